import type { Settings, Shortcuts, Store } from './types.ts';

/** A song's volume slider (0..100) when its record holds none. */
export const DEFAULT_VOLUME = 80;

/** Lyric font sizes in pixels, main window and desk window alike: the range and the size when absent. */
export const LYRIC_SIZE_MIN = 13;
export const LYRIC_SIZE_MAX = 36;
export const LYRIC_SIZE_DEFAULT = 19;

/** The desk lyrics window's opacity in percent; a stored 0 or none counts as this. */
export const DEFAULT_DESK_OPACITY = 92;

export const DEFAULT_SHORTCUTS: Readonly<Shortcuts> = Object.freeze({
  playPause: 'Enter',
  prev: 'Ctrl+Alt+Left',
  next: 'Ctrl+Alt+Right',
  modeVocal: 'Ctrl+Alt+1',
  modeInst: 'Ctrl+Alt+2',
  modeVoice: 'Ctrl+Alt+3',
  muteVocal: 'Ctrl+Alt+V',
  deskLyric: 'Ctrl+Alt+L',
  fxNext: 'Ctrl+Alt+E',
  emergency: 'Space',
  hideMode: 'F9',
});

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  theme: 'obsidian',
  lyricUnsung: '',
  lyricSwept: '',
  outputLabel: '系统默认输出',
  duckEnabled: true,
  duckTargets: 'cloudmusic,QQMusic,kwmusic',
  duckLevel: 25,
  remoteEnabled: true,
  deskLyricOpacity: DEFAULT_DESK_OPACITY,
  deskLyricTop: true,
  voiceThreshold: 18,
  voiceRelease: 800,
  voiceFade: 180,
  autoUpdate: true,
  hideMode: false,
  shortcuts: DEFAULT_SHORTCUTS as Shortcuts,
});

/** A fresh default record, sharing nothing with the frozen tables. */
export function defaultStore(): Store {
  return {
    settings: { ...DEFAULT_SETTINGS, shortcuts: { ...DEFAULT_SHORTCUTS } },
    session: null,
    perSong: {},
    groups: [],
    sfxOrder: [],
  };
}

/** The stored theme value "night" or "obsidian" reads as night, anything else as day. */
export function themeOf(value: unknown): 'day' | 'night' {
  return value === 'night' || value === 'obsidian' ? 'night' : 'day';
}
