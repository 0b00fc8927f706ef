// What a pitch shifter did to a sine and to a voice: the pitch it reached against the target,
// its level against the input's, and the power it put off the target line.
import { autocorrPitch } from '../../app/kernels/pitch.ts';
import { fft } from '../../service/src/production/spectral.ts';
import type { Renderer, Stereo } from './shifters.ts';

export const SR = 48000;
const cents = (f: number, ref: number): number => 1200 * Math.log2(f / ref);

export function sine(freq: number, seconds: number, amp = 0.5): Stereo {
  const x = new Float32Array(Math.round(seconds * SR));
  for (let i = 0; i < x.length; i++) x[i] = amp * Math.sin((2 * Math.PI * freq * i) / SR);
  return { left: x, right: x.slice() };
}

/** Amplitude of the component at `f` (Hann-windowed, so neighbours leak little). */
function amplitudeAt(y: Float32Array, f: number): number {
  let re = 0;
  let im = 0;
  let wsum = 0;
  const n = y.length;
  const dw = (2 * Math.PI * f) / SR;
  for (let i = 0; i < n; i++) {
    const w = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    re += w * y[i]! * Math.cos(dw * i);
    im += w * y[i]! * Math.sin(dw * i);
    wsum += w;
  }
  return (2 * Math.hypot(re, im)) / wsum;
}

/**
 * The square of the 4-term Nuttall window (continuous first derivative): its sidelobes lie below
 * −180 dB, its main lobe spans ±8 bins.
 */
function nuttallSquared(n: number): Float64Array {
  const w = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const x = (2 * Math.PI * i) / n;
    const v = 0.355768 - 0.487396 * Math.cos(x) + 0.144232 * Math.cos(2 * x) - 0.012604 * Math.cos(3 * x);
    w[i] = v * v;
  }
  return w;
}

/** Power spectrum of a stretch (length a power of two) under the squared Nuttall window, bins 0..n/2. */
function powerSpectrum(y: Float32Array): Float64Array {
  const n = y.length;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  const w = nuttallSquared(n);
  for (let i = 0; i < n; i++) re[i] = y[i]! * w[i]!;
  fft(re, im);
  const out = new Float64Array(n / 2 + 1);
  for (let k = 0; k <= n / 2; k++) out[k] = re[k]! ** 2 + im[k]! ** 2;
  return out;
}

function rmsOf(x: Float32Array): number {
  let s = 0;
  for (let i = 0; i < x.length; i++) s += x[i]! * x[i]!;
  return Math.sqrt(s / Math.max(1, x.length));
}

export interface SineFigures {
  /** Worst absolute pitch error, cents. */
  pitchCt: number;
  /** Lowest and highest level against the input, dB. */
  levelLoDb: number;
  levelHiDb: number;
  /** Worst power off the target line, dB. */
  offDb: number;
}

/** Bins either side of the line's peak counted as the line: the window's main lobe and half a bin. */
const LINE_BINS = 8.5;

/**
 * Renders each sine at `semitones` and measures a steady stretch well after the shifter's
 * latency: the strongest line within 80 cents of the target (refined inside its main lobe), the
 * level as RMS against the input's, and the power outside ±8.5 bins (±6.2 Hz) of that line over
 * 1.37 s under the squared Nuttall window, whose own leakage (the floor, `sineFloor`) lies far
 * below any shifter's figure.
 */
