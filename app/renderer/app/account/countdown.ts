// The resend countdown of a "发送验证码" button. Its timer runs on when the dialog closes and
// only ever touches its own button's state.

export const RESEND_SECONDS = 60;

export interface SendButton {
  /** A send request is under way. */
  busy: boolean;
  /** Seconds until the button may send again; 0 when it may. */
  left: number;
}

export function newSendButton(): SendButton {
  return { busy: false, left: 0 };
}

export function sendLabel(b: SendButton): string {
  return b.left > 0 ? `${b.left} 秒后重发` : '发送验证码';
}

export function sendDisabled(b: SendButton): boolean {
  return b.busy || b.left > 0;
}

/** Counts down once a second from `seconds`, then enables the button again. */
export function startCountdown(b: SendButton, onTick: () => void, seconds = RESEND_SECONDS): void {
  b.busy = true;
  b.left = seconds;
  onTick();
  const timer = setInterval(() => {
    b.left -= 1;
    if (b.left <= 0) {
      b.left = 0;
      b.busy = false;
      clearInterval(timer);
    }
    onTick();
  }, 1000);
}
