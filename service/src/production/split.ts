// Vocal and accompaniment from a stereo mix by the mid/side method: what sits in the centre of
// the stereo image, inside the voice's band, is the vocal; the rest of the mix is the
// accompaniment. Per frequency bin the centre share is judged from how alike the two channels
// are, so a panned instrument stays out of the vocal even where it overlaps the voice's band.
import { type Pacing, room, type Spectrum, type StftBlock, StftStream, stftMap } from './spectral.ts';

/** Refusal of a source whose two channels carry the same signal. */
export const MONO_SOURCE = '原曲是单声道音频，无法按声像分离人声与伴奏（需要立体声原曲），本次消耗已退回';

/** The voice's band: the centre outside it (kick, bass, cymbals) stays in the accompaniment. */
export const BAND_LOW_HZ = 110;
export const BAND_HIGH_HZ = 8000;
/** Edge width of the band's raised-cosine slopes, in octaves. */
const BAND_EDGE_OCT = 0.5;
const FRAME = 2048;

export interface Split {
  vocal: Float32Array;
  accomp: [Float32Array, Float32Array];
}

export interface SplitOptions extends Pacing {
  /** Keeps only what is strictly centred (drops slightly panned backing voices). */
  leadOnly?: boolean;
}

/** The band's gain at `hz`: 1 inside, raised-cosine slopes half an octave wide outside. */
export function bandGain(hz: number): number {
  if (hz <= 0) return 0;
  const below = Math.log2(BAND_LOW_HZ / hz);
  const above = Math.log2(hz / BAND_HIGH_HZ);
  const out = Math.max(below, above);
  if (out <= 0) return 1;
  if (out >= BAND_EDGE_OCT) return 0;
  return 0.5 + 0.5 * Math.cos((Math.PI * out) / BAND_EDGE_OCT);
}

/** True when the two channels are (nearly) the same signal: nothing to tell apart by position. */
export function isMonoMix(left: Float32Array, right: Float32Array): boolean {
  let side = 0;
  let mid = 0;
  for (let i = 0; i < left.length; i++) {
    const l = left[i]!;
    const r = right[i]!;
    side += (l - r) * (l - r);
    mid += (l + r) * (l + r);
  }
  return mid === 0 || side < 1e-4 * mid;
}

/** The per-frame work of the split: the vocal's spectrum from the two channels'. */
function splitFrame(rate: number, leadOnly: boolean): (ins: readonly Spectrum[], outs: readonly Spectrum[]) => void {
  const n = FRAME;
  const half = n / 2;
  const band = Float64Array.from({ length: half + 1 }, (_, k) => bandGain((k * rate) / n));
  const power = leadOnly ? 10 : 4;
  return ([l, r], [v]) => {
    for (let k = 0; k <= half; k++) {
      const lr = l!.re[k]!;
      const li = l!.im[k]!;
      const rr = r!.re[k]!;
      const ri = r!.im[k]!;
      const g = band[k]!;
      let mask = 0;
      if (g > 0) {
        const e = lr * lr + li * li + rr * rr + ri * ri;
        // 1 for identical channels, 0 for one silent or opposite channels
        const alike = e > 1e-20 ? Math.max(0, (2 * (lr * rr + li * ri)) / e) : 0;
        mask = g * alike ** power;
      }
      v!.re[k] = 0.5 * (lr + rr) * mask;
      v!.im[k] = 0.5 * (li + ri) * mask;
    }
  };
}

export async function splitStereo(
  left: Float32Array,
  right: Float32Array,
  rate: number,
  opts: SplitOptions = {},
): Promise<Split> {
  const [vocal] = await stftMap([left, right], 1, FRAME, splitFrame(rate, opts.leadOnly === true), opts);
  const v = vocal!;
  const accL = new Float32Array(left.length);
  const accR = new Float32Array(left.length);
  for (let i = 0; i < left.length; i++) {
    accL[i] = left[i]! - v[i]!;
    accR[i] = right[i]! - v[i]!;
  }
  return { vocal: v, accomp: [accL, accR] };
}

/** One block of a streamed split: the vocal and the accompaniment's two channels, all of one length. */
export interface SplitBlock {
  vocal: Float32Array;
  accomp: [Float32Array, Float32Array];
}

/**
 * `splitStereo` fed block by block, with the same output; it also keeps the sums `isMonoMix`
 * judges by, so a source is judged without being held. A block it gives back is valid until the
 * next call.
 */
export class SplitStream {
  private readonly stft: StftStream;
  private side = 0;
  private mid = 0;
  private accBufs: Float32Array[] = [new Float32Array(0), new Float32Array(0)];
  /** Frames taken so far. */
  length = 0;

  constructor(rate: number, opts: { leadOnly?: boolean } = {}) {
    this.stft = new StftStream(2, 1, FRAME, splitFrame(rate, opts.leadOnly === true));
  }

  push(left: Float32Array, right: Float32Array): SplitBlock {
    for (let i = 0; i < left.length; i++) {
      const l = left[i]!;
      const r = right[i]!;
      this.side += (l - r) * (l - r);
      this.mid += (l + r) * (l + r);
    }
    this.length += left.length;
    return this.accompOf(this.stft.push([left, right]));
  }

  end(): SplitBlock {
    return this.accompOf(this.stft.end());
  }

  /** `isMonoMix` of everything taken. */
  get mono(): boolean {
    return this.mid === 0 || this.side < 1e-4 * this.mid;
  }

  /** Frames of analysis run so far. */
  get frames(): number {
    return this.stft.frames;
  }

  /** The block's accompaniment, in buffers the next block reuses (as the vocal's are). */
  private accompOf({ outs, ins }: StftBlock): SplitBlock {
    const v = outs[0]!;
    const [l, r] = ins as [Float32Array, Float32Array];
    this.accBufs = this.accBufs.map((b) => room(b, v.length));
    const accL = this.accBufs[0]!.subarray(0, v.length);
    const accR = this.accBufs[1]!.subarray(0, v.length);
    for (let i = 0; i < v.length; i++) {
      accL[i] = l[i]! - v[i]!;
      accR[i] = r[i]! - v[i]!;
    }
    return { vocal: v, accomp: [accL, accR] };
  }
}
