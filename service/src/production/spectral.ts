// Short-time Fourier analysis for the production worker: a radix-2 FFT and an overlap-add frame
// loop with Hann windows at 75 % overlap, whose output lines up sample for sample with its input.

const twiddles = new Map<number, { cos: Float64Array; sin: Float64Array; rev: Uint32Array }>();

function tables(n: number) {
  let t = twiddles.get(n);
  if (!t) {
    const cos = new Float64Array(n / 2);
    const sin = new Float64Array(n / 2);
    for (let i = 0; i < n / 2; i++) {
      cos[i] = Math.cos((2 * Math.PI * i) / n);
      sin[i] = Math.sin((2 * Math.PI * i) / n);
    }
    const bits = Math.log2(n);
    const rev = new Uint32Array(n);
    for (let i = 0; i < n; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      rev[i] = r;
    }
    t = { cos, sin, rev };
    twiddles.set(n, t);
  }
  return t;
}

/** In-place complex FFT of a power-of-two length; the inverse is scaled by 1/n. */
export function fft(re: Float64Array, im: Float64Array, inverse = false): void {
  const n = re.length;
  const { cos, sin, rev } = tables(n);
  for (let i = 0; i < n; i++) {
    const j = rev[i]!;
    if (j > i) {
      let t = re[i]!;
      re[i] = re[j]!;
      re[j] = t;
      t = im[i]!;
      im[i] = im[j]!;
      im[j] = t;
    }
  }
  const sign = inverse ? 1 : -1;
  for (let size = 2; size <= n; size <<= 1) {
    const half = size >> 1;
    const step = n / size;
    for (let start = 0; start < n; start += size) {
      for (let k = 0; k < half; k++) {
        const wr = cos[k * step]!;
        const wi = sign * sin[k * step]!;
        const a = start + k;
        const b = a + half;
        const xr = re[b]! * wr - im[b]! * wi;
        const xi = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
      }
    }
  }
  if (inverse) {
    for (let i = 0; i < n; i++) {
      re[i] = re[i]! / n;
      im[i] = im[i]! / n;
    }
  }
}

/** How a long computation lets the worker beat, report and stop. */
export interface Pacing {
  /** Told the share done (0…1) at every pause. */
  onProgress?: (share: number) => void;
  /** Checked at every pause. */
  signal?: AbortSignal;
}

/** Frames between pauses: a fraction of a second of work. */
const YIELD_FRAMES = 256;

/** Lets timers and I/O run (the claim's beat above all), then goes on unless stopped. */
export async function pause(opts: Pacing, share: number): Promise<void> {
  await new Promise<void>((resolve) => setImmediate(resolve));
  opts.signal?.throwIfAborted();
  opts.onProgress?.(share);
}

export interface Spectrum {
  re: Float64Array;
  im: Float64Array;
}

/** Back to the time domain a spectrum whose upper half is made the mirror of its lower (a real signal). */
function realInverse(s: Spectrum): void {
  const n = s.re.length;
  for (let k = 1; k < n / 2; k++) {
    s.re[n - k] = s.re[k]!;
    s.im[n - k] = -s.im[k]!;
  }
  s.im[0] = 0;
  s.im[n / 2] = 0;
  fft(s.re, s.im, true);
}

/**
 * Runs `frame` over every analysis frame of the inputs (all of one length) and overlap-adds the
 * spectra it fills into `outputs` planes of the same length. `frame` gets the inputs' spectra
 * (bins 0…n/2 are the ones to read) and must fill each output spectrum's bins 0…n/2; the upper
 * half is mirrored here.
 */
