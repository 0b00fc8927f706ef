// What happens when a window's page crashes: the engine would leave its own error page, in
// English, and the page's bridge gone. The window is loaded anew instead, a few times a minute at
// most, so a page that crashes as it loads does not spin.

/** What the reloaded main page says. */
export const WINDOW_CRASHED = '窗口意外退出，已重新打开';

export interface ReloadRule {
  /** Reloads within one window of time. */
  max: number;
  windowMs: number;
}

export const RELOAD_RULE: ReloadRule = { max: 3, windowMs: 60_000 };

/** Reloads `w` after each crash within the rule; `reloaded` is told each time it does. */
export function reloadOnCrash(
  w: { onCrashed(cb: () => void): void; reload(): Promise<void> },
  reloaded: () => void = () => undefined,
  rule: ReloadRule = RELOAD_RULE,
  now: () => number = Date.now,
): void {
  const times: number[] = [];
  w.onCrashed(() => {
    const t = now();
    while (times.length && t - times[0]! >= rule.windowMs) times.shift();
    if (times.length >= rule.max) return;
    times.push(t);
    reloaded();
    void w.reload().catch(() => undefined);
  });
}