export function sineFigures(r: Renderer, freqs: readonly number[], semitones: number): SineFigures {
  const out: SineFigures = { pitchCt: 0, levelLoDb: Infinity, levelHiDb: -Infinity, offDb: -Infinity };
  const n = 65536;
  const amp = 0.5;
  const binHz = SR / n;
  for (const f of freqs) {
    const x = sine(f, 2.1, amp);
    const from = Math.round(0.6 * SR);
    const y = r.render(x, semitones).left.subarray(from, from + n);
    const target = f * 2 ** (semitones / 12);
    const bins = powerSpectrum(y);
    const lo = Math.floor((target * 2 ** (-80 / 1200)) / binHz);
    const hi = Math.ceil((target * 2 ** (80 / 1200)) / binHz);
    let k = lo;
    for (let b = lo; b <= hi; b++) if (bins[b]! > bins[k]!) k = b;
    // Golden-section search inside the main lobe of the strongest bin.
    let a = (k - 1) * binHz;
    let b = (k + 1) * binHz;
    const g = (Math.sqrt(5) - 1) / 2;
    for (let i = 0; i < 30; i++) {
      const m1 = b - g * (b - a);
      const m2 = a + g * (b - a);
      if (amplitudeAt(y, m1) > amplitudeAt(y, m2)) b = m2;
      else a = m1;
    }
    const peak = (a + b) / 2;
    let total = 0;
    let line = 0;
    for (let b = 1; b < bins.length; b++) {
      total += bins[b]!;
      if (Math.abs(b - peak / binHz) <= LINE_BINS) line += bins[b]!;
    }
    const level = 20 * Math.log10(Math.max(rmsOf(y), 1e-9) / rmsOf(x.left.subarray(from, from + n)));
    out.pitchCt = Math.max(out.pitchCt, Math.abs(cents(peak, target)));
    out.levelLoDb = Math.min(out.levelLoDb, level);
    out.levelHiDb = Math.max(out.levelHiDb, level);
    out.offDb = Math.max(out.offDb, 10 * Math.log10(Math.max((total - line) / Math.max(total, 1e-30), 1e-15)));
  }
  return out;
}

/** The measure's own floor: every sine passed through unchanged, so its worst off-line power. */
export function sineFloor(freqs: readonly number[]): SineFigures {
  return sineFigures({ name: 'unchanged', render: (x) => x }, freqs, 0);
}

/**
 * How far apart two figures must lie before one counts as behind the other: beyond what the
 * measures resolve and what a repeated run moves (speed is timed on a shared machine).
 */
export const TOLERANCE = { pitchCt: 0.1, levelDb: 0.05, offDb: 1, speed: 0.05 } as const;

export interface VoiceFigures {
  /** Median pitch error over the voiced windows, cents, at the best-fitting latency. */
  pitchCt: number;
  /** Output level against the input, dB (whole stretch, after the first half second). */
  levelDb: number;
  /** Seconds of audio per second of rendering. */
  speed: number;
}

function pitchTrack(x: Float32Array, hop: number, win: number): number[] {
  const out: number[] = [];
  for (let at = 0; at + win <= x.length; at += hop) out.push(autocorrPitch(x.subarray(at, at + win), SR).f);
  return out;
}

export function voiceFigures(r: Renderer, x: Stereo, semitones: number): VoiceFigures {
  const t0 = performance.now();
  const y = r.render(x, semitones);
  const speed = x.left.length / SR / ((performance.now() - t0) / 1000);
  const hop = 480;
  const win = 2048;
  const a = pitchTrack(x.left, hop, win);
  const b = pitchTrack(y.left, hop, win);
  const ratio = 2 ** (semitones / 12);
  let best = Infinity;
  // Up to 200 ms of latency, in hops.
  for (let lag = 0; lag <= 20; lag++) {
    const errs: number[] = [];
    for (let i = 0; i + lag < b.length && i < a.length; i++) {
      const fa = a[i]!;
      const fb = b[i + lag]!;
      if (fa > 0 && fb > 0) errs.push(Math.abs(cents(fb, fa * ratio)));
    }
    if (errs.length < 20) continue;
    errs.sort((p, q) => p - q);
    best = Math.min(best, errs[errs.length >> 1]!);
  }
  const skip = Math.round(0.5 * SR);
  const levelDb = 20 * Math.log10(rmsOf(y.left.subarray(skip)) / rmsOf(x.left.subarray(skip)));
  return { pitchCt: best, levelDb, speed };
}