export async function stftMap(
  inputs: readonly Float32Array[],
  outputs: number,
  n: number,
  frame: (ins: readonly Spectrum[], outs: readonly Spectrum[], index: number) => void,
  opts: Pacing = {},
): Promise<Float32Array[]> {
  const len = inputs[0]?.length ?? 0;
  const hop = n / 4;
  const win = Float64Array.from({ length: n }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
  // Hann analysis and synthesis at a quarter-frame hop sum to 1.5 everywhere.
  const norm = 1 / 1.5;
  const ins = inputs.map(() => ({ re: new Float64Array(n), im: new Float64Array(n) }));
  const outs = Array.from({ length: outputs }, () => ({ re: new Float64Array(n), im: new Float64Array(n) }));
  // single precision is ample for audio and halves what a long source holds
  const acc = Array.from({ length: outputs }, () => new Float32Array(len + 2 * n));
  const total = Math.ceil((len + n) / hop);
  // Frames start n before the signal so its first samples get the full window sum.
  for (let f = 0; f < total; f++) {
    const at = f * hop - n;
    for (let c = 0; c < inputs.length; c++) {
      const x = inputs[c]!;
      const s = ins[c]!;
      for (let i = 0; i < n; i++) {
        const p = at + i;
        s.re[i] = p >= 0 && p < len ? x[p]! * win[i]! : 0;
        s.im[i] = 0;
      }
      fft(s.re, s.im);
    }
    frame(ins, outs, f);
    for (let o = 0; o < outputs; o++) {
      const s = outs[o]!;
      realInverse(s);
      const a = acc[o]!;
      for (let i = 0; i < n; i++) a[at + i + n] = a[at + i + n]! + s.re[i]! * win[i]! * norm;
    }
    if (f % YIELD_FRAMES === YIELD_FRAMES - 1) await pause(opts, f / total);
  }
  return acc.map((a) => a.slice(n, n + len));
}

/**
 * The smoothed log-magnitude envelope (natural log) of one spectrum's bins 0…n/2, by keeping the
 * first `keep` real-cepstrum coefficients. `cep` receives c0…c(keep−1) when given.
 */
export function cepstralEnvelope(
  s: Spectrum,
  n: number,
  keep: number,
  work: Spectrum,
  out: Float64Array,
  cep?: Float64Array,
): void {
  const half = n / 2;
  for (let k = 0; k <= half; k++) {
    const m = Math.hypot(s.re[k]!, s.im[k]!);
    work.re[k] = Math.log(m + 1e-9);
    work.im[k] = 0;
  }
  for (let k = 1; k < half; k++) {
    work.re[n - k] = work.re[k]!;
    work.im[n - k] = 0;
  }
  fft(work.re, work.im, true);
  if (cep) for (let q = 0; q < keep; q++) cep[q] = work.re[q]!;
  for (let q = keep; q <= n - keep; q++) {
    work.re[q] = 0;
    work.im[q] = 0;
  }
  for (let q = 0; q < n; q++) work.im[q] = 0;
  fft(work.re, work.im);
  for (let k = 0; k <= half; k++) out[k] = work.re[k]!;
}

/** Samples of one signal from `base` on, growing at the end and dropping from the start. */
class Span {
  buf: Float32Array;
  base = 0;
  size = 0;
  constructor(base: number, cap: number) {
    this.base = base;
    this.buf = new Float32Array(cap);
  }
  /** Makes room up to absolute index `end` (exclusive), zero-filled. */
  reach(end: number): void {
    const need = end - this.base;
    if (need <= this.size) return;
    if (need > this.buf.length) {
      const grown = new Float32Array(Math.max(need, 2 * this.buf.length));
      grown.set(this.buf.subarray(0, this.size));
      this.buf = grown;
    }
    this.buf.fill(0, this.size, need);
    this.size = need;
  }
  /** Forgets everything before absolute index `from`. */
  drop(from: number): void {
    const k = Math.min(this.size, from - this.base);
    if (k <= 0) return;
    this.buf.copyWithin(0, k, this.size);
    this.size -= k;
    this.base += k;
  }
  at(p: number): number {
    return this.buf[p - this.base]!;
  }
}

/** What one step of a streamed transform gives back: final output samples and the inputs under them. */
export interface StftBlock {
  /** One plane per output, all of one length. */
  outs: Float32Array[];
  /** The input samples at the same positions, one plane per input. */
  ins: Float32Array[];
}

/** A buffer of at least `n` samples: `buf` itself when it is large enough. */
export const room = (buf: Float32Array, n: number): Float32Array =>
  buf.length >= n ? buf : new Float32Array(Math.max(n, 2 * buf.length));

/**
 * `stftMap` fed block by block: the same frames, in the same order, summed the same way, so its
 * output equals `stftMap`'s sample for sample, while holding only about one frame of signal.
 * Output lags input by up to a frame; `end` flushes the rest once the input is complete. What a
 * call gives back is a view of buffers the next call reuses: a long render then makes no garbage
 * per block, which otherwise piles up to tens of megabytes per thread between collections.
 */
export class StftStream {
  private readonly hop: number;
  private readonly win: Float64Array;
  private readonly norm = 1 / 1.5;
  private readonly specIn: Spectrum[];
  private readonly specOut: Spectrum[];
  private readonly inp: Span[];
  private readonly acc: Span[];
  private f = 0;
  private received = 0;
  private emitted = 0;
  private outBufs: Float32Array[];
  private inBufs: Float32Array[];
  /** Frames done so far. */
  get frames(): number {
    return this.f;
  }

  constructor(
    inputs: number,
    private readonly outputs: number,
    private readonly n: number,
    private readonly frame: (ins: readonly Spectrum[], outs: readonly Spectrum[], index: number) => void,
  ) {
    this.hop = n / 4;
    this.win = Float64Array.from({ length: n }, (_, i) => 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / n));
    this.specIn = Array.from({ length: inputs }, () => ({ re: new Float64Array(n), im: new Float64Array(n) }));
    this.specOut = Array.from({ length: outputs }, () => ({ re: new Float64Array(n), im: new Float64Array(n) }));
    this.inp = Array.from({ length: inputs }, () => new Span(0, 4 * n));
    this.acc = Array.from({ length: outputs }, () => new Span(-n, 4 * n));
    this.outBufs = this.acc.map(() => new Float32Array(0));
    this.inBufs = this.inp.map(() => new Float32Array(0));
  }

  /** Takes the next samples of every input (one plane each, all of one length). */
  push(block: readonly Float32Array[]): StftBlock {
    const k = block[0]?.length ?? 0;
    for (let c = 0; c < this.inp.length; c++) {
      const w = this.inp[c]!;
      w.reach(this.received + k);
      w.buf.set(block[c]!, this.received - w.base);
    }
    this.received += k;
    // a frame runs once every sample it reads has come
    while (this.f * this.hop <= this.received) this.step(Infinity);
    return this.take(this.f * this.hop - this.n);
  }

  /** Runs the frames left after the last input and gives back the rest of the output. */
  end(): StftBlock {
    const len = this.received;
    const total = Math.ceil((len + this.n) / this.hop);
    while (this.f < total) this.step(len);
    return this.take(len);
  }

  private step(len: number): void {
    const { n, win } = this;
    const at = this.f * this.hop - n;
    for (let c = 0; c < this.inp.length; c++) {
      const w = this.inp[c]!;
      const s = this.specIn[c]!;
      for (let i = 0; i < n; i++) {
        const p = at + i;
        s.re[i] = p >= 0 && p < len && p < this.received ? w.at(p) * win[i]! : 0;
        s.im[i] = 0;
      }
      fft(s.re, s.im);
    }
    this.frame(this.specIn, this.specOut, this.f);
    for (let o = 0; o < this.outputs; o++) {
      const s = this.specOut[o]!;
      realInverse(s);
      const a = this.acc[o]!;
      a.reach(at + n);
      const off = at - a.base;
      for (let i = 0; i < n; i++) a.buf[off + i] = a.buf[off + i]! + s.re[i]! * win[i]! * this.norm;
    }
    this.f++;
  }

  /** Hands over the output before `upto` (no later frame touches it) and forgets what it no longer needs. */
  private take(upto: number): StftBlock {
    const to = Math.min(upto, this.received);
    const from = this.emitted;
    const count = Math.max(0, to - from);
    const outs = this.acc.map((a, o) => {
      a.reach(from + count);
      const b = room(this.outBufs[o]!, count);
      this.outBufs[o] = b;
      b.set(a.buf.subarray(from - a.base, from - a.base + count));
      return b.subarray(0, count);
    });
    const ins = this.inp.map((w, c) => {
      const b = room(this.inBufs[c]!, count);
      this.inBufs[c] = b;
      b.set(w.buf.subarray(from - w.base, from - w.base + count));
      return b.subarray(0, count);
    });
    this.emitted = from + count;
    for (const a of this.acc) a.drop(this.emitted);
    // the next frame reads from its start on; the inputs are also kept until handed over
    const next = this.f * this.hop - this.n;
    for (const w of this.inp) w.drop(Math.min(next, this.emitted));
    return { outs, ins };
  }
}
