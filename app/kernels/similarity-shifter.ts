// Pitch shifter by overlap-add with waveform-similarity splicing: each grain reads the input at
// `ratio` times the write speed (so it resamples), and starts where the input best continues the
// grain before it, within a few milliseconds of the position that keeps the delay constant. Steady
// tones splice in phase (all partials at once, since a splice is a whole-period move), onsets are
// never read twice or skipped, and the delay averages a fixed figure the kernel reports.
// One kernel serves the track shifters (two channels) and an effect shifter (channel 0 only).

import { acceptRatio } from './shifter.ts';

/** Grain hop: 10 ms. Grains are two hops long and cross-fade over one. */
const HOP_SECONDS = 0.01;
/** Search half-range around the nominal start: covers half a period down to about 90 Hz. */
const SEARCH_SECONDS = 0.0055;
/** Onset detection block and its rise over the recent level. */
const ONSET_BLOCK = 32;
const ONSET_RISE = 10;
const ONSET_FLOOR = 1e-6;
const ONSETS_KEPT = 8;
const MIN_RATIO = 0.25;
const MAX_RATIO = 2;

interface Geometry {
  hop: number;
  search: number;
  /** The farthest a grain start may sit from its nominal position (onsets may push past `search`). */
  drift: number;
  /** Delay, in frames, at the centre of every grain. */
  delay: number;
}

function geometry(sampleRate: number): Geometry {
  const hop = Math.max(16, Math.round(sampleRate * HOP_SECONDS));
  const search = Math.max(4, Math.round(sampleRate * SEARCH_SECONDS));
  const drift = 2 * search;
  // The search at a grain's start must find every candidate already written, cubic taps included.
  return { hop, search, drift, delay: hop + drift + 4 };
}

/** The shifter's delay in frames at `sampleRate`: constant, at every ratio (exact at ratio 1). */
export function latencyFrames(sampleRate: number): number {
  return geometry(sampleRate).delay;
}

export interface PitchShifter {
  readonly channels: number;
  readonly latencyFrames: number;
  readonly ratio: number;
  readonly bytes: number;
  setSemitones(semitones: number): void;
  /** Takes a ratio message; a missing, zero or unusable ratio is ignored. Answers whether it was taken. */
  setRatio(data: unknown): boolean;
  clear(): void;
  restart(frames: number): void;
  process(input: readonly Float32Array[], output: readonly Float32Array[]): void;
}

/** The API the bench and the processors drive: `channels` 2 for a track, 1 for the effect form. */
export function createPitchShifter(sampleRate: number, channels: 1 | 2 = 2, ratio = 1): SimilarityShifter {
  return new SimilarityShifter(sampleRate, channels, ratio);
}

export class SimilarityShifter implements PitchShifter {
  readonly channels: number;
  readonly latencyFrames: number;
  ratio: number;
  private readonly g: Geometry;
  private readonly mask: number;
  private readonly rings: Float32Array[];
  /** The mean of the present channels: what the search and the onset detector look at. */
  private readonly mix: Float32Array;
  /** The rising grain's weight over the hop; the falling one takes the rest, so they sum to 1. */
  private readonly fade: Float64Array;
  /** Frames since the sources' start; also the output frame being made. */
  private t = 0;
  /** Frames into the current hop. */
  private j = 0;
  private curStart = 0;
  private curRatio = 1;
  /** How alike the two grains are over the cross-fade: 1 sums them by amplitude, 0 by power. */
  private likeness = 1;
  private tailStart = 0;
  private tailRatio = 1;
  private readonly onsets: number[] = [];
  private blockEnergy = 0;
  private blockPeak = 0;
  private blockPeakAt = 0;
  private level = 0;

  constructor(sampleRate: number, channels: 1 | 2 = 2, ratio = 1) {
    this.g = geometry(sampleRate);
    this.channels = channels;
    this.latencyFrames = this.g.delay;
    this.ratio = 1;
    this.setRatio({ ratio });
    let size = 1024;
    while (size < 4 * (this.g.delay + this.g.drift + 4 * this.g.hop)) size *= 2;
    this.mask = size - 1;
    this.rings = Array.from({ length: channels }, () => new Float32Array(size));
    this.mix = new Float32Array(size);
    const H = this.g.hop;
    this.fade = Float64Array.from({ length: H }, (_, j) => Math.sin((Math.PI * (j + 0.5)) / (2 * H)) ** 2);
    this.clear();
  }

  /** Bytes held in sample buffers, for the bench's memory line. */
  get bytes(): number {
    return this.rings.reduce((n, r) => n + r.byteLength, this.mix.byteLength + this.fade.byteLength);
  }

  setSemitones(semitones: number): void {
    this.setRatio({ ratio: 2 ** (semitones / 12) });
  }

  setRatio(data: unknown): boolean {
    const r = acceptRatio(data);
    if (r === null) return false;
    // Beyond an octave up a grain would read input not yet written.
    this.ratio = Math.min(MAX_RATIO, Math.max(MIN_RATIO, r));
    return true;
  }

  /** Forgets the input and starts the grains afresh, so a restart never replays older audio. */
  clear(): void {
    this.restart(0);
  }

