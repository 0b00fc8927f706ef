// The stage's time window and pitch bars. DOM-free.
import { keyRatio } from '../../audio/dsp/key.ts';
import { charKey, type Line } from './lines.ts';

export const STAGE_SPAN = 14;
export const STAGE_LEAD = 4;

/** A grid label's measured line box: its width and how far it reaches above and below its baseline. */
export interface LabelSize {
  width: number;
  ascent: number;
  descent: number;
}

export interface LabelSpot {
  label: string;
  x: number;
  /** Baseline. */
  y: number;
}

const LABEL_INSET = 3;
const LABEL_GAP = 4;

/**
 * Each label 3 px from the left edge and 3 px above its line. E4 and C4 lie closer together than a
 * line of 10 px type is tall, so a label whose box would meet one already placed moves right of it.
 */
export function gridLabelSpots(labels: readonly { label: string; lineY: number; size: LabelSize }[]): LabelSpot[] {
  const placed: { spot: LabelSpot; size: LabelSize }[] = [];
  for (const { label, lineY, size } of labels) {
    const y = lineY - LABEL_INSET;
    let x = LABEL_INSET;
    for (let moved = true; moved; ) {
      moved = false;
      for (const p of placed) {
        const across = y - size.ascent < p.spot.y + p.size.descent && p.spot.y - p.size.ascent < y + size.descent;
        const along = x < p.spot.x + p.size.width && p.spot.x < x + size.width;
        if (across && along) {
          x = p.spot.x + p.size.width + LABEL_GAP;
          moved = true;
        }
      }
    }
    placed.push({ spot: { label, x, y }, size });
  }
  return placed.map((p) => p.spot);
}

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
export function stageBars(
  lines: readonly Line[],
  charPitch: ReadonlyMap<string, number>,
  w0: number,
  keySemi: number,
): StageBar[] {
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
