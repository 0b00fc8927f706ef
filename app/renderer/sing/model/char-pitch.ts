// Per-character pitch from the offline pitch curve, and the stage's pitch scale.
import { charKey, type Line } from './lines.ts';

export interface PitchData {
  rate: number;
  f0: ArrayLike<number>;
}

/** Median of each character's frames above 40 Hz; unmeasured characters borrow from the nearest measured one. */
export function computeCharPitch(lines: readonly Line[], data: PitchData | null | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if (!data) return out;
  const { rate, f0 } = data;
  lines.forEach((line, li) => {
    const measured: (number | undefined)[] = line.chars.map((ch) => {
      const from = Math.floor(ch.s * rate);
      const to = Math.min(f0.length, Math.max(from + 1, Math.floor(ch.e * rate)));
      const vals: number[] = [];
      for (let i = Math.max(0, from); i < to; i++) if (f0[i]! > 40) vals.push(f0[i]!);
      if (!vals.length) return undefined;
      vals.sort((a, b) => a - b);
      return vals[Math.floor(vals.length / 2)];
    });
    if (!measured.some((v) => v !== undefined)) return;
    measured.forEach((v, ci) => {
      let f = v;
      for (let d = 1; f === undefined && d < measured.length; d++) f = measured[ci - d] ?? measured[ci + d];
      if (f !== undefined) out.set(charKey(li, ci), f);
    });
  });
  return out;
}

/** Height of a pitch on a strip of height h: 65 Hz 14 px above the bottom, 520 Hz 20 px below the top. */
export function noteY(f: number, h: number): number {
  const k = Math.min(1, Math.max(0, Math.log2(f / 65) / Math.log2(520 / 65)));
  return h - 14 - k * (h - 34);
}