  /**
   * Forgets the input and counts frames from the sources' start, `frames` being how far past it
   * the next block lies (negative before it). Every shifter restarted to one start runs in step.
   */
  restart(frames: number): void {
    for (const ring of this.rings) ring.fill(0);
    this.mix.fill(0);
    this.onsets.length = 0;
    this.blockEnergy = 0;
    this.blockPeak = 0;
    this.level = 0;
    const H = this.g.hop;
    this.t = Math.round(frames);
    this.j = ((this.t % H) + H) % H;
    // At a boundary the next sample starts a grain, so the current one is the grain before it.
    const begun = this.t - (this.j === 0 ? H : this.j);
    this.curRatio = this.ratio;
    this.curStart = this.nominal(begun, this.ratio);
    this.tailRatio = this.ratio;
    this.tailStart = this.curStart - this.ratio * H;
  }

  /** Where a grain beginning at output frame `at` starts reading, for a constant delay at its centre. */
  private nominal(at: number, ratio: number): number {
    const H = this.g.hop;
    return at + H - this.g.delay - ratio * H;
  }

  /**
   * One block of any length. Without input the output is silent and the state stands still, so
   * shifters fed at the same moments stay in step. A mono input feeds every output.
   */
  process(input: readonly Float32Array[], output: readonly Float32Array[]): void {
    const c = Math.min(input.length, this.channels);
    if (c === 0) {
      for (const out of output) out.fill(0);
      return;
    }
    const frames = output[0]?.length ?? 0;
    const H = this.g.hop;
    const mask = this.mask;
    const rings = this.rings;
    const mix = this.mix;
    const last = c - 1;
    const scale = 1 / c;
    const fade = this.fade;
    for (let i = 0; i < frames; i++) {
      const wi = this.t & mask;
      let m = 0;
      for (let ch = 0; ch < c; ch++) {
        const v = input[ch]![i] ?? 0;
        rings[ch]![wi] = v;
        m += v;
      }
      m *= scale;
      mix[wi] = m;
      this.detect(m);
      if (this.j === 0) this.nextGrain();

      const j = this.j;
      const pc = this.curStart + this.curRatio * j;
      const pt = this.tailStart + this.tailRatio * (H + j);
      let wc = fade[j]!;
      let wt = 1 - wc;
      if (this.likeness < 1) {
        const g = 1 / Math.sqrt(wc * wc + wt * wt + 2 * wc * wt * this.likeness);
        wc *= g;
        wt *= g;
      }
      for (let o = 0; o < output.length; o++) {
        const ring = rings[Math.min(o, last)]!;
        const vc = cubic(ring, pc, mask);
        (output[o] as Float32Array)[i] = pc === pt ? vc : vc * wc + cubic(ring, pt, mask) * wt;
      }
      this.t++;
      this.j = j + 1 === H ? 0 : j + 1;
    }
  }

  /** Marks sudden rises of the level, so the splices neither repeat nor skip them. */
  private detect(v: number): void {
    const a = v < 0 ? -v : v;
    if (a > this.blockPeak) {
      this.blockPeak = a;
      this.blockPeakAt = this.t;
    }
    this.blockEnergy += v * v;
    if ((this.t + 1) % ONSET_BLOCK !== 0) return;
    const e = this.blockEnergy / ONSET_BLOCK;
    if (e > ONSET_RISE * this.level + ONSET_FLOOR) {
      const at = this.blockPeakAt;
      const prev = this.onsets[this.onsets.length - 1];
      if (prev === undefined || at - prev > 4 * ONSET_BLOCK) {
        this.onsets.push(at);
        if (this.onsets.length > ONSETS_KEPT) this.onsets.shift();
      }
    }
    this.level += (e - this.level) / 8;
    this.blockEnergy = 0;
    this.blockPeak = 0;
  }

  /** Starts a grain at output frame `t`: the current grain becomes the tail and a start is chosen. */
  private nextGrain(): void {
    const { hop: H, search, drift } = this.g;
    const ratio = this.ratio;
    this.tailStart = this.curStart;
    this.tailRatio = this.curRatio;
    this.curRatio = ratio;
    const r0 = this.tailStart + this.tailRatio * H;
    const nom = this.nominal(this.t, ratio);
    if (ratio === 1 && this.tailRatio === 1 && r0 === nom) {
      this.curStart = nom;
      this.likeness = 1;
      return;
    }
    const refLen = Math.max(8, Math.floor(this.tailRatio * H));
    // Onsets bound the move: one in the overlap keeps the natural continuation, one behind it must
    // not be read again, one ahead must land in this grain's second half (the next overlap).
    let lb = Number.NEGATIVE_INFINITY;
    let ub = Number.POSITIVE_INFINITY;
    let natural = false;
    for (const o of this.onsets) {
      if (o < r0) lb = Math.max(lb, Math.ceil(o - r0 + 1));
      else if (o < r0 + refLen) natural = true;
      else ub = Math.min(ub, Math.floor(o - r0 - ratio * H));
    }
    const minD = Math.ceil(nom - drift - r0);
    const maxD = Math.floor(nom + drift - r0);
    let start: number;
    if (natural && minD <= 0 && maxD >= 0) {
      start = r0;
      this.likeness = 1;
    } else {
      let a = Math.max(Math.ceil(nom - search - r0), lb);
      let b = Math.min(Math.floor(nom + search - r0), ub);
      if (a > b) {
        if (lb > b) {
          a = lb;
          b = Math.max(lb, Math.min(ub, maxD));
        } else {
          b = ub;
          a = Math.min(ub, Math.max(lb, minD));
        }
      }
      a = Math.min(Math.max(a, minD), maxD);
      b = Math.min(Math.max(b, a), maxD);
      // The refinement may step a little past the search range, never past the hard limits.
      const hardA = Math.max(minD, Math.min(a, lb));
      const hardB = Math.min(maxD, Math.max(b, ub));
      start = r0 + this.search(Math.floor(r0), refLen, a, b, hardA, hardB, nom - r0);
    }
    this.curStart = Math.min(nom + drift, Math.max(nom - drift, start));
  }

