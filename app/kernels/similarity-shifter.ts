// Pitch shifter by overlap-add with waveform-similarity splicing: each grain reads the input at
// `ratio` times the write speed (so it resamples), and starts where the input best continues the
// grain before it, within a few milliseconds of the position that keeps the delay constant. Steady
// tones splice in phase (all partials at once, since a splice is a whole-period move), onsets are
// never read twice or skipped, and the delay averages a fixed figure the kernel reports.
// One kernel serves the track shifters (both tracks' channels at once, so every channel splices at
// the same points) and an effect shifter (channel 0 only).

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
/** Frames each ring repeats after its end: the three taps past a read's first. */
const TAP_TAIL = 3;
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

/** Channels one kernel takes at most: two stereo tracks. */
export const MAX_CHANNELS = 4;

/**
 * The API the bench and the processors drive: `channels` 2 for a stereo track, 4 for two stereo
 * tracks spliced together, 1 for the effect form.
 */
export function createPitchShifter(sampleRate: number, channels = 2, ratio = 1): SimilarityShifter {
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
  /** Frames the mix repeats after its end. */
  private readonly tail: number;
  /** The rising grain's weight over the hop; the falling one takes the rest, so they sum to 1. */
  private readonly fade: Float64Array;
  private readonly scores: Float64Array;
  private readonly single = new Float64Array(1);
  /** Frames since the sources' start; also the output frame being made. */
  private t = 0;
  /** Frames into the current hop. */
  private j = 0;
  private curStart = 0;
  private curRatio = 1;
  /** How alike the two grains are over the cross-fade: 1 sums them by amplitude, 0 by power. */
  private likeness = 1;
  /** The current grain's cross-fade at that likeness: the rising and the falling grain's gains. */
  private readonly rise: Float64Array;
  private readonly fall: Float64Array;
  private tailStart = 0;
  private tailRatio = 1;
  private readonly onsets: number[] = [];
  private blockEnergy = 0;
  private level = 0;

  constructor(sampleRate: number, channels = 2, ratio = 1) {
    if (!Number.isInteger(channels) || channels < 1 || channels > MAX_CHANNELS)
      throw new RangeError(`a shifter takes 1 to ${MAX_CHANNELS} channels, not ${channels}`);
    this.g = geometry(sampleRate);
    this.channels = channels;
    this.latencyFrames = this.g.delay;
    this.ratio = 1;
    this.setRatio({ ratio });
    let size = 1024;
    while (size < 4 * (this.g.delay + this.g.drift + 4 * this.g.hop)) size *= 2;
    this.mask = size - 1;
    // Each buffer repeats its first frames after its end, so a read that starts at a masked
    // position runs on without a wrap: three frames for a read's taps, a grain for the search.
    this.tail = Math.ceil(MAX_RATIO * this.g.hop) + 16;
    this.rings = Array.from({ length: channels }, () => new Float32Array(size + TAP_TAIL));
    this.mix = new Float32Array(size + this.tail);
    const H = this.g.hop;
    this.fade = Float64Array.from({ length: H }, (_, j) => Math.sin((Math.PI * (j + 0.5)) / (2 * H)) ** 2);
    this.rise = new Float64Array(H);
    this.fall = new Float64Array(H);
    this.crossFade();
    this.scores = new Float64Array(2 * this.g.drift + 16);
    this.clear();
  }

  /** Bytes held in sample buffers, for the bench's memory line. */
  get bytes(): number {
    const own = [this.mix, this.fade, this.scores];
    return [...this.rings, ...own].reduce((n, r) => n + r.byteLength, 0);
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
   * shifters fed at the same moments stay in step. Output `o` reads input channel `o`, or the last
   * one present (so a mono input feeds every output). Every channel splices at the same points,
   * chosen on their mean.
   */
  process(input: readonly Float32Array[], output: readonly Float32Array[]): void {
    const c = Math.min(input.length, this.channels);
    if (c === 0) {
      for (const out of output) out.fill(0);
      return;
    }
    const frames = output[0]?.length ?? 0;
    const H = this.g.hop;
    let i = 0;
    while (i < frames) {
      // A grain's start is chosen once its first frame is in, before the rest of the hop is read.
      let from = i;
      if (this.j === 0) {
        this.take(input, c, i, i + 1, this.t);
        this.nextGrain();
        from = i + 1;
      }
      const end = Math.min(frames, i + H - this.j);
      this.take(input, c, from, end, this.t + from - i);
      this.render(output, c, i, end);
      this.t += end - i;
      this.j += end - i;
      if (this.j === H) this.j = 0;
      i = end;
    }
  }

  /**
   * Writes input frames [from, to) of the block, the first being output frame `t`, into the rings
   * and the mix, and marks sudden rises of the mix's level, so the splices neither repeat nor skip
   * them.
   */
  private take(input: readonly Float32Array[], c: number, from: number, to: number, t: number): void {
    if (from >= to) return;
    const mask = this.mask;
    const mix = this.mix;
    const scale = 1 / c;
    const size = mask + 1;
    const tail = this.tail;
    const rings = this.rings;
    let energy = this.blockEnergy;
    let peakAt = 0;
    // Channels in pairs, each pass adding its pair to the mix; the last one scales the mix and
    // watches its level.
    for (let o = 0; o < c; o += 2) {
      const ra = rings[o]!;
      const xa = input[o]!;
      const two = o + 1 < c;
      const rb = two ? rings[o + 1]! : ra;
      const xb = two ? input[o + 1]! : xa;
      const first = o === 0;
      const lastPass = o + 2 >= c;
      for (let n = from, p = t; n < to; n++, p++) {
        const w = p & mask;
        const va = xa[n] ?? 0;
        const vb = two ? (xb[n] ?? 0) : 0;
        ra[w] = va;
        if (two) rb[w] = vb;
        if (w < TAP_TAIL) {
          ra[w + size] = va;
          if (two) rb[w + size] = vb;
        }
        const sum = first ? va + vb : mix[w]! + (va + vb);
        if (!lastPass) {
          mix[w] = sum;
          continue;
        }
        mix[w] = c === 1 ? sum : sum * scale;
        const v = mix[w]!;
        if (w < tail) mix[w + size] = v;
        energy += v * v;
        if (((p + 1) & (ONSET_BLOCK - 1)) !== 0) continue;
        const e = energy / ONSET_BLOCK;
        if (e > ONSET_RISE * this.level + ONSET_FLOOR) {
          // Only a rise needs its place: the block's strongest frame, the first of equals.
          let top = 0;
          for (let q = p - ONSET_BLOCK + 1; q <= p; q++) {
            const x = mix[q & mask]!;
            const a = x < 0 ? -x : x;
            if (a > top) {
              top = a;
              peakAt = q;
            }
          }
          const prev = this.onsets[this.onsets.length - 1];
          if (prev === undefined || peakAt - prev > 4 * ONSET_BLOCK) {
            this.onsets.push(peakAt);
            if (this.onsets.length > ONSETS_KEPT) this.onsets.shift();
          }
        }
        this.level += (e - this.level) / 8;
        energy = 0;
      }
    }
    this.blockEnergy = energy;
  }

  /** Output frames [from, to) of the block, all within the current hop. */
  private render(output: readonly Float32Array[], c: number, from: number, to: number): void {
    const H = this.g.hop;
    const mask = this.mask;
    const fade = this.fade;
    const n = to - from;
    const j0 = this.j;
    const cs = this.curStart;
    const cr = this.curRatio;
    const ts = this.tailStart;
    const tr = this.tailRatio;
    const rise = this.rise;
    const fall = this.fall;
    // Once the grains read straight on at ratio 1 (and on whole frames), the output is the input, late.
    const plain = cr === 1 && tr === 1 && cs === ts + H && cs === Math.floor(cs);
    const last = c - 1;
    const rings = this.rings;
    // Channels in pairs, so each pair works out the taps' places and weights once.
    for (let o = 0; o < output.length; o += 2) {
      const ra = rings[o < last ? o : last]!;
      const oa = output[o]!;
      const two = o + 1 < output.length;
      const rb = rings[o + 1 < last ? o + 1 : last]!;
      const ob = two ? output[o + 1]! : oa;
      if (plain) {
        for (let k = 0, p = cs + j0; k < n; k++, p++) {
          oa[from + k] = ra[p & mask]!;
          if (two) ob[from + k] = rb[p & mask]!;
        }
        continue;
      }
      for (let k = 0; k < n; k++) {
        const j = j0 + k;
        const pc = cs + cr * j;
        const pt = ts + tr * (H + j);
        const same = pc === pt;
        const wc = same ? 1 : rise[j]!;
        const wt = same ? 0 : fall[j]!;
        // Catmull-Rom weights of both grains' four taps, the cross-fade folded in.
        const ic = Math.floor(pc);
        const it = Math.floor(pt);
        const f = pc - ic;
        const h = pt - it;
        const ff = f * f;
        const hh = h * h;
        const c0 = wc * f * (-0.5 + f * (1 - 0.5 * f));
        const c1 = wc * (1 + ff * (-2.5 + 1.5 * f));
        const c2 = wc * f * (0.5 + f * (2 - 1.5 * f));
        const c3 = wc * ff * (-0.5 + 0.5 * f);
        const t0 = wt * h * (-0.5 + h * (1 - 0.5 * h));
        const t1 = wt * (1 + hh * (-2.5 + 1.5 * h));
        const t2 = wt * h * (0.5 + h * (2 - 1.5 * h));
        const t3 = wt * hh * (-0.5 + 0.5 * h);
        const i0 = (ic - 1) & mask;
        const i1 = i0 + 1;
        const i2 = i0 + 2;
        const i3 = i0 + 3;
        const k0 = (it - 1) & mask;
        const k1 = k0 + 1;
        const k2 = k0 + 2;
        const k3 = k0 + 3;
        oa[from + k] =
          c0 * ra[i0]! +
          c1 * ra[i1]! +
          c2 * ra[i2]! +
          c3 * ra[i3]! +
          (t0 * ra[k0]! + t1 * ra[k1]! + t2 * ra[k2]! + t3 * ra[k3]!);
        if (two)
          ob[from + k] =
            c0 * rb[i0]! +
            c1 * rb[i1]! +
            c2 * rb[i2]! +
            c3 * rb[i3]! +
            (t0 * rb[k0]! + t1 * rb[k1]! + t2 * rb[k2]! + t3 * rb[k3]!);
      }
    }
  }

  /** Starts a grain at output frame `t`: the current grain becomes the tail and a start is chosen. */
  private nextGrain(): void {
    this.chooseStart();
    this.crossFade();
  }

  /** The gains of the grain's cross-fade: amplitudes that sum to 1, raised as the grains differ. */
  private crossFade(): void {
    const like = this.likeness;
    const fade = this.fade;
    const rise = this.rise;
    const fall = this.fall;
    const H = fade.length;
    if (like >= 1) {
      for (let j = 0; j < H; j++) {
        rise[j] = fade[j]!;
        fall[j] = 1 - fade[j]!;
      }
      return;
    }
    // The fade is symmetric (the falling weight at j is the rising one at H − 1 − j), so is the
    // raise: one root serves both ends.
    for (let j = 0, k = H - 1; j <= k; j++, k--) {
      const wc = fade[j]!;
      const wt = 1 - wc;
      const g = 1 / Math.sqrt(wc * wc + wt * wt + 2 * wc * wt * like);
      rise[j] = wc * g;
      fall[j] = wt * g;
      rise[k] = wt * g;
      fall[k] = wc * g;
    }
  }

  private chooseStart(): void {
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
    const mix = this.mix;
    const mask = this.mask;
    // Every stretch read here starts at a masked position and runs on into the mix's tail.
    const bx = base & mask;
    let xx1 = 0;
    for (let k = 0; k < len; k++) xx1 += mix[bx + k]! * mix[bx + k]!;
    if (xx1 < 1e-9 * len) return near;
    if (a === b) {
      this.likeness = Math.max(0, Math.min(1, this.scan(base, len, a, a, 1, 1, xx1)[0]!));
      return a;
    }
    // Coarse pass: every 8th move over every 16th frame, the candidates' energies kept sliding (one
    // sum for the even, one for the odd moves, each of which reads every other move's frames).
    const bias = 0.01 / this.g.search;
    const K = Math.ceil(len / 16);
    const Q = Math.floor((b - a) / 8) + 1;
    let xx = 0;
    for (let m = 0; m < K; m++) xx += mix[bx + 16 * m]! * mix[bx + 16 * m]!;
    let yyEven = 0;
    let yyOdd = 0;
    const by = (base + a) & mask;
    for (let m = 0; m < K; m++) {
      yyEven += mix[by + 16 * m]! * mix[by + 16 * m]!;
      yyOdd += mix[by + 8 + 16 * m]! * mix[by + 8 + 16 * m]!;
    }
    let at = near;
    let best = Number.NEGATIVE_INFINITY;
    for (let q = 0; q < Q; q++) {
      const d = a + 8 * q;
      const y0 = (base + d) & mask;
      // Four running sums, so the products do not wait on one another.
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let k = 0;
      const K4 = 16 * (K - (K % 4));
      for (; k < K4; k += 64) {
        s0 += mix[bx + k]! * mix[y0 + k]!;
        s1 += mix[bx + k + 16]! * mix[y0 + k + 16]!;
        s2 += mix[bx + k + 32]! * mix[y0 + k + 32]!;
        s3 += mix[bx + k + 48]! * mix[y0 + k + 48]!;
      }
      for (; k < 16 * K; k += 16) s0 += mix[bx + k]! * mix[y0 + k]!;
      const xy = s0 + s1 + (s2 + s3);
      const odd = (q & 1) === 1;
      const yy = odd ? yyOdd : yyEven;
      const sc = xy / Math.sqrt(xx * Math.max(yy, 0) + 1e-20) - bias * Math.abs(d - toward);
      if (sc > best) {
        best = sc;
        at = d;
      }
      const out = mix[y0]!;
      const inn = mix[y0 + 16 * K]!;
      if (odd) yyOdd += inn * inn - out * out;
      else yyEven += inn * inn - out * out;
    }
    // Middle pass: every 2nd move within the coarse step either side, over every 4th frame.
    {
      const lo = Math.max(hardA, at - 4);
      const hi = Math.min(hardB, at + 4);
      const sc = this.scan(base, len, lo, hi, 2, 4, 0);
      let top = Number.NEGATIVE_INFINITY;
      for (let d = lo; d <= hi; d += 2) {
        const v = sc[d - lo]!;
        if (v > top) {
          top = v;
          at = d;
        }
      }
    }
    // Full rate over the refinement (one move either side) and, past its best, one more move for
    // the parabola.
    const lo = Math.max(hardA, at - 1);
    const hi = Math.min(hardB, at + 1);
    const sc = this.scan(base, len, lo, hi, 1, 1, xx1);
    best = Number.NEGATIVE_INFINITY;
    for (let d = lo; d <= hi; d++) {
      const s = sc[d - lo]!;
      if (s > best) {
        best = s;
        at = d;
      }
    }
    this.likeness = Math.max(0, Math.min(1, best));
    if (at - 1 < hardA || at + 1 > hardB) return at;
    const cm = at - 1 >= lo ? sc[at - 1 - lo]! : this.scan(base, len, at - 1, at - 1, 1, 1, xx1)[0]!;
    const cp = at + 1 <= hi ? sc[at + 1 - lo]! : this.scan(base, len, at + 1, at + 1, 1, 1, xx1)[0]!;
    const den = cm - 2 * best + cp;
    if (den >= 0) return at;
    return at + Math.max(-0.5, Math.min(0.5, (0.5 * (cm - cp)) / den));
  }

  /**
   * Normalised correlations of the input at `base + d` with the input at `base`, for the moves d
   * in [lo, hi] `step` apart, over every `stride`-th frame, into `scores` at d − lo. `xx` is the
   * energy at `base` over every frame (0: work it out). A call for a single move writes `single`.
   */
  private scan(
    base: number,
    len: number,
    lo: number,
    hi: number,
    step: number,
    stride: number,
    xx: number,
  ): Float64Array {
    const mix = this.mix;
    const mask = this.mask;
    const bx = base & mask;
    const out = lo === hi ? this.single : this.scores;
    if (stride !== 1 || xx === 0) {
      xx = 0;
      for (let k = 0; k < len; k += stride) xx += mix[bx + k]! * mix[bx + k]!;
    }
    // The candidate's energy slides from one move to the next when they lie a frame stride apart.
    const slide = step === stride;
    const last = len - 1 - ((len - 1) % stride);
    let yy = 0;
    for (let d = lo; d <= hi; d += step) {
      const y0 = (base + d) & mask;
      if (d > lo && slide) {
        const gone = mix[(base + d - step) & mask]!;
        const come = mix[y0 + last]!;
        yy += come * come - gone * gone;
      } else {
        yy = 0;
        for (let k = 0; k < len; k += stride) yy += mix[y0 + k]! * mix[y0 + k]!;
      }
      let s0 = 0;
      let s1 = 0;
      let k = 0;
      // Two running sums, so the products do not wait on one another.
      for (; k + stride < len; k += 2 * stride) {
        s0 += mix[bx + k]! * mix[y0 + k]!;
        s1 += mix[bx + k + stride]! * mix[y0 + k + stride]!;
      }
      for (; k < len; k += stride) s0 += mix[bx + k]! * mix[y0 + k]!;
      out[d - lo] = (s0 + s1) / Math.sqrt(xx * Math.max(yy, 0) + 1e-20);
    }
    return out;
  }
}
