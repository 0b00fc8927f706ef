// Lyrics laid on a vocal, as both the lyric import and the production worker lay them: lines on
// the sung phrases, characters on the phrase's onsets, then refined on its loudness dips. When
// the text and the phrases disagree in number, the lines that match a phrase are placed and the
// others are spread over the time between their placed neighbours and marked as not placed, so
// a caller can say which lines it could not align, never hand out a spread timing as aligned.
import type { LyricTiming } from '../common/types.ts';
import { type AlignedLine, type Span, phraseBreaks, phrasesFor, placeLine, vocalPauses } from './align.ts';
import { refineLine, syllableCount } from './align-refine.ts';

export interface VocalAlignment {
  /** One line per text, in order. */
  lines: AlignedLine[];
  /** Per line: laid on its sung phrase (true) or spread (false). */
  placed: boolean[];
  timing: LyricTiming;
  /** How many sung phrases the vocal was read to hold; 0 when no singing was found. */
  phrases: number;
}

/** The line spread evenly over s … e by characters. */
function spreadLine(text: string, s: number, e: number): AlignedLine {
  const cs = Array.from(text);
  const step = (e - s) / Math.max(1, cs.length);
  return { start: s, end: e, text, chars: cs.map((c, k) => ({ c, s: s + k * step, e: s + (k + 1) * step })) };
}

/** A character of a line that could not be placed gets at least this much time where there is room. */
const SPREAD_CHAR = 0.07;

/** Consecutive unplaced texts shared over s … e by their characters. */
function spreadRun(texts: readonly string[], s: number, e: number): AlignedLine[] {
  const lens = texts.map((t) => Math.max(1, Array.from(t).length));
  const total = lens.reduce((a, b) => a + b, 0);
  // No room between the neighbours: the lines take their minimum time after the earlier one.
  const end = e - s >= SPREAD_CHAR * total ? e : s + SPREAD_CHAR * total;
  let at = s;
  return texts.map((t, i) => {
    const span = ((end - s) * lens[i]!) / total;
    const line = spreadLine(t, at, at + span);
    at += span;
    return line;
  });
}

/** What skipping the first or last text line saves: a near tie goes to the ends. */
const END_SKIP = 0.1;

/**
 * Which phrase each text sings (−1: none), keeping both in order and matching as many as the
 * shorter list holds: the pairing whose character counts best fit the syllables heard.
 */
export function matchPhrases(chars: readonly number[], syllables: readonly number[]): number[] {
  const n = chars.length;
  const m = syllables.length;
  const cost = (i: number, j: number) => Math.abs(Math.log(Math.max(1, chars[i]!) / Math.max(1, syllables[j]!)));
  // f[i][j]: best cost with the first i texts and first j phrases, every item of the shorter list matched.
  const f = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(Number.POSITIVE_INFINITY));
  const how = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  f[0]![0] = 0;
  for (let i = 0; i <= n; i++) {
    for (let j = 0; j <= m; j++) {
      if (i > 0 && j > 0 && f[i - 1]![j - 1]! + cost(i - 1, j - 1) < f[i]![j]!) {
        f[i]![j] = f[i - 1]![j - 1]! + cost(i - 1, j - 1);
        how[i]![j] = 0;
      }
      // Skips only on the longer side, and on a tie the later item is the one left over. An extra
      // text line is most often a title or a credit, at either end.
      const textSkip = i === 1 || i === n ? -END_SKIP : 0;
      if (n > m && i > 0 && f[i - 1]![j]! + textSkip <= f[i]![j]!) {
        f[i]![j] = f[i - 1]![j]! + textSkip;
        how[i]![j] = 1;
      }
      if (m > n && j > 0 && f[i]![j - 1]! <= f[i]![j]!) {
        f[i]![j] = f[i]![j - 1]!;
        how[i]![j] = 2;
      }
    }
  }
  const out = new Array<number>(n).fill(-1);
  for (let i = n, j = m; i > 0 || j > 0; ) {
    const h = how[i]![j]!;
    if (h === 0) out[--i] = --j;
    else if (h === 1) i--;
    else j--;
  }
  return out;
}

function timingOf(placed: readonly boolean[]): LyricTiming {
  if (placed.length && placed.every(Boolean)) return 'aligned';
  return placed.some(Boolean) ? 'partial' : 'spread';
}

/** The texts laid on the vocal (one channel); every text gets a line, placed or spread. */
export function alignVocal(
  x: Float32Array,
  sampleRate: number,
  duration: number,
  texts: readonly string[],
): VocalAlignment {
  const n = texts.length;
  const found = n ? vocalPauses(x, sampleRate, duration) : null;
  if (!found) {
    return { lines: spreadRun(texts, 0, duration), placed: texts.map(() => false), timing: 'spread', phrases: 0 };
  }
  const exact = phrasesFor(found, n);
  const phrases: Span[] = exact ?? phraseBreaks(found, n);
  const m = phrases.length;
  // A reading that far from the text tells nothing about which line is which.
  const match =
    exact || Math.abs(m - n) <= n / 2
      ? matchPhrases(
          texts.map((t) => Array.from(t).length),
          phrases.map((p) => syllableCount(x, sampleRate, p.s, p.e)),
        )
      : texts.map(() => -1);
  const placed = match.map((j) => j >= 0);
  const lines: (AlignedLine | null)[] = texts.map((t, i) => {
    const p = phrases[match[i]!];
    return p ? refineLine(x, sampleRate, placeLine(x, sampleRate, t, p.s, p.e)) : null;
  });
  // Runs of unplaced lines share the time between their placed neighbours (or the sung span's ends).
  for (let i = 0; i < n; ) {
    if (lines[i]) {
      i++;
      continue;
    }
    let j = i;
    while (j < n && !lines[j]) j++;
    const e = j < n ? lines[j]!.start : found.span.e;
    // A leading run with no room before the first placed line goes just before it.
    const need = SPREAD_CHAR * texts.slice(i, j).reduce((a, t) => a + Math.max(1, Array.from(t).length), 0);
    const s = i > 0 ? lines[i - 1]!.end : Math.max(0, Math.min(found.span.s, e - need));
    spreadRun(texts.slice(i, j), s, Math.max(s, e)).forEach((l, k) => {
      lines[i + k] = l;
    });
    i = j;
  }
  return { lines: lines as AlignedLine[], placed, timing: timingOf(placed), phrases: m };
}
