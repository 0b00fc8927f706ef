// What a song's stored record sets when it loads. DOM-free.
import { DEFAULT_VOLUME } from '../../../common/defaults.ts';
import type { PerSong } from '../../../common/types.ts';
import { clampKey } from '../../audio/dsp/key.ts';

export interface LoadValues {
  lyrOffset: number;
  keySemi: number;
  vVol: number;
  iVol: number;
  mVol: number;
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Slider value 0..100 from a stored one; anything unusable counts as absent. */
export function volumeValue(v: unknown): number {
  const n = num(v);
  return n === null ? DEFAULT_VOLUME : Math.min(100, Math.max(0, Math.round(n)));
}

/** Whole semitones −6..6, fractions dropped toward zero; a stored value that is no number gives 0. */
export function clampKeySemi(v: unknown): number {
  return typeof v === 'number' ? clampKey(v) : 0;
}

/** The shift, the key and the three sliders a load puts in force, each with its default when absent. */
export function loadValues(rec: PerSong): LoadValues {
  const off = num(rec.lyrOffset);
  return {
    lyrOffset: off === null ? 0 : Math.round(off * 10) / 10,
    keySemi: clampKeySemi(rec.keySemi),
    vVol: volumeValue(rec.vVol),
    iVol: volumeValue(rec.iVol),
    mVol: volumeValue(rec.mVol),
  };
}

/** A stored polish laid over the current one; the legacy reverb field goes. */
export function mergeStoredPolish<P extends Record<string, number | string>>(
  current: P,
  stored: Record<string, unknown>,
): P {
  const out: Record<string, number | string> = { ...current };
  for (const [k, v] of Object.entries(stored)) {
    if (k === 'reverb') continue;
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  }
  delete out.reverb;
  return out as P;
}

/** The record with `patch` laid over the song's entry; other songs' entries are shared, not copied. */
export function patchPerSong(map: Record<string, PerSong>, id: string, patch: PerSong): Record<string, PerSong> {
  return { ...map, [id]: { ...(map[id] ?? {}), ...patch } };
}

export function hasSettings(rec: PerSong | undefined): boolean {
  return !!rec && Object.keys(rec).length > 0;
}

/** The key as the stage shows it: "+3", "0", "-2". */
export function keyLabel(k: number): string {
  return k > 0 ? `+${k}` : String(k);
}
