// A second pass over an aligned line: sung characters begin after a dip in loudness (a consonant
// or a breath), so the starts move to the deepest dips of a fine loudness envelope, and each start
// to where the level climbs out of its dip. Where the line has fewer clear dips than character
// breaks, the first pass's starts fill in.
import type { AlignedLine } from './align.ts';

/** Envelope step: 5 ms. */
const STEP = 0.005;
/** A character lasts at least this long. */
const MIN_GAP = 0.07;
/** How far past a dip the level is searched for the syllable's peak. */
const PEAK_SPAN = 0.08;
/** A dip counts when the level falls below this share of the peak after it. */
const DIP_SHARE = 0.5;
/** Weight of a first-pass start as a stand-in for a dip. */
const FALLBACK_SCORE = 0.05;

function envelope(x: ArrayLike<number>, sampleRate: number, t0: number, t1: number): Float64Array {
  const hop = Math.round(STEP * sampleRate);
  const from = Math.max(0, Math.floor(t0 * sampleRate));
  const count = Math.max(0, Math.floor((Math.min(x.length, Math.ceil(t1 * sampleRate)) - from) / hop));
  const env = new Float64Array(count);
  for (let k = 0; k < count; k++) {
    let s = 0;
    const i0 = from + k * hop;
    for (let i = i0; i < i0 + hop; i++) s += x[i]! * x[i]!;
    env[k] = Math.sqrt(s / hop);
  }
  return env;
}

interface Candidate {
  /** Envelope index of the start. */
  k: number;
  score: number;
}

/** Where the level first climbs a tenth of the way from the dip at `k` to the peak after it. */
function riseAfter(env: Float64Array, k: number): number {
  const end = Math.min(env.length, k + Math.round(PEAK_SPAN / STEP));
  let peak = env[k]!;
  for (let j = k; j < end; j++) peak = Math.max(peak, env[j]!);
  const level = env[k]! + 0.1 * (peak - env[k]!);
  for (let j = k; j < end; j++) if (env[j]! >= level) return j;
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

export function refineLine(x: ArrayLike<number>, sampleRate: number, line: AlignedLine): AlignedLine {
  const n = line.chars.length;
  const t0 = Math.max(0, line.start - 0.05);
  const env = envelope(x, sampleRate, t0, line.end);
  if (env.length < 3) return line;
  const at = (k: number) => t0 + k * STEP;
  const index = (t: number) => Math.max(0, Math.min(env.length - 1, Math.round((t - t0) / STEP)));
  const firstK = riseAfter(env, index(line.start - 0.05));
  const minK = firstK + Math.round(MIN_GAP / STEP);

  const cands: Candidate[] = [];
  const peakSpan = Math.round(PEAK_SPAN / STEP);
  for (let k = Math.max(1, minK); k < env.length - 1; k++) {
    if (!(env[k]! <= env[k - 1]! && env[k]! <= env[k + 1]!)) continue;
    let peak = 0;
    for (let j = k; j < Math.min(env.length, k + peakSpan); j++) peak = Math.max(peak, env[j]!);
    if (!(peak > 0) || env[k]! > DIP_SHARE * peak) continue;
    cands.push({ k: riseAfter(env, k), score: 1 - env[k]! / peak });
  }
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
