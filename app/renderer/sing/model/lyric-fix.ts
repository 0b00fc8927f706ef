// Fixing a line's text, and the lyrics as stored in the pack.
import type { LyricLine } from '../../../common/types.ts';
import type { Line } from './lines.ts';

const ms = (t: number) => Math.round(t * 1000) / 1000;

/**
 * The line with a new text. As many characters as before: each keeps its timing and takes the new
 * character at its place. Otherwise the line's span is shared evenly. Records that do not match
 * the old text one to one count as another number, so no record is left without a character.
 */
export function fixLineText(line: Line, text: string): Line {
  const glyphs = Array.from(text);
  if (glyphs.length === Array.from(line.text).length && glyphs.length === line.chars.length) {
    return { ...line, text, chars: line.chars.map((ch, k) => ({ ...ch, c: glyphs[k]! })) };
  }
  const dt = (line.end - line.start) / Math.max(1, glyphs.length);
  return {
    ...line,
    text,
    chars: glyphs.map((c, k) => ({ c, s: line.start + k * dt, e: line.start + (k + 1) * dt })),
  };
}

/** The stored form: every time rounded to milliseconds, texts and characters as they are. */
export function storedLyrics(lines: readonly Line[]): LyricLine[] {
  return lines.map((l) => ({
    start: ms(l.start),
    end: ms(l.end),
    text: l.text,
    chars: l.chars.map((c) => ({ c: c.c, s: ms(c.s), e: ms(c.e) })),
  }));
}
