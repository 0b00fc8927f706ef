// Fix edits: short repairs of a span of one track (de-harsh, de-ess, gain, edge blends), rendered
// offline onto a copy of the decoded samples. Pure, so the same code runs in the page, in the
// render worker and in Node.

export type FixTrack = 'vocal' | 'inst';

/** One repair as rendered; `normalizeFixEdit` makes one from a stored record. */
export interface FixParams {
  track: FixTrack;
  t0: number;
  t1: number;
  deess: number;
  gainDb: number;
  harshDb: number;
  fadeMs: number;
}

export interface BiquadCoeffs {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/** The samples a render reads and writes: an AudioBuffer, or plain channels in a worker or test. */
export interface PcmBuffer {
  readonly numberOfChannels: number;
  readonly length: number;
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

export type MakeBuffer = (channels: number, length: number, sampleRate: number) => PcmBuffer;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A stored record as rendered: any track other than "inst" is the vocal, missing numbers are 0. */
export function normalizeFixEdit(rec: Record<string, unknown>): FixParams {
  return {
    track: rec.track === 'inst' ? 'inst' : 'vocal',
    t0: num(rec.t0),
    t1: num(rec.t1),
    deess: num(rec.deess),
    gainDb: num(rec.gainDb),
    harshDb: num(rec.harshDb),
    fadeMs: num(rec.fadeMs),
  };
}

export function biquadCoeffs(type: string, freq: number, q: number, gainDb: number, sampleRate: number): BiquadCoeffs {
  const w = (2 * Math.PI * freq) / sampleRate;
  const cw = Math.cos(w);
  const alpha = Math.sin(w) / (2 * q);
  let b0: number;
  let b1: number;
  let b2: number;
  let a0: number;
  let a1: number;
  let a2: number;
  if (type === 'highpass') {
    b0 = (1 + cw) / 2;
    b1 = -(1 + cw);
    b2 = (1 + cw) / 2;
    a0 = 1 + alpha;
    a1 = -2 * cw;
    a2 = 1 - alpha;
  } else {
    const A = 10 ** (gainDb / 40);
    b0 = 1 + alpha * A;
    b1 = -2 * cw;
    b2 = 1 - alpha * A;
    a0 = 1 + alpha / A;
    a1 = -2 * cw;
    a2 = 1 - alpha / A;
  }
  return { b0: b0 / a0, b1: b1 / a0, b2: b2 / a0, a1: a1 / a0, a2: a2 / a0 };
}

/** Direct form I from rest; into `out` when given, else in place. Answers the filtered block. */
export function runBiquad(x: Float32Array, c: BiquadCoeffs, out?: Float32Array): Float32Array {
  const y = out ?? x;
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const xi = x[i] as number;
    const yi = c.b0 * xi + c.b1 * x1 + c.b2 * x2 - c.a1 * y1 - c.a2 * y2;
    x2 = x1;
    x1 = xi;
    y2 = y1;
    y1 = yi;
    y[i] = yi;
  }
  return y;
}

/** One edit's processing of a window, in place: de-harsh, then de-ess, then gain. */
export function processWindow(win: Float32Array, sampleRate: number, e: FixParams): void {
  if (e.harshDb > 0.01) runBiquad(win, biquadCoeffs('peaking', 6500, 0.9, -e.harshDb, sampleRate));
  if (e.deess > 0) {
    const hf = runBiquad(win, biquadCoeffs('highpass', 5500, 0.7, 0, sampleRate), new Float32Array(win.length));
    let sum = 0;
    for (let i = 0; i < hf.length; i++) sum += (hf[i] as number) ** 2;
    const rms = Math.sqrt(sum / Math.max(1, win.length));
    const thr = Math.max(0.012, 1.7 * rms);
    const maxCut = (0.85 * e.deess) / 100;
    const att = Math.exp(-1 / (sampleRate * 0.0004));
    const rel = Math.exp(-1 / (sampleRate * 0.03));
    let env = 0;
    for (let i = 0; i < win.length; i++) {
      const h = hf[i] as number;
      const a = Math.abs(h);
      env = a + (env - a) * (a > env ? att : rel);
      const over = Math.min(1, Math.max(0, (env - thr) / (1.6 * thr)));
      if (over > 0) win[i] = (win[i] as number) - h * over * maxCut;
    }
  }
  if (Math.abs(e.gainDb) > 0.01) {
    const g = 10 ** (e.gainDb / 20);
    for (let i = 0; i < win.length; i++) win[i] = (win[i] as number) * g;
  }
}

/** Renders `edits` in order onto one channel's working samples, in place. */
export function renderFixChannel(work: Float32Array, sampleRate: number, edits: readonly FixParams[]): void {
  const n = work.length;
  const ctxLen = Math.floor(0.3 * sampleRate);
  for (const e of edits) {
    const s0 = Math.max(0, Math.floor(e.t0 * sampleRate));
    const s1 = Math.min(n, Math.ceil(e.t1 * sampleRate));
    if (s1 <= s0) continue;
    const w0 = Math.max(0, s0 - ctxLen);
    const w1 = Math.min(n, s1 + ctxLen);
    const win = work.slice(w0, w1);
    processWindow(win, sampleRate, e);
    const fade = Math.min(Math.floor((e.fadeMs / 1000) * sampleRate), Math.floor((s1 - s0) / 2));
    for (let i = s0; i < s1; i++) {
      let v = win[i - w0] as number;
      const dry = work[i] as number;
      if (fade > 0 && i - s0 < fade) {
        const k = (i - s0) / fade;
        v = v * k + dry * (1 - k);
      }
      if (fade > 0 && s1 - i <= fade) {
        const k = (s1 - i) / fade;
        v = v * k + dry * (1 - k);
      }
      work[i] = Math.min(1, Math.max(-1, v));
    }
  }
}

const plainBuffer: MakeBuffer = (channels, length, sampleRate) => {
  const data = Array.from({ length: channels }, () => new Float32Array(length));
  return { numberOfChannels: channels, length, sampleRate, getChannelData: (c) => data[c] as Float32Array };
};

/** A new buffer like `source` holding it with every edit applied; `source` is left as it is. */
export function renderFixBuffer(
  source: PcmBuffer,
  edits: readonly FixParams[],
  make: MakeBuffer = plainBuffer,
): PcmBuffer {
  const out = make(source.numberOfChannels, source.length, source.sampleRate);
  for (let c = 0; c < source.numberOfChannels; c++) {
    const work = out.getChannelData(c);
    work.set(source.getChannelData(c));
    renderFixChannel(work, source.sampleRate, edits);
  }
  return out;
}
