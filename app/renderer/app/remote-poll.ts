// The remote badge follows the phone remote's status, asked every 5000 ms.
import { hostGone } from '../../bridge/client.ts';
import { zv } from '../../bridge/zv.ts';
import { redrawFrame } from './redraw.ts';
import { remoteBadge } from './statusbar.ts';

export const REMOTE_POLL_MS = 5000;

async function pollOnce(): Promise<void> {
  // Once the host is gone the banner says so; a poll is no action of the user's to refuse.
  if (hostGone()) return;
  try {
    const info = await zv.remoteInfo();
    remoteBadge.word = info?.connected === true ? '已连接' : '未连接';
    remoteBadge.bad = info?.connected !== true;
    redrawFrame();
  } catch {
    // a failed poll leaves the badge as it was
  }
}

let timer: ReturnType<typeof setInterval> | null = null;

export function startRemotePoll(): void {
  if (timer) return;
  void pollOnce();
  timer = setInterval(() => void pollOnce(), REMOTE_POLL_MS);
}
