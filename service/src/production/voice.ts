// The key change and the three sung versions. The key change runs the program's own shifter
// kernel offline; the versions differ in timbre: with a trained voice profile the vocal's
// spectral envelope (and, when the profile sits an octave away, its register) moves toward the
// profile at three strengths, without one three fixed presets (neutral, bright, warm).
import { autocorrPitch } from '../../../app/kernels/pitch.ts';
import { createPitchShifter } from '../../../app/kernels/similarity-shifter.ts';
import { resamplePlane } from '../media/ffmpeg.ts';
import { measureProfile, NoVoice, PROFILE_RATE } from '../training/profile.ts';
import type { VoiceProfile } from '../voice-profile.ts';
import { cepstralEnvelope, type Pacing, pause, room, type Spectrum, stftMap } from './spectral.ts';

export type Ver = 'A' | 'B' | 'C';
export const VERS: readonly Ver[] = ['A', 'B', 'C'];

const FRAME = 2048;
/** Envelope smoothing: cepstrum kept up to 1.2 ms, under the period of the highest sung note. */
const LIFTER_SECONDS = 0.0012;
/** No bin is moved by more than this. */
const MAX_GAIN_DB = 12;
/** Strengths of the three versions toward a trained profile. */
export const PROFILE_STRENGTHS: Readonly<Record<Ver, number>> = { A: 0.35, B: 0.7, C: 1 };

export interface Recipe {
  ver: Ver;
  /** Formant scale: above 1 the envelope moves up (smaller, brighter), below 1 down. */
  formant: number;
  /** Whole octaves the register moves; keeps the vocal in the accompaniment's key. */
  octave: number;
  /** Extra gain in dB at a frequency. */
  eq: (hz: number) => number;
  /** Moves the envelope this share of the way to a profile's, as measured after the key change. */
  toward?: { profile: VoiceProfile; strength: number };
}

const highShelf = (hz: number, fc: number, db: number) => db / (1 + (fc / Math.max(hz, 1)) ** 2);
const lowShelf = (hz: number, fc: number, db: number) => db / (1 + (Math.max(hz, 1) / fc) ** 2);

/** Without a model: A as sung, B brighter and smaller, C darker and fuller. */
export const PRESETS: readonly Recipe[] = [
  { ver: 'A', formant: 1, octave: 0, eq: () => 0 },
  { ver: 'B', formant: 1.08, octave: 0, eq: (hz) => highShelf(hz, 2500, 4) },
  { ver: 'C', formant: 0.92, octave: 0, eq: (hz) => lowShelf(hz, 400, 3) + highShelf(hz, 3000, -3) },
];

/** Shifts planes by `semitones` without changing their length; the kernel's delay is taken out. */
export async function shiftKey(
  planes: readonly Float32Array[],
  rate: number,
  semitones: number,
  opts: Pacing = {},
): Promise<Float32Array[]> {
  if (semitones === 0) return planes.map((p) => p);
  const channels = planes.length === 1 ? 1 : 2;
  const shifter = createPitchShifter(rate, channels, 2 ** (semitones / 12));
  const len = planes[0]?.length ?? 0;
  const lat = shifter.latencyFrames;
  const out = planes.slice(0, channels).map(() => new Float32Array(len));
  const block = 1024;
  const inBufs = out.map(() => new Float32Array(block));
  const outBufs = out.map(() => new Float32Array(block));
  for (let at = 0, k = 0; at < len + lat; at += block, k++) {
    if (k % 256 === 255) await pause(opts, at / len);
    for (let c = 0; c < channels; c++) {
      const src = planes[c]!;
      const b = inBufs[c]!;
      for (let i = 0; i < block; i++) b[i] = at + i < len ? src[at + i]! : 0;
    }
    shifter.process(inBufs, outBufs);
    for (let c = 0; c < channels; c++) {
      const dst = out[c]!;
      const b = outBufs[c]!;
      for (let i = 0; i < block; i++) {
        const p = at + i - lat;
        if (p >= 0 && p < len) dst[p] = b[i]!;
      }
    }
  }
  return out;
}

/** Every fourth sample averaged: enough for the pitch of a voice. */
function decimate4(x: Float32Array): Float32Array {
  const out = new Float32Array(Math.floor(x.length / 4));
  for (let i = 0; i < out.length; i++) out[i] = (x[4 * i]! + x[4 * i + 1]! + x[4 * i + 2]! + x[4 * i + 3]!) / 4;
  return out;
}

/** Median fundamental of the voiced windows, Hz; 0 when nothing is voiced. */
export function medianPitch(x: Float32Array, rate: number): number {
  const d = decimate4(x);
  const r = rate / 4;
  const win = Math.round(r * 0.046);
  const hop = Math.round(r * 0.04);
  const found: number[] = [];
  for (let at = 0; at + win <= d.length; at += hop) {
    const p = autocorrPitch(d.subarray(at, at + win), r);
    if (p.f > 0) found.push(p.f);
  }
  if (!found.length) return 0;
  found.sort((a, b) => a - b);
  return found[Math.floor(found.length / 2)]!;
}

