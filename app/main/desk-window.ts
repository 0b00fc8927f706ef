import { DEFAULT_DESK_OPACITY } from '../common/defaults.ts';
import type { Settings } from '../common/types.ts';
import type { AppWindow } from './windows.ts';

/** The desk lyrics window's opacity: the setting in percent, the default when 0 or absent. */
export function deskOpacity(settings: Partial<Settings>): number {
  const v = Number(settings.deskLyricOpacity);
  return (Number.isFinite(v) && v > 0 ? v : DEFAULT_DESK_OPACITY) / 100;
}

/** The floating lyrics window, when open. */
export class DeskWindow {
  private window: AppWindow | null = null;

  get isOpen(): boolean {
    return !!this.window && !this.window.closed;
  }

  /** Applies opacity and on-top at once to an open window (none can open before the desk page exists). */
  applySettings(settings: Partial<Settings>): void {
    if (!this.isOpen) return;
    this.appearance = { opacity: deskOpacity(settings), onTop: settings.deskLyricTop !== false };
  }

  /** What the open window should look like. */
  appearance = { opacity: DEFAULT_DESK_OPACITY / 100, onTop: true };

  async close(): Promise<void> {
    const w = this.window;
    this.window = null;
    await w?.close();
  }
}
