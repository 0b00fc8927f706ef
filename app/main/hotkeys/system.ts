// What this system offers beyond the browser engine: system-wide keys and a say over windows.
import type { WindowDecor } from '../decor/decor.ts';
import { X11Decor } from '../decor/x11-decor.ts';
import type { HotkeyBackend } from '../shortcuts.ts';
import { WindowsHelper } from './windows.ts';
import { X11Hotkeys } from './x11.ts';

export const NO_SYSTEM_KEYS =
  'Zorvanta: system-wide shortcuts are unavailable on this system; the shortcuts inside the window still work';

export interface SystemFacilities {
  hotkeys: HotkeyBackend | null;
  decor: WindowDecor | null;
}

/**
 * Windows: one RegisterHotKey helper serves both. Elsewhere: the X display when there is one (a
 * Wayland session without X lets no program take keys system-wide). Null where there is none.
 */
export async function systemFacilities(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SystemFacilities> {
  try {
    if (platform === 'win32') {
      const helper = new WindowsHelper();
      return { hotkeys: helper, decor: helper };
    }
    if (env.DISPLAY) {
      const [hotkeys, decor] = await Promise.all([
        X11Hotkeys.connect({ display: env.DISPLAY }),
        X11Decor.connect({ display: env.DISPLAY }),
      ]);
      return { hotkeys, decor };
    }
  } catch {
    // nothing after all
  }
  return { hotkeys: null, decor: null };
}
