// The stage's time window and pitch bars. DOM-free.
import { keyRatio } from '../../audio/dsp/key.ts';
import { charKey, type Line } from './lines.ts';

export const STAGE_SPAN = 14;
export const STAGE_LEAD = 4;
/** Hz of the grid lines, low to high, and the three that carry a label. */
export const GRID_HZ: readonly number[] = [130.8, 164.8, 196, 261.6, 329.6, 392];
export const GRID_LABELS: readonly (readonly [string, number])[] = [
  ['C4', 261.6],
  ['G3', 196],
  ['E4', 329.6],
];

export function stageWindowStart(t: number): number {
  return Math.max(0, t - STAGE_LEAD);
}

export interface StageBar {
  line: number;
  char: number;
  s: number;
  e: number;
  /** Hz, already key-shifted. */
  f: number;
}

/** Characters with a pitch that overlap [w0, w0 + span], their pitch moved by the key. */
export function stageBars(lines: readonly Line[], charPitch: ReadonlyMap<string, number>, w0: number, keySemi: number): StageBar[] {
  const w1 = w0 + STAGE_SPAN;
  const ratio = keyRatio(keySemi);
  const out: StageBar[] = [];
  if (charPitch.size === 0) return out;
  lines.forEach((line, li) => {
    if (line.end <= w0 && line.chars.every((c) => c.e <= w0)) return;
    if (line.start >= w1 && line.chars.every((c) => c.s >= w1)) return;
    line.chars.forEach((ch, ci) => {
      if (ch.e <= w0 || ch.s >= w1) return;
      const f = charPitch.get(charKey(li, ci));
      if (f !== undefined) out.push({ line: li, char: ci, s: ch.s, e: ch.e, f: f * ratio });
    });
  });
  return out;
}
