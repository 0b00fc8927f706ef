// Which hot-key facility this system offers.
import type { HotkeyBackend } from '../shortcuts.ts';
import { WindowsHotkeys } from './windows.ts';
import { X11Hotkeys } from './x11.ts';

export const NO_SYSTEM_KEYS =
  'Zorvanta: system-wide shortcuts are unavailable on this system; the shortcuts inside the window still work';

/**
 * Windows: the RegisterHotKey helper. Elsewhere: key grabs on the X display when there is one
 * (a Wayland session without X has no way for a program to take keys system-wide). Null: none.
 */
export async function systemHotkeys(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<HotkeyBackend | null> {
  try {
    if (platform === 'win32') return new WindowsHotkeys();
    if (env.DISPLAY) return await X11Hotkeys.connect({ display: env.DISPLAY });
  } catch {
    // no facility after all
  }
  return null;
}
