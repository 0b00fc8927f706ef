// A second pass over an aligned line: sung characters begin after a dip in loudness (a consonant,
// a breath, a gap), so the starts move to the clearest dips of a fine loudness envelope, each to
// where the level climbs out of its dip. Levels are read in dB under a floor set by the level
// sung around them, so digital silence and the faint fragments left in it are one flat floor and
// make no dips of their own. Where the line has fewer clear dips than character breaks, the first
// pass's starts fill in.
import { type AlignedLine, slidingMax } from './align.ts';

/** Envelope step: 5 ms. */
const STEP = 0.005;
/** A character lasts at least this long. */
const MIN_GAP = 0.07;
/** How far either side of a dip the level is searched for the sound around it, seconds. */
const REACH = 0.15;
/** How far past a dip the level is searched for the syllable's peak. */
const PEAK_SPAN = 0.08;
/** The local level: the loudest envelope step this far either side. */
const LOCAL_SPAN = 0.3;
/** Levels more than this under the local level are the floor, dB. */
const FLOOR_DB = 30;
/** A dip counts when it is this deep under the sound either side, dB. */
const MIN_DEPTH = 4;
/** And when the sound after it comes this near the local level (a syllable, not a fragment), dB. */
const SYLLABLE_DB = 20;
/** Depths beyond this score no more: any clear gap is as good as another. */
const DEPTH_CAP = 24;
/** Score of a first-pass start as a stand-in for a dip. */
const FALLBACK_SCORE = 1;
/** A dip this deep marks a syllable for counting, dB. */
const CLEAR_DIP = 5;
/** Where in its climb (share of the dB rise) a start is placed. */
const RISE_SHARE = 0.25;

/** Envelope in dB, 5 ms steps from t0, floored at FLOOR_DB under the local level. */
function envelope(
  x: ArrayLike<number>,
  sampleRate: number,
  t0: number,
  t1: number,
): { d: Float64Array; local: Float64Array } {
  const hop = Math.round(STEP * sampleRate);
  const from = Math.max(0, Math.floor(t0 * sampleRate));
  const count = Math.max(0, Math.floor((Math.min(x.length, Math.ceil(t1 * sampleRate)) - from) / hop));
  const raw = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    let s = 0;
    const i0 = from + k * hop;
    for (let i = i0; i < i0 + hop; i++) s += x[i]! * x[i]!;
    raw[k] = 10 * Math.log10(s / hop + 1e-20);
  }
  const local = slidingMax(raw, Math.round(LOCAL_SPAN / STEP));
  const d = raw.map((v, k) => Math.max(v, local[k]! - FLOOR_DB));
  return { d, local };
}

interface Candidate {
  /** Envelope index of the start. */
  k: number;
  score: number;
}

function maxOver(d: Float64Array, from: number, to: number): number {
  let m = Number.NEGATIVE_INFINITY;
  for (let j = Math.max(0, from); j < Math.min(d.length, to); j++) if (d[j]! > m) m = d[j]!;
  return m;
}

/**
 * The loudest level met walking from the dip at `k` in direction `dir` before the level falls
 * under the dip again: a ripple on a held sound meets a lower ripple soon and stays shallow.
 */
function prominence(d: Float64Array, k: number, dir: 1 | -1, reach: number): number {
  let m = d[k]!;
  for (let j = k + dir, n = 0; j >= 0 && j < d.length && n < reach; j += dir, n++) {
    if (d[j]! < d[k]!) break;
    if (d[j]! > m) m = d[j]!;
  }
  return m;
}

/** Where the level first climbs RISE_SHARE of the way (in dB) from the dip at `k` to the peak after it. */
function riseAfter(d: Float64Array, k: number): number {
  const end = Math.min(d.length, k + Math.round(PEAK_SPAN / STEP));
  const peak = maxOver(d, k, end);
  const level = d[k]! + RISE_SHARE * (peak - d[k]!);
  for (let j = k; j < end; j++) if (d[j]! >= level) return j;
  return k;
}

