/** Time-domain pitch tracking, used to check that the rendered voice carries the score's notes. */

export interface PitchOptions {
  sampleRate: number;
  minHz?: number;
  maxHz?: number;
  /** The first lag whose correlation reaches this share of the best one wins (guards octave errors). */
  pickRatio?: number;
  /** Below this normalised correlation the window counts as unvoiced. */
  voicedThreshold?: number;
}

/**
 * Normalised autocorrelation over the lag range; returns Hz, or null when nothing periodic is found.
 * Each lag is normalised by the energy of the two overlapping parts, so long lags are not penalised.
 */
export function detectPitch(x: Float32Array, options: PitchOptions): number | null {
  const { sampleRate, minHz = 55, maxHz = 620, pickRatio = 0.9, voicedThreshold = 0.5 } = options;
  const minLag = Math.max(2, Math.floor(sampleRate / maxHz));
  const maxLag = Math.min(x.length - 2, Math.ceil(sampleRate / minHz));
  if (maxLag <= minLag + 2) return null;
  const r = new Float64Array(maxLag + 2);
  for (let lag = minLag - 1; lag <= maxLag + 1; lag++) {
    let cross = 0;
    let e0 = 0;
    let e1 = 0;
    for (let i = 0; i + lag < x.length; i++) {
      const a = x[i];
      const b = x[i + lag];
      cross += a * b;
      e0 += a * a;
      e1 += b * b;
    }
    r[lag] = e0 > 0 && e1 > 0 ? cross / Math.sqrt(e0 * e1) : 0;
  }
  let best = 0;
  for (let lag = minLag; lag <= maxLag; lag++) best = Math.max(best, r[lag]);
  if (best < voicedThreshold) return null;
  for (let lag = minLag; lag <= maxLag; lag++) {
    const here = r[lag];
    if (here >= pickRatio * best && here >= r[lag - 1] && here >= r[lag + 1]) {
      const a = r[lag - 1];
      const c = r[lag + 1];
      const denom = a - 2 * here + c;
      const shift = denom !== 0 ? (0.5 * (a - c)) / denom : 0;
      return sampleRate / (lag + Math.max(-0.5, Math.min(0.5, shift)));
    }
  }
  return null;
}

/** Plain autocorrelation, best lag wins: the naive tracker a quick check might use. */
export function detectPitchNaive(x: Float32Array, sampleRate: number, minHz = 55, maxHz = 620): number | null {
  const minLag = Math.floor(sampleRate / maxHz);
  const maxLag = Math.min(x.length - 1, Math.ceil(sampleRate / minHz));
  let bestLag = -1;
  let best = 0;
  for (let lag = minLag; lag <= maxLag; lag++) {
    let sum = 0;
    for (let i = 0; i + lag < x.length; i++) sum += x[i] * x[i + lag];
    if (sum > best) {
      best = sum;
      bestLag = lag;
    }
  }
  return bestLag > 0 ? sampleRate / bestLag : null;
}

export function rms(x: Float32Array, from = 0, to = x.length): number {
  let sum = 0;
  const a = Math.max(0, from);
  const b = Math.min(x.length, to);
  for (let i = a; i < b; i++) sum += x[i] ** 2;
  return b > a ? Math.sqrt(sum / (b - a)) : 0;
}
