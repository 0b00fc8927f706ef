// How far aligned lyrics land from where a synthesised vocal sings them: character start errors
// over the lines that were placed, and the placed lines that stray outside their sung stretch.
import type { SungPhrase } from './sung-voice.ts';

interface TimedLine {
  text: string;
  start: number;
  end: number;
  chars?: readonly { s: number }[];
}

export interface StartScore {
  /** Character start errors of the placed lines, ms. */
  median: number;
  p90: number;
  placed: number;
  /** Placed lines (by text) whose span reaches more than 150 ms outside the sung one, or that sing nothing. */
  outside: string[];
}

export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
}

/** `placed` per line; all lines count as placed without it. */
export function scoreStarts(
  got: readonly TimedLine[],
  sung: readonly SungPhrase[],
  placed?: readonly boolean[],
): StartScore {
  const errors: number[] = [];
  const outside: string[] = [];
  let count = 0;
  got.forEach((l, i) => {
    if (placed && !placed[i]) return;
    count++;
    const want = sung.find((p) => p.text === l.text);
    if (!want) {
      outside.push(l.text);
      return;
    }
    (l.chars ?? []).forEach((c, k) => errors.push(Math.abs(c.s - want.starts[k]!) * 1000));
    if (l.start < want.starts[0]! - 0.15 || l.end > want.end + 0.15) outside.push(l.text);
  });
  return { median: quantile(errors, 0.5), p90: quantile(errors, 0.9), placed: count, outside };
}