/** The log-envelope difference 2 Σ c_q cos(2π f q / rate) in dB at each bin frequency. */
function cepstrumCurve(c: readonly number[], cRate: number, bins: number, rate: number): Float64Array {
  const out = new Float64Array(bins);
  const toDb = 20 / Math.LN10;
  for (let k = 0; k < bins; k++) {
    const hz = (k * rate) / FRAME;
    let s = 0;
    for (let q = 0; q < c.length; q++) s += c[q]! * Math.cos((2 * Math.PI * hz * (q + 1)) / cRate);
    out[k] = 2 * s * toDb;
  }
  return out;
}

/** The three recipes toward a trained profile, measured against the split vocal. */
export function profileRecipes(vocal: Float32Array, rate: number, p: VoiceProfile): Recipe[] {
  const f0 = medianPitch(vocal, rate);
  const gap = f0 > 0 ? Math.log2(p.f0Median / f0) : 0;
  return VERS.map((ver) => {
    const strength = PROFILE_STRENGTHS[ver];
    return {
      ver,
      formant: 1,
      octave: Math.max(-1, Math.min(1, Math.round(strength * gap))),
      eq: () => 0,
      toward: { profile: p, strength },
    };
  });
}

/**
 * The profile's envelope less the vocal's, in dB per bin, within ±9 dB. The vocal is measured with
 * the training's own meter at the profile's rate, so both envelopes carry the same biases (window,
 * frame, valleys between harmonics) and only the voices differ; above the profile's band, where it
 * says nothing, the gap fades to 0.
 */
export async function envelopeGap(x: Float32Array, rate: number, p: VoiceProfile, opts: Pacing): Promise<Float64Array> {
  const bins = FRAME / 2 + 1;
  let own: readonly number[];
  try {
    own = measureProfile([await resamplePlane(x, rate, PROFILE_RATE, opts.signal)]).cepstrum;
  } catch (e) {
    if (e instanceof NoVoice) return new Float64Array(bins);
    throw e;
  }
  const target = cepstrumCurve(p.cepstrum, p.rate, bins, rate);
  const mine = cepstrumCurve(own, PROFILE_RATE, bins, rate);
  const top = Math.min(p.rate, PROFILE_RATE) / 2;
  return Float64Array.from(target, (t, k) => {
    const hz = (k * rate) / FRAME;
    const fade = hz <= 0.8 * top ? 1 : hz >= top ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * (hz - 0.8 * top)) / (0.2 * top));
    return fade * Math.max(-9, Math.min(9, t - mine[k]!));
  });
}

/**
 * Renders one vocal per recipe from the split vocal, each shifted by `semitones` (plus the
 * recipe's octaves). The resampling shifter moves the formants with the key; each version puts
 * them back, then applies its own formant scale and gains.
 */
export async function renderVersions(
  vocal: Float32Array,
  rate: number,
  semitones: number,
  recipes: readonly Recipe[],
  opts: Pacing = {},
): Promise<Map<Ver, Float32Array>> {
  const out = new Map<Ver, Float32Array>();
  const groups = new Map<number, Recipe[]>();
  for (const r of recipes) {
    const total = Math.max(-12, Math.min(12, semitones + 12 * r.octave));
    groups.set(total, [...(groups.get(total) ?? []), r]);
  }
  const n = FRAME;
  const half = n / 2;
  let done = 0;
  for (const [total, rs] of groups) {
    const stop = opts.signal ? { signal: opts.signal } : {};
    const shifted = (await shiftKey([vocal], rate, total, stop))[0]!;
    const ratio = 2 ** (total / 12);
    const plans: { beta: number; eq: Float64Array }[] = [];
    for (const r of rs) {
      const eq = Float64Array.from({ length: half + 1 }, (_, k) => r.eq((k * rate) / n));
      if (r.toward) {
        const gap = await envelopeGap(shifted, rate, r.toward.profile, stop);
        for (let k = 0; k <= half; k++) eq[k] = eq[k]! + r.toward.strength * gap[k]!;
      }
      plans.push({ beta: ratio / r.formant, eq });
    }
    const rendered = await stftMap([shifted], rs.length, n, versionFrame(plans, rate), {
      ...stop,
      onProgress: (share) => opts.onProgress?.((done + share * rs.length) / recipes.length),
    });
    rs.forEach((r, i) => out.set(r.ver, rendered[i]!));
    done += rs.length;
  }
  return out;
}

/** How one version moves each frame: the envelope's scale and the gain curve per bin, in dB. */
export interface VersionPlan {
  beta: number;
  eq: Float64Array;
}

