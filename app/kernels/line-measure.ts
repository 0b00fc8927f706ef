// Offline measures of a shifted tone: a spectral line's frequency and level, the power outside it,
// and how often a click comes out. The shifter tests read kernels through these.

/** Any block processor: the shifters' `process`. */
export interface BlockProcessor {
  process(input: readonly Float32Array[], output: readonly Float32Array[]): void;
}

/** Runs whole channels through `p` in audio-thread sized blocks. */
export function render(p: BlockProcessor, input: readonly Float32Array[], outputs = 2, block = 128): Float32Array[] {
  const n = input[0]?.length ?? 0;
  const out = Array.from({ length: outputs }, () => new Float32Array(n));
  for (let at = 0; at < n; at += block) {
    const end = Math.min(n, at + block);
    p.process(
      input.map((ch) => ch.subarray(at, end)),
      out.map((ch) => ch.subarray(at, end)),
    );
  }
  return out;
}

export function tone(sampleRate: number, n: number, partials: readonly { f: number; a: number }[]): Float32Array {
  const x = new Float32Array(n);
  for (const { f, a } of partials) {
    const w = (2 * Math.PI * f) / sampleRate;
    for (let i = 0; i < n; i++) x[i] = x[i]! + a * Math.sin(w * i);
  }
  return x;
}

export const cents = (f: number, ref: number): number => 1200 * Math.log2(f / ref);

/**
 * The line near `f` in `x[from, to)`: its frequency (from the slope of the demodulated phase over
 * Hann-weighted blocks, long enough to reject lines `apart` Hz or more away) and amplitude.
 */
export function lineNear(
  x: Float32Array,
  sampleRate: number,
  f: number,
  from: number,
  to: number,
  apart = f / 2,
): { f: number; amp: number } {
  const w = (2 * Math.PI * f) / sampleRate;
  const B = Math.max(16, Math.round((2 * sampleRate) / apart));
  const win = new Float64Array(B);
  let wsum = 0;
  for (let k = 0; k < B; k++) {
    win[k] = 0.5 - 0.5 * Math.cos((2 * Math.PI * (k + 0.5)) / B);
    wsum += win[k]!;
  }
  const ts: number[] = [];
  const ph: number[] = [];
  let ampSum = 0;
  let prev = 0;
  for (let at = from; at + B <= to; at += B >> 1) {
    let re = 0;
    let im = 0;
    for (let k = 0; k < B; k++) {
      const n = at + k;
      const v = x[n]! * win[k]!;
      re += v * Math.cos(w * n);
      im -= v * Math.sin(w * n);
    }
    let p = Math.atan2(im, re);
    if (ph.length) {
      while (p - prev > Math.PI) p -= 2 * Math.PI;
      while (p - prev < -Math.PI) p += 2 * Math.PI;
    }
    prev = p;
    ts.push(at + B / 2);
    ph.push(p);
    ampSum += (2 * Math.hypot(re, im)) / wsum;
  }
  const m = ts.length;
  if (m < 2) return { f: 0, amp: 0 };
  const mt = ts.reduce((s, v) => s + v, 0) / m;
  const mp = ph.reduce((s, v) => s + v, 0) / m;
  let num = 0;
  let den = 0;
  for (let k = 0; k < m; k++) {
    num += (ts[k]! - mt) * (ph[k]! - mp);
    den += (ts[k]! - mt) ** 2;
  }
  return { f: f + ((num / den) * sampleRate) / (2 * Math.PI), amp: ampSum / m };
}

/**
 * Power outside a sine of frequency `f`, in dB against the sine's: over windows of `win` frames,
 * the least-squares sine at `f` is taken out and what remains is counted.
 */
export function offLineDb(
  x: Float32Array,
  sampleRate: number,
  f: number,
  from: number,
  to: number,
  win = 4096,
): number {
  const w = (2 * Math.PI * f) / sampleRate;
  let line = 0;
  let rest = 0;
  for (let at = from; at + win <= to; at += win) {
    let cc = 0;
    let ss = 0;
    let cs = 0;
    let xc = 0;
    let xs = 0;
    for (let n = at; n < at + win; n++) {
      const c = Math.cos(w * n);
      const s = Math.sin(w * n);
      cc += c * c;
      ss += s * s;
      cs += c * s;
      xc += x[n]! * c;
      xs += x[n]! * s;
    }
    const det = cc * ss - cs * cs;
    const a = (xc * ss - xs * cs) / det;
    const b = (xs * cc - xc * cs) / det;
    for (let n = at; n < at + win; n++) {
      const fit = a * Math.cos(w * n) + b * Math.sin(w * n);
      line += fit * fit;
      rest += (x[n]! - fit) ** 2;
    }
  }
  return 10 * Math.log10(rest / line);
}

/**
 * A click's copies: where the strongest sample sits, and the strongest sample farther than
 * `guard` frames from it against that peak, in dB.
 */
export function clickEcho(x: Float32Array, guard: number): { at: number; echoDb: number } {
  let at = 0;
  for (let i = 1; i < x.length; i++) if (Math.abs(x[i]!) > Math.abs(x[at]!)) at = i;
  let echo = 0;
  for (let i = 0; i < x.length; i++) if (Math.abs(i - at) > guard) echo = Math.max(echo, Math.abs(x[i]!));
  return { at, echoDb: 20 * Math.log10(echo / Math.abs(x[at]!) + 1e-12) };
}
