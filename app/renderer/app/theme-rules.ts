// Which theme is on and which lyric colours go with it. DOM-free.
import { themeOf } from '../../common/defaults.ts';

export type ThemeId = 'day' | 'night';

/** The per-window key wins when it holds a theme id; otherwise the stored setting decides. */
export function resolveThemeId(windowValue: string | null, setting: unknown): ThemeId {
  return windowValue === 'day' || windowValue === 'night' ? windowValue : themeOf(setting);
}

export interface LyricColors {
  unsung: string;
  swept: string;
}

const DEFAULT_LYRIC: Record<ThemeId, LyricColors> = {
  night: { unsung: '#e8e8e8', swept: '#25f4ee' },
  day: { unsung: '#4a4a4a', swept: '#9E2226' },
};

/** The user's colours where set, the theme's defaults where empty. */
export function lyricColorsFor(theme: ThemeId, settings: { lyricUnsung?: unknown; lyricSwept?: unknown }): LyricColors {
  const pick = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
  return {
    unsung: pick(settings.lyricUnsung, DEFAULT_LYRIC[theme].unsung),
    swept: pick(settings.lyricSwept, DEFAULT_LYRIC[theme].swept),
  };
}
