// Line tune rendering: a stretch of vocal moved in pitch with its length kept. The samples are
// resampled by the pitch ratio (which also changes their length), then stretched back by a
// waveform-similarity overlap-add: Hann frames of 1024 laid every 256 output samples, each taken
// from where, within ±200 samples of its nominal input position, it best continues what is already
// in the output. The search reads every fourth offset and every fourth sample.

const W = 1024;
const HOP = 256;
const SEARCH = 200;
const STEP = 4;

let hann: Float64Array | null = null;
function window(): Float64Array {
  if (!hann) {
    hann = new Float64Array(W);
    for (let j = 0; j < W; j++) hann[j] = 0.5 - 0.5 * Math.cos((2 * Math.PI * j) / (W - 1));
  }
  return hann;
}

/** The samples moved in pitch by `ratio` (above 1 raises it), answered at the input's length. */
// The sample rate is part of the call for renderers whose frame sizes follow it; this one's do not.
export function shiftSegmentPCM(
  samples: ArrayLike<number>,
  _sampleRate: number,
  ratio: number,
): Float32Array<ArrayBuffer> {
  const L = samples.length;
  const R = Math.floor(L / ratio);
  const res = new Float32Array(Math.max(0, R));
  for (let i = 0; i < R; i++) {
    const pos = i * ratio;
    const k = Math.floor(pos);
    const frac = pos - k;
    const a = k < L ? samples[k]! : 0;
    const b = k + 1 < L ? samples[k + 1]! : 0;
    res[i] = a + (b - a) * frac;
  }
  if (Math.abs(ratio - 1) < 0.001) return res;

  const w = window();
  const out = new Float64Array(L + W);
  const weight = new Float64Array(L + W);
  const hs = Math.floor((HOP * R) / L);
  let o = 0;
  let p = 0;
  while (o < L && p + W < R) {
    let best = Number.NEGATIVE_INFINITY;
    let bestD = 0;
    for (let d = -SEARCH; d <= SEARCH; d += STEP) {
      const q = p + d;
      if (q < 0 || q + W >= R) continue;
      let score = 0;
      for (let j = 0; j < W; j += STEP) if (weight[o + j]! > 0.01) score += out[o + j]! * res[q + j]!;
      if (score > best) {
        best = score;
        bestD = d;
      }
    }
    const q = Math.max(0, p + bestD);
    for (let j = 0; j < W; j++) {
      out[o + j] = out[o + j]! + res[q + j]! * w[j]!;
      weight[o + j] = weight[o + j]! + w[j]!;
    }
    o += HOP;
    p += hs;
  }
  const result = new Float32Array(L);
  for (let i = 0; i < L; i++) {
    result[i] = weight[i]! > 0.05 ? out[i]! / weight[i]! : R > 0 ? res[Math.min(i, R - 1)]! : 0;
  }
  return result;
}

/**
 * One channel with samples s0 … s1 − 1 shifted by `ratio`, blended in over the first and back out
 * over the last `fade` samples; every other sample is the input's own.
 */
export function tuneChannel(
  current: Float32Array,
  sampleRate: number,
  s0: number,
  s1: number,
  ratio: number,
  fade: number,
): Float32Array<ArrayBuffer> {
  const out = current.slice();
  const from = Math.max(0, s0);
  const to = Math.min(current.length, s1);
  if (to <= from) return out;
  const shifted = shiftSegmentPCM(current.subarray(from, to), sampleRate, ratio);
  const n = shifted.length;
  for (let i = 0; i < n; i++) {
    const cur = current[from + i]!;
    let v = shifted[i]!;
    if (i < fade) v = v * (i / fade) + cur * (1 - i / fade);
    else if (i > n - fade) {
      const k = (n - i) / fade;
      v = v * k + cur * (1 - k);
    }
    out[from + i] = v;
  }
  return out;
}
