// What a voice model is in the reference service: a profile measured from the material. The
// fundamental comes from the same detector the program uses, so a profile and the player agree on
// what a voiced frame is; the envelope is the real cepstrum of the log magnitude spectrum.
import { autocorrPitch } from '../../../app/kernels/pitch.ts';
import { fft } from '../production/spectral.ts';
import type { VoiceProfile } from '../voice-profile.ts';

/** The rate material is analysed at: enough for the pitch range and the envelope of a voice. */
export const PROFILE_RATE = 16_000;
/** Analysis frame (64 ms at 16 kHz): a power of two for the spectrum, long enough for 55 Hz. */
const FRAME = 1024;
/** One frame every 100 ms: twenty minutes of material are 12 000 frames. */
const HOP = 1600;
export const CEPSTRUM_COEFFS = 30;

export class NoVoice extends Error {
  constructor() {
    super('素材中没有检测到人声，请录制清晰的干声');
    this.name = 'NoVoice';
  }
}

const HANN = (() => {
  const w = new Float64Array(FRAME);
  for (let i = 0; i < FRAME; i++) w[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (FRAME - 1));
  return w;
})();

/** Real cepstrum c1…cN of one frame's log magnitude spectrum. */
export function frameCepstrum(frame: ArrayLike<number>, coeffs = CEPSTRUM_COEFFS): number[] {
  const re = new Float64Array(FRAME);
  const im = new Float64Array(FRAME);
  for (let i = 0; i < FRAME; i++) re[i] = (frame[i] ?? 0) * HANN[i]!;
  fft(re, im);
  for (let i = 0; i < FRAME; i++) {
    re[i] = Math.log(Math.hypot(re[i]!, im[i]!) + 1e-9);
    im[i] = 0;
  }
  // the log spectrum is real and even, so its inverse transform is the forward one over n
  fft(re, im);
  const out: number[] = [];
  for (let k = 1; k <= coeffs; k++) out.push(re[k]! / FRAME);
  return out;
}

/** The value below which a share `q` (0…1) of the sorted values lie, interpolated. */
export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return 0;
  const at = q * (sorted.length - 1);
  const lo = Math.floor(at);
  const hi = Math.min(sorted.length - 1, lo + 1);
  return sorted[lo]! + (sorted[hi]! - sorted[lo]!) * (at - lo);
}

/**
 * Gathers the voiced frames of mono material at `PROFILE_RATE`, one piece (segment) at a time, so a
 * piece can be let go once measured. Frames are taken every `HOP` samples.
 */
export class ProfileMeter {
  private readonly f0: number[] = [];
  private readonly cep = new Float64Array(CEPSTRUM_COEFFS);
  private energy = 0;
  private voiced = 0;

  add(x: Float32Array): void {
    for (let start = 0; start + FRAME <= x.length; start += HOP) {
      const frame = x.subarray(start, start + FRAME);
      const { f, rms } = autocorrPitch(frame, PROFILE_RATE);
      if (f <= 0) continue;
      this.voiced++;
      this.f0.push(f);
      this.energy += rms * rms;
      const c = frameCepstrum(frame);
      for (let k = 0; k < CEPSTRUM_COEFFS; k++) this.cep[k]! += c[k]!;
    }
  }

  /** The profile of everything added; throws `NoVoice` when no frame was voiced. */
  finish(): VoiceProfile {
    const { voiced } = this;
    if (voiced === 0) throw new NoVoice();
    const f0 = [...this.f0].sort((a, b) => a - b);
    const round = (v: number, d: number) => Math.round(v * 10 ** d) / 10 ** d;
    return {
      v: 1,
      f0Median: round(quantile(f0, 0.5), 2),
      f0Low: round(quantile(f0, 0.1), 2),
      f0High: round(quantile(f0, 0.9), 2),
      rate: PROFILE_RATE,
      cepstrum: Array.from(this.cep, (c) => round(c / voiced, 5)),
      loudness: round(10 * Math.log10(this.energy / voiced), 2),
      voicedSec: round((voiced * HOP) / PROFILE_RATE, 2),
    };
  }
}

/** The profile of the pieces together. */
export function measureProfile(pieces: readonly Float32Array[]): VoiceProfile {
  const meter = new ProfileMeter();
  for (const x of pieces) meter.add(x);
  return meter.finish();
}
