/** Shared signal helpers: filters, levels, fades, panning and a small reverb. */

export const SAMPLE_RATE = 44100;

export type Stereo = [Float32Array, Float32Array];

export function dbToGain(db: number): number {
  return Math.pow(10, db / 20);
}

export function secondsToSamples(seconds: number): number {
  return Math.round(seconds * SAMPLE_RATE);
}

/** RBJ biquad, direct form I; state kept so a filter can run across calls. */
export class Biquad {
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  private constructor(
    private readonly b0: number,
    private readonly b1: number,
    private readonly b2: number,
    private readonly a1: number,
    private readonly a2: number,
  ) {}

  private static make(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): Biquad {
    return new Biquad(b0 / a0, b1 / a0, b2 / a0, a1 / a0, a2 / a0);
  }

  private static parts(fc: number, q: number): { cos: number; alpha: number } {
    const w = (2 * Math.PI * Math.min(fc, SAMPLE_RATE * 0.49)) / SAMPLE_RATE;
    return { cos: Math.cos(w), alpha: Math.sin(w) / (2 * q) };
  }

  static lowpass(fc: number, q = Math.SQRT1_2): Biquad {
    const { cos, alpha } = Biquad.parts(fc, q);
    return Biquad.make((1 - cos) / 2, 1 - cos, (1 - cos) / 2, 1 + alpha, -2 * cos, 1 - alpha);
  }

  static highpass(fc: number, q = Math.SQRT1_2): Biquad {
    const { cos, alpha } = Biquad.parts(fc, q);
    return Biquad.make((1 + cos) / 2, -(1 + cos), (1 + cos) / 2, 1 + alpha, -2 * cos, 1 - alpha);
  }

  /** Band-pass with 0 dB at the centre, so noise colours keep their level when the Q changes. */
  static bandpass(fc: number, q: number): Biquad {
    const { cos, alpha } = Biquad.parts(fc, q);
    return Biquad.make(alpha, 0, -alpha, 1 + alpha, -2 * cos, 1 - alpha);
  }

  process(x: number): number {
    const y = this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }

  run(buffer: Float32Array): Float32Array {
    for (let i = 0; i < buffer.length; i++) buffer[i] = this.process(buffer[i]);
    return buffer;
  }
}

export function peakOf(channels: readonly Float32Array[]): number {
  let peak = 0;
  for (const ch of channels) {
    for (let i = 0; i < ch.length; i++) {
      const v = Math.abs(ch[i]);
      if (v > peak) peak = v;
    }
  }
  return peak;
}

/** Scales all channels together so the loudest sample sits at `dbfs`. */
export function normalizePeak(channels: readonly Float32Array[], dbfs: number): void {
  const peak = peakOf(channels);
  if (peak === 0) return;
  const gain = dbToGain(dbfs) / peak;
  for (const ch of channels) {
    for (let i = 0; i < ch.length; i++) ch[i] *= gain;
  }
}

/** Raised-cosine fades at both ends, so a clip never starts or stops on a step. */
export function fadeEdges(channels: readonly Float32Array[], inSec: number, outSec: number): void {
  for (const ch of channels) {
    const nIn = Math.min(ch.length, secondsToSamples(inSec));
    const nOut = Math.min(ch.length, secondsToSamples(outSec));
    for (let i = 0; i < nIn; i++) ch[i] *= 0.5 * (1 - Math.cos((Math.PI * i) / nIn));
    for (let i = 0; i < nOut; i++) {
      const j = ch.length - 1 - i;
      ch[j] *= 0.5 * (1 - Math.cos((Math.PI * i) / nOut));
    }
  }
}

/** Raised-cosine fade over the last `seconds` of a one-shot, so a cut-off ring never clicks. */
export function fadeTail(buffer: Float32Array, seconds: number): Float32Array {
  const n = Math.min(buffer.length, secondsToSamples(seconds));
  for (let i = 0; i < n; i++) buffer[buffer.length - 1 - i] *= 0.5 - 0.5 * Math.cos((Math.PI * i) / n);
  return buffer;
}

/** Adds a mono source into a stereo bus with an equal-power pan (-1 left … +1 right). */
export function addPanned(bus: Stereo, source: Float32Array, offset: number, gain: number, pan: number): void {
  const angle = ((Math.max(-1, Math.min(1, pan)) + 1) * Math.PI) / 4;
  const gl = gain * Math.cos(angle) * Math.SQRT2;
  const gr = gain * Math.sin(angle) * Math.SQRT2;
  const [left, right] = bus;
  const end = Math.min(source.length, left.length - offset);
  for (let i = Math.max(0, -offset); i < end; i++) {
    const v = source[i];
    left[offset + i] += v * gl;
    right[offset + i] += v * gr;
  }
}

export function addInto(target: Float32Array, source: Float32Array, offset: number, gain: number): void {
  const end = Math.min(source.length, target.length - offset);
  for (let i = Math.max(0, -offset); i < end; i++) {
    target[offset + i] += source[i] * gain;
  }
}

export function stereo(length: number): Stereo {
  return [new Float32Array(length), new Float32Array(length)];
}

export interface ReverbOptions {
  /** Comb feedback: larger rings longer. */
  feedback: number;
  /** One-pole damping inside the combs: larger sounds darker. */
  damping: number;
  /** Scales the comb lengths: larger is a bigger room. */
  size: number;
}

const COMB_TUNING = [1116, 1188, 1277, 1356, 1422, 1491];
const ALLPASS_TUNING = [556, 441, 341];
const STEREO_SPREAD = 23;

function reverbChannel(input: Float32Array, spread: number, opts: ReverbOptions): Float32Array {
  const out = new Float32Array(input.length);
  for (const base of COMB_TUNING) {
    const len = Math.round((base + spread) * opts.size);
    const line = new Float32Array(len);
    let idx = 0;
    let store = 0;
    for (let i = 0; i < input.length; i++) {
      const y = line[idx];
      store = y * (1 - opts.damping) + store * opts.damping;
      line[idx] = input[i] + store * opts.feedback;
      out[i] += y;
      idx = idx + 1 === len ? 0 : idx + 1;
    }
  }
  for (const base of ALLPASS_TUNING) {
    const len = Math.round((base + spread) * opts.size);
    const line = new Float32Array(len);
    let idx = 0;
    for (let i = 0; i < out.length; i++) {
      const buffered = line[idx];
      const x = out[i];
      line[idx] = x + buffered * 0.5;
      out[i] = buffered - x;
      idx = idx + 1 === len ? 0 : idx + 1;
    }
  }
  const scale = 1 / COMB_TUNING.length;
  for (let i = 0; i < out.length; i++) out[i] *= scale;
  return out;
}

/** A Schroeder–Moorer style room: returns only the wet signal. */
export function reverb(bus: Stereo, opts: ReverbOptions): Stereo {
  const mono = new Float32Array(bus[0].length);
  for (let i = 0; i < mono.length; i++) mono[i] = 0.5 * (bus[0][i] + bus[1][i]);
  return [reverbChannel(mono, 0, opts), reverbChannel(mono, STEREO_SPREAD, opts)];
}

export function mixInto(target: Stereo, source: Stereo, gain: number): void {
  addInto(target[0], source[0], 0, gain);
  addInto(target[1], source[1], 0, gain);
}
