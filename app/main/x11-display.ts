// One connection to the X server for the host's desktop helpers (key grabs, window hints).
import type { Duplex } from 'node:stream';
import x11, { type XDisplay } from 'x11';

const CONNECT_TIMEOUT_MS = 3000;

export interface X11Target {
  display?: string;
  stream?: Duplex;
}

/**
 * Connects to the display (or a given stream) and hands it to `make`, which answers through its
 * callback; null when there is no X server to talk to or it does not answer in time.
 */
export function connectX11<T>(
  o: X11Target,
  make: (display: XDisplay, done: (v: T | null) => void) => void,
): Promise<T | null> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (v: T | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => done(null), CONNECT_TIMEOUT_MS);
    try {
      x11
        .createClient({ ...o }, (err, display) => (err || !display ? done(null) : make(display, done)))
        .on('error', () => done(null));
    } catch {
      done(null);
    }
  });
}
