// Aligning imported lyric lines to the song's vocal. Lines are laid between the vocal's pauses:
// a frame is quiet when it lies well under the level sung around it (the loudest frame within a
// few seconds), so a softer verse keeps its pauses, and a faint fragment in digital silence is
// no sound. Every quiet run inside the sung part is a candidate, and the n − 1 longest become
// the line breaks. The breaks must stand out clearly from the longest pause left inside a line;
// when they do not, the text and the vocal disagree on the number of lines: `alignLines` then
// fails rather than guess, and `phraseBreaks` tells how many phrases the vocal does sing. Inside
// each line the characters start at its strongest onsets.
import type { LyricChar } from '../common/types.ts';
import { assignCharStarts, detectOnsets, frameEnergies } from './onsets.ts';

export interface AlignedLine {
  start: number;
  end: number;
  text: string;
  chars: LyricChar[];
}

export interface Span {
  s: number;
  e: number;
}

/** A line break must be this much longer than any pause left inside a line. */
const BREAK_MARGIN = 1.5;
/** And at least this long. */
const MIN_BREAK = 0.12;
/** A phrase break found without the text's help stands out this much more from the pauses inside. */
const PHRASE_MARGIN = 2;
/** And is at least this long. */
const MIN_PHRASE_BREAK = 0.2;
/** A character lasts at least this long, even one pushed past its line's end. */
const MIN_CHAR = 0.07;
/** Sung level is judged against the loudest frame this far either side, seconds. */
const LOCAL_SPAN = 3;
/** A frame this far under its local level is quiet, dB. */
const QUIET_DB = 15;
/** Anything this far under the loudest frame of the track is silence however quiet its neighbourhood. */
const SILENCE_DB = 45;
/** A sound shorter than this between quiet frames is a fragment (a click, a lip noise), seconds. */
const MIN_SOUND = 0.04;

const dB = (e: number) => 10 * Math.log10(e + 1e-20);

/** The largest value within `w` places either side of each place (a monotonic queue). */
export function slidingMax(v: ArrayLike<number>, w: number): Float64Array {
  const n = v.length;
  const out = new Float64Array(n);
  const q: number[] = [];
  let head = 0;
  let next = 0;
  for (let k = 0; k < n; k++) {
    for (; next < n && next <= k + w; next++) {
      while (q.length > head && v[q[q.length - 1]!]! <= v[next]!) q.pop();
      q.push(next);
    }
    while (q[head]! < k - w) head++;
    out[k] = v[q[head]!]!;
  }
  return out;
}

/** The sung span and every quiet run inside it. */
export function vocalPauses(
  x: ArrayLike<number>,
  sampleRate: number,
  duration: number,
): { span: Span; quiet: Span[] } | null {
  const { frames, hop } = frameEnergies(x, sampleRate, 0, duration);
  if (!frames.length) return null;
  const level = frames.map((f) => dB(f.e));
  let peak = Number.NEGATIVE_INFINITY;
  for (const l of level) if (l > peak) peak = l;
  // A silent track: nothing above the old absolute floor of 1e-7.
  if (peak <= -70) return null;
  const local = slidingMax(level, Math.round(LOCAL_SPAN / (hop || 1)));
  const loud = level.map((l, k) => l > local[k]! - QUIET_DB && l > peak - SILENCE_DB);
  // Fragments: loud runs too short to be sung are silence.
  const minFrames = Math.max(1, Math.round(MIN_SOUND / hop));
  for (let k = 0; k < loud.length; ) {
    if (!loud[k]) {
      k++;
      continue;
    }
    let j = k;
    while (j < loud.length && loud[j]) j++;
    if (j - k < minFrames) loud.fill(false, k, j);
    k = j;
  }
  const quiet: Span[] = [];
  let first = -1;
  let last = -1;
  for (let k = 0; k < frames.length; k++) {
    if (!loud[k]) continue;
    if (first < 0) first = k;
    else if (k > last + 1) quiet.push({ s: frames[last]!.t + hop, e: frames[k]!.t });
    last = k;
  }
  if (first < 0) return null;
  return { span: { s: frames[first]!.t, e: frames[last]!.t + hop }, quiet };
}

/** One line's characters over s … e, starting at its onsets. */
export function placeLine(x: ArrayLike<number>, sampleRate: number, text: string, s: number, e: number): AlignedLine {
  const cs = Array.from(text);
  const starts = assignCharStarts(detectOnsets(x, sampleRate, s, e), s, e, cs.length);
  const chars = cs.map((c, k) => {
    const cs0 = starts[k]!;
    const next = k + 1 < starts.length ? starts[k + 1]! : e;
    return { c, s: cs0, e: Math.max(next, cs0 + MIN_CHAR) };
  });
  return { start: s, end: Math.max(e, chars[chars.length - 1]!.e), text, chars };
}

const len = (p: Span) => p.e - p.s;

/** The sung stretches between the chosen breaks. */
function between(span: Span, breaks: Span[]): Span[] {
  const sorted = [...breaks].sort((a, b) => a.s - b.s);
  const out: Span[] = [];
  let from = span.s;
  for (const b of sorted) {
    out.push({ s: from, e: b.s });
    from = b.e;
  }
  out.push({ s: from, e: span.e });
  return out;
}

/**
 * The sung phrases when the text says there are `lines`: the `lines` − 1 longest pauses, if they
 * stand out from the rest; null when they do not.
 */
export function phrasesFor(found: { span: Span; quiet: Span[] }, lines: number): Span[] | null {
  const need = lines - 1;
  const byLength = [...found.quiet].sort((a, b) => len(b) - len(a));
  if (byLength.length < need) return null;
  if (need > 0) {
    const shortLen = len(byLength[need - 1]!);
    const rest = byLength[need];
    if (shortLen < MIN_BREAK) return null;
    if (rest && shortLen < BREAK_MARGIN * len(rest)) return null;
  }
  return between(found.span, byLength.slice(0, need));
}

/**
 * The phrases the vocal sings on its own: every count of breaks at which the pauses fall off
 * sharply is a reading, and the one nearest to what the text expects (`lines`) is taken.
 */
export function phraseBreaks(found: { span: Span; quiet: Span[] }, lines: number): Span[] {
  const byLength = [...found.quiet].sort((a, b) => len(b) - len(a));
  // No break standing out: the vocal is one phrase.
  let best = -1;
  for (let k = 1; k <= byLength.length; k++) {
    const last = len(byLength[k - 1]!);
    const rest = k < byLength.length ? len(byLength[k]!) : 0;
    if (last < MIN_PHRASE_BREAK || last < PHRASE_MARGIN * rest) continue;
    if (best < 0 || Math.abs(k + 1 - lines) < Math.abs(best + 1 - lines)) best = k;
  }
  return between(found.span, byLength.slice(0, Math.max(0, best)));
}

/** The lines laid on the vocal (channel 0), or null when they cannot all be placed with confidence. */
export function alignLines(
  x: Float32Array,
  sampleRate: number,
  duration: number,
  texts: readonly string[],
): AlignedLine[] | null {
  if (!texts.length) return null;
  const found = vocalPauses(x, sampleRate, duration);
  const bounds = found && phrasesFor(found, texts.length);
  if (!bounds) return null;
  return texts.map((t, i) => placeLine(x, sampleRate, t, bounds[i]!.s, bounds[i]!.e));
}
