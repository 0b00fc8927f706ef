// Taking the system frame off an app window once the system has it: the page draws the only
// title bar.
import type { WindowDecor, WindowKey } from './decor.ts';

const TRIES = 8;
const RETRY_MS = 250;

/** What of a window the frame needs: its system key. */
interface Framed {
  readonly closed: boolean;
  systemKey(): Promise<WindowKey | null>;
}

/**
 * Asks until the system has the window (a window just opened may not be mapped yet); answers
 * whether the frame went. A window without a system key (headless) has no frame to take off.
 */
export async function dropFrame(decor: WindowDecor, w: Framed, tries = TRIES, retryMs = RETRY_MS): Promise<boolean> {
  for (let i = 0; i < tries && !w.closed; i++) {
    const key = await w.systemKey().catch(() => null);
    if (!key) return false;
    if (await decor.setFrameless(key).catch(() => false)) return true;
    await new Promise((r) => setTimeout(r, retryMs));
  }
  return false;
}