  /**
   * The move in [a, b] whose input best matches the continuation at `base`, refined to a fraction
   * of a frame within [hardA, hardB]. Equal matches (every period of a steady tone) go to the one
   * nearest `toward`, the move that keeps the delay nominal; in silence that move is taken.
   */
  private search(
    base: number,
    len: number,
    a: number,
    b: number,
    hardA: number,
    hardB: number,
    toward: number,
  ): number {
    const near = Math.min(b, Math.max(a, Math.round(toward)));
    this.likeness = 1;
    if (this.energy(base, len) < 1e-9 * len) return near;
    if (a === b) {
      this.likeness = Math.max(0, Math.min(1, this.score(base, len, a, 1)));
      return a;
    }
    // Coarse pass: every 4th move over every 4th frame, the candidate's energy kept sliding.
    const bias = 0.01 / this.g.search;
    const mix = this.mix;
    const mask = this.mask;
    let xx = 0;
    for (let k = 0; k < len; k += 4) xx += mix[(base + k) & mask]! ** 2;
    let yy = 0;
    for (let k = 0; k < len; k += 4) yy += mix[(base + a + k) & mask]! ** 2;
    const span = Math.ceil(len / 4) * 4;
    let at = near;
    let best = Number.NEGATIVE_INFINITY;
    for (let d = a; d <= b; d += 4) {
      let xy = 0;
      const c = base + d;
      for (let k = 0; k < len; k += 4) xy += mix[(base + k) & mask]! * mix[(c + k) & mask]!;
      const sc = xy / Math.sqrt(xx * yy + 1e-20) - bias * Math.abs(d - toward);
      if (sc > best) {
        best = sc;
        at = d;
      }
      yy += mix[(c + span) & mask]! ** 2 - mix[c & mask]! ** 2;
    }
    const lo = Math.max(hardA, at - 3);
    const hi = Math.min(hardB, at + 3);
    best = Number.NEGATIVE_INFINITY;
    for (let d = lo; d <= hi; d++) {
      const s = this.score(base, len, d, 1);
      if (s > best) {
        best = s;
        at = d;
      }
    }
    this.likeness = Math.max(0, Math.min(1, best));
    if (at - 1 < hardA || at + 1 > hardB) return at;
    const cm = this.score(base, len, at - 1, 1);
    const cp = this.score(base, len, at + 1, 1);
    const den = cm - 2 * best + cp;
    if (den >= 0) return at;
    return at + Math.max(-0.5, Math.min(0.5, (0.5 * (cm - cp)) / den));
  }

  private energy(base: number, len: number): number {
    let e = 0;
    for (let k = 0; k < len; k++) e += this.mix[(base + k) & this.mask]! ** 2;
    return e;
  }

  /** Normalised correlation of the input at `base + d` with the input at `base`. */
  private score(base: number, len: number, d: number, stride: number): number {
    const mix = this.mix;
    const mask = this.mask;
    let xy = 0;
    let xx = 0;
    let yy = 0;
    for (let k = 0; k < len; k += stride) {
      const x = mix[(base + k) & mask]!;
      const y = mix[(base + d + k) & mask]!;
      xy += x * y;
      xx += x * x;
      yy += y * y;
    }
    return xy / Math.sqrt(xx * yy + 1e-20);
  }
}

/** Catmull-Rom read of `ring` at the fractional absolute position `x`. */
function cubic(ring: Float32Array, x: number, mask: number): number {
  const i = Math.floor(x);
  const f = x - i;
  const y1 = ring[i & mask]!;
  if (f === 0) return y1;
  const y0 = ring[(i - 1) & mask]!;
  const y2 = ring[(i + 1) & mask]!;
  const y3 = ring[(i + 2) & mask]!;
  const c1 = 0.5 * (y2 - y0);
  const c2 = y0 - 2.5 * y1 + 2 * y2 - 0.5 * y3;
  const c3 = 0.5 * (y3 - y0) + 1.5 * (y1 - y2);
  return y1 + f * (c1 + f * (c2 + f * c3));
}
