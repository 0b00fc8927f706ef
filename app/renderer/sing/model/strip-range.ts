// The stage strip's pitch range, fitted to the song: its analysed pitches moved by the key, with a
// margin, and never narrower than an octave. DOM-free.
import { keyRatio } from '../../audio/dsp/key.ts';

export interface PitchRange {
  /** Hz at the strip's low mark and high mark. */
  lo: number;
  hi: number;
}

/** The fixed range for a song without analysed pitch. */
export const DEFAULT_RANGE: Readonly<PitchRange> = Object.freeze({ lo: 65, hi: 520 });
/** Room left above the highest and below the lowest pitch, in semitones. */
export const RANGE_MARGIN_SEMIS = 3;
/** The narrowest range, in octaves, so one held note does not fill the strip. */
export const MIN_SPAN_OCTAVES = 1;

export function stripRange(pitches: Iterable<number>, keySemi: number): PitchRange {
  let lo = Number.POSITIVE_INFINITY;
  let hi = 0;
  for (const f of pitches) {
    if (!(f > 40) || !Number.isFinite(f)) continue;
    if (f < lo) lo = f;
    if (f > hi) hi = f;
  }
  if (hi === 0) return { ...DEFAULT_RANGE };
  const ratio = keyRatio(keySemi);
  const margin = 2 ** (RANGE_MARGIN_SEMIS / 12);
  lo = (lo * ratio) / margin;
  hi = hi * ratio * margin;
  const span = Math.log2(hi / lo);
  if (span < MIN_SPAN_OCTAVES) {
    const widen = 2 ** ((MIN_SPAN_OCTAVES - span) / 2);
    lo /= widen;
    hi *= widen;
  }
  return { lo, hi };
}

/** Height of a pitch on a strip of height h: `lo` 14 px above the bottom, `hi` 20 px below the top. */
export function pitchY(f: number, h: number, range: PitchRange): number {
  const k = Math.min(1, Math.max(0, Math.log2(f / range.lo) / Math.log2(range.hi / range.lo)));
  return h - 14 - k * (h - 34);
}

const NAMES = ['C', 'C♯', 'D', 'D♯', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'A♯', 'B'];
/** The notes that carry a grid line: every C, E and G. */
const GRID_CLASSES = new Set([0, 4, 7]);

export interface GridNote {
  label: string;
  hz: number;
}

/** The grid's notes inside the range, low to high, named with their octave ("C4"). */
export function gridNotes(range: PitchRange): GridNote[] {
  const midi = (f: number) => 69 + 12 * Math.log2(f / 440);
  const out: GridNote[] = [];
  for (let n = Math.ceil(midi(range.lo)); n <= Math.floor(midi(range.hi)); n++) {
    if (!GRID_CLASSES.has(((n % 12) + 12) % 12)) continue;
    out.push({ label: `${NAMES[n % 12]}${Math.floor(n / 12) - 1}`, hz: 440 * 2 ** ((n - 69) / 12) });
  }
  return out;
}
