/** Formant targets for the vowels and voiced onsets the singing voice uses (a light alto). */
import type { Coda, Initial, Vowel } from './pinyin.ts';

/**
 * Frequencies are in Hz. In all the tables below f1 < f2 < f3 holds, and blending two such shapes
 * with a fraction between 0 and 1 keeps that order.
 */
export interface Shape {
  f1: number;
  f2: number;
  f3: number;
  /** Loudness relative to an open vowel: nasal murmurs are quieter. */
  gain: number;
}

/**
 * Entries that leave out the fourth number get gain 1, the level of an open vowel.
 */
const v = (f1: number, f2: number, f3: number, gain = 1): Shape => ({ f1, f2, f3, gain });

/**
 * Typed as a full Record, so a vowel added to the union does not compile until it has a row here.
 */
export const VOWELS: Record<Vowel, Shape> = {
  a: v(850, 1250, 2800),
  A: v(750, 1100, 2700),
  o: v(580, 900, 2700),
  e: v(560, 1250, 2750),
  E: v(600, 2100, 2900),
  ei: v(480, 2100, 2850),
  i: v(320, 2700, 3300, 0.85),
  u: v(380, 850, 2650, 0.85),
  y: v(320, 2000, 2700, 0.85),
  U: v(450, 850, 2650, 0.9),
  '@': v(550, 1500, 2750),
  er: v(520, 1400, 1750),
  zi: v(400, 1500, 2700, 0.85),
  zhi: v(420, 1650, 2100, 0.85),
};

/**
 * The gain of 0.4 makes a glide from vowel to coda fade as well as move: halfway from "a" to "n",
 * f1 is 565 Hz and gain 0.7.
 */
export const CODAS: Record<Coda, Shape> = {
  n: v(280, 1800, 2700, 0.4),
  ng: v(300, 1300, 2600, 0.4),
};

/** Voiced initials begin with a murmur before the vowel opens. */
export const MURMURS: Partial<Record<Initial, Shape>> = {
  m: v(250, 1100, 2500, 0.35),
  n: v(260, 1700, 2600, 0.35),
  l: v(350, 1200, 2800, 0.6),
  r: v(400, 1300, 1700, 0.55),
};

/**
 * Blends linearly in Hz: x = 0 gives a, x = 1 gives b. x is not clamped, so going from gain 1 to
 * 0.4 with x = 2 yields -0.2. The result is a new object, which leaves the shared tables
 * untouched.
 */
export function lerpShape(a: Shape, b: Shape, x: number): Shape {
  return {
    f1: a.f1 + (b.f1 - a.f1) * x,
    f2: a.f2 + (b.f2 - a.f2) * x,
    f3: a.f3 + (b.f3 - a.f3) * x,
    gain: a.gain + (b.gain - a.gain) * x,
  };
}

export interface Noise {
  /** Length in milliseconds before the syllable is shortened. */
  ms: number;
  fc: number;
  q: number;
  /** RMS relative to the vowel. */
  gain: number;
}

/**
 * A missing burst or frication means the consonant has no such noise; the empty initial has
 * neither and a delay of 0.
 */
export interface Consonant {
  burst?: Noise;
  frication?: Noise;
  /** When the vowel's voicing begins, in milliseconds after the syllable onset. */
  voiceDelayMs: number;
  /**
   * Set for m, n, l and r, the same four initials that have a row in MURMURS. That table is
   * Partial, so the compiler will not notice if the two drift apart.
   */
  murmurMs?: number;
}

/**
 * Pairs such as b and p differ mainly in voicing delay, 6 against 38 ms, and in the added
 * frication, so bringing those values together blurs the two sounds. The delay never exceeds burst
 * plus frication length: p has 8 + 40 = 48 ms of noise and voices at 38.
 */
export const CONSONANTS: Record<Initial, Consonant> = {
  '': { voiceDelayMs: 0 },
  b: { burst: { ms: 8, fc: 700, q: 1, gain: 0.35 }, voiceDelayMs: 6 },
  p: {
    burst: { ms: 8, fc: 800, q: 1, gain: 0.35 },
    frication: { ms: 40, fc: 1500, q: 0.8, gain: 0.14 },
    voiceDelayMs: 38,
  },
  m: { voiceDelayMs: 0, murmurMs: 45 },
  f: { frication: { ms: 50, fc: 4500, q: 0.7, gain: 0.24 }, voiceDelayMs: 32 },
  d: { burst: { ms: 6, fc: 3500, q: 1, gain: 0.35 }, voiceDelayMs: 6 },
  t: {
    burst: { ms: 6, fc: 4000, q: 1, gain: 0.35 },
    frication: { ms: 40, fc: 2500, q: 0.8, gain: 0.14 },
    voiceDelayMs: 38,
  },
  n: { voiceDelayMs: 0, murmurMs: 45 },
  l: { voiceDelayMs: 0, murmurMs: 35 },
  g: { burst: { ms: 10, fc: 1800, q: 1.2, gain: 0.35 }, voiceDelayMs: 8 },
  k: {
    burst: { ms: 10, fc: 2000, q: 1.2, gain: 0.35 },
    frication: { ms: 45, fc: 1600, q: 0.8, gain: 0.14 },
    voiceDelayMs: 42,
  },
  h: { frication: { ms: 45, fc: 1300, q: 0.6, gain: 0.26 }, voiceDelayMs: 30 },
  j: {
    burst: { ms: 5, fc: 3800, q: 1, gain: 0.3 },
    frication: { ms: 25, fc: 4500, q: 1.2, gain: 0.18 },
    voiceDelayMs: 22,
  },
  q: {
    burst: { ms: 5, fc: 3800, q: 1, gain: 0.3 },
    frication: { ms: 55, fc: 4500, q: 1.2, gain: 0.18 },
    voiceDelayMs: 50,
  },
  x: { frication: { ms: 70, fc: 4800, q: 1.2, gain: 0.2 }, voiceDelayMs: 55 },
  zh: {
    burst: { ms: 5, fc: 3000, q: 1, gain: 0.3 },
    frication: { ms: 25, fc: 3200, q: 1.5, gain: 0.18 },
    voiceDelayMs: 22,
  },
  ch: {
    burst: { ms: 5, fc: 3000, q: 1, gain: 0.3 },
    frication: { ms: 55, fc: 3200, q: 1.5, gain: 0.18 },
    voiceDelayMs: 50,
  },
  sh: { frication: { ms: 70, fc: 3200, q: 1.5, gain: 0.2 }, voiceDelayMs: 55 },
  r: { frication: { ms: 30, fc: 3000, q: 1.5, gain: 0.05 }, voiceDelayMs: 0, murmurMs: 35 },
  z: {
    burst: { ms: 5, fc: 6000, q: 1, gain: 0.3 },
    frication: { ms: 25, fc: 6500, q: 1.2, gain: 0.18 },
    voiceDelayMs: 22,
  },
  c: {
    burst: { ms: 5, fc: 6000, q: 1, gain: 0.3 },
    frication: { ms: 55, fc: 6500, q: 1.2, gain: 0.18 },
    voiceDelayMs: 50,
  },
  s: { frication: { ms: 75, fc: 6800, q: 1.3, gain: 0.18 }, voiceDelayMs: 60 },
};
