// Autocorrelation pitch detector shared by the gate loop, the offline analysis and the
// voice-material check. Correlates every second sample only, to stay cheap inside a 60 ms tick.

/** Pitch of one window: `f` in Hz (0 when none) and the window's root mean square. */
export interface PitchResult {
  f: number;
  rms: number;
}

/** Below this level a window counts as silence. */
export const PITCH_MIN_RMS = 0.008;
/** The highest and lowest pitches the lag range covers, in Hz. */
export const PITCH_MAX_HZ = 620;
export const PITCH_MIN_HZ = 55;
const MIN_PEAK = 0.35;
const PEAK_SHARE = 0.85;

/** The lag range searched for a window of `n` samples. */
export function pitchLagRange(sampleRate: number, n: number): { minLag: number; maxLag: number } {
  return {
    minLag: Math.floor(sampleRate / PITCH_MAX_HZ),
    maxLag: Math.min(Math.floor(sampleRate / PITCH_MIN_HZ), n - 4),
  };
}

export function autocorrPitch(x: ArrayLike<number>, sampleRate: number): PitchResult {
  const n = x.length;
  let sq = 0;
  for (let i = 0; i < n; i++) {
    const v = x[i]!;
    sq += v * v;
  }
  const rms = n > 0 ? Math.sqrt(sq / n) : 0;
  if (!(rms >= PITCH_MIN_RMS)) return { f: 0, rms };

  const { minLag, maxLag } = pitchLagRange(sampleRate, n);
  // A window too short for the lowest lag has nothing to search.
  if (maxLag < minLag || minLag < 1) return { f: 0, rms };

  let e0 = 0;
  for (let i = 0; i < n - maxLag; i += 2) {
    const v = x[i]!;
    e0 += v * v;
  }
  if (e0 <= 1e-12) return { f: 0, rms };

  // The even and odd samples apart, so each lag's sum over every second sample reads two
  // contiguous runs: x[i] × x[i + lag] for even i is even[j] × (even or odd)[j + floor(lag / 2)].
  const half = (n + 1) >> 1;
  // Single precision input is held in single precision (half the memory traffic, the same values);
  // every sum is still taken in double.
  const Store = x instanceof Float32Array ? Float32Array : Float64Array;
  const even = new Store(half);
  const odd = new Store(half);
  for (let j = 0; j < half; j++) {
    even[j] = x[2 * j]!;
    odd[j] = 2 * j + 1 < n ? x[2 * j + 1]! : 0;
  }
  const count = maxLag - minLag + 1;
  const c = new Float64Array(count);
  let best = 0;
  for (let k = 0; k < count; k++) {
    const lag = minLag + k;
    const other = lag % 2 === 0 ? even : odd;
    const shift = lag >> 1;
    const terms = (n - lag + 1) >> 1;
    let s = 0;
    let j = 0;
    for (; j + 4 <= terms; j += 4) {
      s += even[j]! * other[j + shift]!;
      s += even[j + 1]! * other[j + shift + 1]!;
      s += even[j + 2]! * other[j + shift + 2]!;
      s += even[j + 3]! * other[j + shift + 3]!;
    }
    for (; j < terms; j++) s += even[j]! * other[j + shift]!;
    const v = s / e0;
    c[k] = v;
    if (v > best) best = v;
  }
  if (best < MIN_PEAK) return { f: 0, rms };

  // The first local peak close to the best one is the fundamental; later peaks are its multiples.
  const need = Math.max(MIN_PEAK, PEAK_SHARE * best);
  let picked = -1;
  for (let k = 1; k < count - 1; k++) {
    const v = c[k]!;
    if (v >= need && v >= c[k - 1]! && v >= c[k + 1]!) {
      picked = k;
      break;
    }
  }
  if (picked < 0) picked = c.indexOf(best);
  return { f: sampleRate / (minLag + picked), rms };
}