/** The gain curve of a recipe over the bins, without a profile's part. */
export const recipeEq = (r: Recipe, rate: number): Float64Array =>
  Float64Array.from({ length: FRAME / 2 + 1 }, (_, k) => r.eq((k * rate) / FRAME));

/** The per-frame work of the versions: one output per plan, from one shifted vocal. */
export function versionFrame(
  plans: readonly VersionPlan[],
  rate: number,
): (ins: readonly Spectrum[], outs: readonly Spectrum[]) => void {
  const n = FRAME;
  const half = n / 2;
  const keep = Math.max(8, Math.round(rate * LIFTER_SECONDS));
  const work: Spectrum = { re: new Float64Array(n), im: new Float64Array(n) };
  const env = new Float64Array(half + 1);
  return ([s], outs) => {
    cepstralEnvelope(s!, n, keep, work, env);
    for (let o = 0; o < plans.length; o++) {
      const { beta, eq } = plans[o]!;
      const d = outs[o]!;
      for (let k = 0; k <= half; k++) {
        const x = Math.min(half, k * beta);
        const i = Math.floor(x);
        const f = x - i;
        const moved = env[i]! + (i < half ? f * (env[i + 1]! - env[i]!) : 0);
        const db = Math.max(-MAX_GAIN_DB, Math.min(MAX_GAIN_DB, ((moved - env[k]!) * 20) / Math.LN10 + eq[k]!));
        const g = 10 ** (db / 20);
        d.re[k] = s!.re[k]! * g;
        d.im[k] = s!.im[k]! * g;
      }
    }
  };
}

export const VERSION_FRAME = FRAME;

/** The shifter's block: `shiftKey` and `ShiftStream` cut the signal at the same places. */
const SHIFT_BLOCK = 1024;

/**
 * `shiftKey` fed block by block, with the same output: what comes back lags what goes in by the
 * shifter's delay, and `end` gives the rest once the input is complete. What a call gives back
 * is valid until the next call.
 */
export class ShiftStream {
  private readonly shifter: ReturnType<typeof createPitchShifter> | null;
  private readonly lat: number;
  private readonly inBufs: Float32Array[];
  private readonly outBufs: Float32Array[];
  private fill = 0;
  private received = 0;
  private emitted = 0;
  private at = 0;
  private outs: Float32Array[];

  constructor(
    rate: number,
    private readonly channels: 1 | 2,
    semitones: number,
  ) {
    this.shifter = semitones === 0 ? null : createPitchShifter(rate, channels, 2 ** (semitones / 12));
    this.lat = this.shifter?.latencyFrames ?? 0;
    this.inBufs = Array.from({ length: channels }, () => new Float32Array(SHIFT_BLOCK));
    this.outBufs = Array.from({ length: channels }, () => new Float32Array(SHIFT_BLOCK));
    this.outs = Array.from({ length: channels }, () => new Float32Array(0));
  }

  push(planes: readonly Float32Array[]): Float32Array[] {
    if (!this.shifter) return planes.slice(0, this.channels);
    const k = planes[0]?.length ?? 0;
    this.received += k;
    let n = 0;
    for (let i = 0; i < k; ) {
      const take = Math.min(SHIFT_BLOCK - this.fill, k - i);
      for (let c = 0; c < this.channels; c++) this.inBufs[c]!.set(planes[c]!.subarray(i, i + take), this.fill);
      this.fill += take;
      i += take;
      if (this.fill === SHIFT_BLOCK) n = this.block(Infinity, n);
    }
    return this.outs.map((b) => b.subarray(0, n));
  }

  end(): Float32Array[] {
    if (!this.shifter) return Array.from({ length: this.channels }, () => new Float32Array(0));
    const len = this.received;
    let n = 0;
    while (this.at < len + this.lat) {
      for (let c = 0; c < this.channels; c++) this.inBufs[c]!.fill(0, this.fill);
      n = this.block(len, n);
    }
    return this.outs.map((b) => b.subarray(0, n));
  }

  /** Runs one full block and appends its output samples inside the signal at `n`; answers the new count. */
  private block(len: number, n: number): number {
    this.shifter!.process(this.inBufs, this.outBufs);
    this.fill = 0;
    const from = Math.max(this.emitted, this.at - this.lat);
    const to = Math.min(len, this.at + SHIFT_BLOCK - this.lat);
    this.at += SHIFT_BLOCK;
    if (to <= from) return n;
    const off = from - (this.at - SHIFT_BLOCK - this.lat);
    this.emitted = to;
    const k = to - from;
    this.outs = this.outs.map((b, c) => {
      const grown = room(b, n + k);
      if (grown !== b) grown.set(b.subarray(0, n));
      grown.set(this.outBufs[c]!.subarray(off, off + k), n);
      return grown;
    });
    return n + k;
  }
}
