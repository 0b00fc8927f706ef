// The current song's controls: key, lyric shift, volumes, monitor and lyric size. Each sets the
// page's state and the engine, stores what is remembered, then asks for its panels to be redrawn.
import type { PerSong } from '../../common/types.ts';
import { ZV } from '../app/state.ts';
import { saveSettings } from '../app/store.ts';
import { AE, setKeySemi as setEngineKey, setMonitor, setVol, type VolumeKind } from '../audio/index.ts';
import { clampKeySemi } from './model/per-song.ts';
import { lyricSize, stepLyricSize } from './model/sizes.ts';
import { savePerSong } from './per-song.ts';
import { redraw } from './redraw.ts';
import { Sing, type SliderValues } from './state.ts';

/** Shows the key and hands it to the engine; `store` false when it comes from the song's record. */
export function applyKey(n: number, store: boolean): void {
  const k = clampKeySemi(n);
  Sing.keySemi = k;
  redraw('key');
  // The same key again would only restart the running pair.
  if (k !== AE.keySemi) setEngineKey(k);
  if (store) savePerSong({ keySemi: k });
  redraw('stage', 'heading');
}

/** The stage control's action, published on `Sing` for the tune page. At ±6 it stays there, still storing. */
export function setKeySemi(n: number): void {
  applyKey(n, true);
}

/** Sets the shift; `store` false when it comes from the song's record at load. */
export function setLyricShift(v: number, store: boolean): void {
  Sing.lyrOffset = v;
  if (store) savePerSong({ lyrOffset: v });
  redraw('lyric-tools');
}

const VOLUME_FIELD: Readonly<Record<VolumeKind, keyof PerSong>> = { vocal: 'vVol', inst: 'iVol', mic: 'mVol' };

/** Sliders and engine volumes from values 0..100 (a load's stored values). */
export function applyVolumes(v: SliderValues): void {
  Sing.vol = { ...v };
  for (const kind of ['vocal', 'inst', 'mic'] as const) setVol(kind, Sing.vol[kind] / 100);
  redraw('volume');
}

/** A slider movement: heard, shown and stored at once; the store applies the writes in order. */
export function setVolume(kind: VolumeKind, value: number): void {
  const v = Math.round(value);
  Sing.vol[kind] = v;
  setVol(kind, v / 100);
  redraw('volume');
  savePerSong({ [VOLUME_FIELD[kind]]: v });
}

export function toggleMonitor(): void {
  setMonitor(!AE.monitor);
  redraw('volume');
}

/** The lyric size from the settings, at start. */
export function loadLyricSize(): void {
  Sing.lyricSize = lyricSize(ZV.settings.lyricSizeMain);
  redraw('lyric-size', 'lyric-tools');
}

/** "字号": one step, stored as a setting when it changed. */
export function changeLyricSize(delta: number): void {
  const next = stepLyricSize(Sing.lyricSize, delta);
  if (next !== Sing.lyricSize) {
    Sing.lyricSize = next;
    void saveSettings({ lyricSizeMain: next });
  }
  redraw('lyric-size', 'lyric-tools');
}
