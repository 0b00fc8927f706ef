// What the system lets the host do to a window beyond what the browser engine offers: drop the
// system frame, keep it above other windows, make it see-through. Each answers whether it took
// effect, so the caller can fall back (opacity then comes from the page itself).
import type { Bounds } from '../../common/types.ts';

/**
 * How the system's own window of a browser window is told apart from every other one, never by
 * its title (the engine adds to titles, and any other program may use the same one).
 */
export interface WindowKey {
  /** The browser process that owns the window. */
  pid: number;
  /** The address the app window was opened with: the engine names the X11 window class after it. */
  appUrl: string;
  /** The window's place as the engine reports it. */
  bounds: Bounds;
}

export interface WindowDecor {
  /** No system title bar or border: the page draws its own. */
  setFrameless(w: WindowKey): Promise<boolean>;
  setOnTop(w: WindowKey, onTop: boolean): Promise<boolean>;
  setOpacity(w: WindowKey, opacity: number): Promise<boolean>;
  close?(): void;
}

/**
 * The X11 class instance the engine gives an app window: the address's host and path, each
 * slash an underscore, without trailing underscores (so `127.0.0.1__lyrics` for
 * `http://127.0.0.1:PORT/lyrics/`).
 */
export function appWindowClass(appUrl: string): string {
  if (!URL.canParse(appUrl)) return '';
  const u = new URL(appUrl);
  return `${u.hostname}_${u.pathname}`.replace(/\//g, '_').replace(/_+$/, '');
}
