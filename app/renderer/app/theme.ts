// Day and night themes. The per-window key "zv-theme" wins over the stored setting.
import { zv } from '../../bridge/zv.ts';
import { callHook } from './hooks.ts';
import { redrawFrame } from './redraw.ts';
import { ZV } from './state.ts';
import { saveSettings } from './store.ts';
import { lyricColorsFor, resolveThemeId, type LyricColors, type ThemeId } from './theme-rules.ts';

export type { LyricColors, ThemeId };

export const THEME_KEY = 'zv-theme';

export function curThemeId(): ThemeId {
  return resolveThemeId(zv.storage.getItem(THEME_KEY), ZV.settings.theme);
}

/** The theme button's tooltip names the theme it switches to. */
export function themeTooltip(theme: ThemeId = curThemeId()): string {
  return theme === 'day' ? '切换到夜间模式' : '切换到白天模式';
}

/** The main window's lyric colours, for the lyric drawing code (which cannot read CSS from a canvas). */
export function lyricColors(): LyricColors {
  return lyricColorsFor(curThemeId(), ZV.settings);
}

/** Sets the window-wide theme, the lyric colours (also as --lyric-unsung / --lyric-swept) and the tooltip. */
export function applyTheme(): void {
  const theme = curThemeId();
  const root = document.documentElement;
  root.dataset.theme = theme;
  const colors = lyricColorsFor(theme, ZV.settings);
  root.style.setProperty('--lyric-unsung', colors.unsung);
  root.style.setProperty('--lyric-swept', colors.swept);
  redrawFrame();
}

export function toggleTheme(): void {
  const next: ThemeId = curThemeId() === 'day' ? 'night' : 'day';
  zv.storage.setItem(THEME_KEY, next);
  void saveSettings({ theme: next });
  applyTheme();
  void callHook('SingRedraw');
}
