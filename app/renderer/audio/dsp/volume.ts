// User volumes (0..1) map to gain through a power law, so the slider feels even to the ear.

export const VOLUME_EXPONENT = 1.6;

/** Gain for a volume in 0..1; values outside are clamped, a non-number counts as 0. */
export function volumeGain(v: number): number {
  const x = Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
  return x ** VOLUME_EXPONENT;
}