/** The clearest `need` candidates in time order at least MIN_GAP apart (dynamic programming). */
function choose(cands: Candidate[], need: number): Candidate[] | null {
  const gap = Math.round(MIN_GAP / STEP);
  const n = cands.length;
  if (need === 0) return [];
  // best[j][i]: best total with j + 1 picks, the last being i.
  const best: number[][] = Array.from({ length: need }, () => new Array<number>(n).fill(Number.NEGATIVE_INFINITY));
  const from: number[][] = Array.from({ length: need }, () => new Array<number>(n).fill(-1));
  for (let i = 0; i < n; i++) best[0]![i] = cands[i]!.score;
  for (let j = 1; j < need; j++) {
    for (let i = 0; i < n; i++) {
      for (let p = 0; p < i; p++) {
        if (cands[i]!.k - cands[p]!.k < gap) continue;
        const v = best[j - 1]![p]! + cands[i]!.score;
        if (v > best[j]![i]!) {
          best[j]![i] = v;
          from[j]![i] = p;
        }
      }
    }
  }
  let last = -1;
  for (let i = 0; i < n; i++) if (last < 0 || best[need - 1]![i]! > best[need - 1]![last]!) last = i;
  if (last < 0 || !Number.isFinite(best[need - 1]![last]!)) return null;
  const out: Candidate[] = [];
  for (let j = need - 1, i = last; j >= 0; i = from[j]![i]!, j--) out.unshift(cands[i]!);
  return out;
}

/** The dips of d from index `minK` on, each as the start it gives and its depth (capped). */
function dips(d: Float64Array, local: Float64Array, minK: number): Candidate[] {
  const cands: Candidate[] = [];
  const reach = Math.round(REACH / STEP);
  for (let k = Math.max(1, minK - 1); k < d.length - 1; k++) {
    // The last step of a dip's floor, so a flat gap gives one candidate where it ends.
    if (!(d[k]! <= d[k - 1]! && d[k]! < d[k + 1]!)) continue;
    const left = prominence(d, k, -1, reach);
    const right = prominence(d, k, 1, reach);
    const depth = Math.min(left, right) - d[k]!;
    if (depth < MIN_DEPTH || right < local[k]! - SYLLABLE_DB) continue;
    const start = riseAfter(d, k);
    if (start >= minK) cands.push({ k: start, score: Math.min(depth, DEPTH_CAP) });
  }
  return cands;
}

/**
 * About how many syllables are sung over s … e: one, and one more for every clear dip at least a
 * character apart. Used to tell which text line a phrase sings, not to place characters.
 */
export function syllableCount(x: ArrayLike<number>, sampleRate: number, s: number, e: number): number {
  const { d, local } = envelope(x, sampleRate, s, e);
  const gap = Math.round(MIN_GAP / STEP);
  let count = 1;
  let last = Number.NEGATIVE_INFINITY;
  for (const c of dips(d, local, 1)) {
    if (c.score < CLEAR_DIP || c.k - last < gap) continue;
    count++;
    last = c.k;
  }
  return count;
}

export function refineLine(x: ArrayLike<number>, sampleRate: number, line: AlignedLine): AlignedLine {
  const n = line.chars.length;
  const t0 = Math.max(0, line.start - 0.05);
  const { d, local } = envelope(x, sampleRate, t0, line.end);
  if (d.length < 3) return line;
  const at = (k: number) => t0 + k * STEP;
  const index = (t: number) => Math.max(0, Math.min(d.length - 1, Math.round((t - t0) / STEP)));
  const firstK = riseAfter(d, index(line.start - 0.05));
  const minK = firstK + Math.round(MIN_GAP / STEP);

  const cands = dips(d, local, minK);
  for (const c of line.chars.slice(1)) {
    const k = index(c.s);
    if (k >= minK) cands.push({ k, score: FALLBACK_SCORE });
  }
  cands.sort((a, b) => a.k - b.k);
  const picked = choose(cands, n - 1);
  if (!picked) return line;
  const starts = [at(firstK), ...picked.map((c) => at(c.k))];
  const chars = line.chars.map((c, k) => {
    const s = starts[k]!;
    const next = k + 1 < n ? starts[k + 1]! : Math.max(line.end, s + MIN_GAP);
    return { c: c.c, s, e: next };
  });
  return { ...line, start: starts[0]!, end: Math.max(line.end, chars[n - 1]!.e), chars };
}
