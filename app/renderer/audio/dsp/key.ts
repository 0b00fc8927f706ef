// Key shift arithmetic: the clamped key, its pitch ratio and the vocal's timbre compensation.

export const KEY_MIN = -6;
export const KEY_MAX = 6;

/** Whole semitones, fractions dropped toward zero, clamped to −6..6; a non-number gives 0. */
export function clampKey(n: number): number {
  if (!Number.isFinite(n)) return 0;
  return Math.min(KEY_MAX, Math.max(KEY_MIN, Math.trunc(n))) || 0;
}

export function keyRatio(semitones: number): number {
  return 2 ** (semitones / 12);
}

/** Shelf gains in dB: shifting up darkens the top and fills the bottom, shifting down the reverse. */
export function keyCompensation(k: number): { hi: number; lo: number } {
  return k >= 0 ? { hi: -1.2 * k || 0, lo: 0.6 * k } : { hi: -0.9 * k, lo: 0.8 * k };
}
