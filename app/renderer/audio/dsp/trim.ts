// Loudness trim of a loaded song: one gain that brings quiet and loud packs to a similar level.

/** Only every 97th sample is read, so a long song costs little to measure. */
export const TRIM_STRIDE = 97;
const TARGET_RMS = 0.16;
const FLOOR_RMS = 0.02;
export const TRIM_MIN = 0.55;
export const TRIM_MAX = 1.5;

/** Root mean square of samples 0, stride, 2 × stride, … */
export function strideRms(x: ArrayLike<number>, stride: number = TRIM_STRIDE): number {
  let sq = 0;
  let count = 0;
  for (let i = 0; i < x.length; i += stride) {
    const v = x[i]!;
    sq += v * v;
    count++;
  }
  return count > 0 ? Math.sqrt(sq / count) : 0;
}

/** The trim from channel 0 of each track; it multiplies the instrumental's gain only. */
export function loudnessTrim(vocal: ArrayLike<number>, inst: ArrayLike<number>): number {
  const mix = (strideRms(vocal) + strideRms(inst)) / 2;
  const trim = TARGET_RMS / Math.max(FLOOR_RMS, mix);
  return Math.min(TRIM_MAX, Math.max(TRIM_MIN, trim));
}
