// The in-memory lyric lines and the timing rules of the sweep.
import type { LyricLine } from '../../../common/types.ts';

export interface CharTime {
  c: string;
  s: number;
  e: number;
}

export interface Line {
  start: number;
  end: number;
  text: string;
  chars: CharTime[];
}

/** Lines from a pack's lyrics; a line without character times spreads its text evenly. */
export function buildLineModel(lyrics: readonly LyricLine[] | undefined | null): Line[] {
  if (!Array.isArray(lyrics)) return [];
  return lyrics.map((l) => {
    const text = typeof l?.text === 'string' ? l.text : '';
    const start = Number(l?.start) || 0;
    const end = Number(l?.end) || 0;
    const given = l?.chars;
    if (Array.isArray(given) && given.length > 0) {
      return {
        start,
        end,
        text,
        chars: given.map((c) => ({ c: String(c?.c ?? ''), s: Number(c?.s) || 0, e: Number(c?.e) || 0 })),
      };
    }
    const glyphs = [...text];
    const dt = (end - start) / Math.max(1, glyphs.length);
    return { start, end, text, chars: glyphs.map((c, i) => ({ c, s: start + i * dt, e: start + (i + 1) * dt })) };
  });
}

/** The last line whose start has been reached at lyric clock tt; −1 before the first. */
export function lineAt(lines: readonly Line[], tt: number): number {
  let found = -1;
  for (let i = 0; i < lines.length; i++) if (lines[i]!.start <= tt) found = i;
  return found;
}

/** How much of a character is sung at lyric clock tt, 0..1; very short characters sweep over 50 ms. */
export function charProgress(ch: CharTime, tt: number): number {
  if (tt >= ch.e) return 1;
  if (tt <= ch.s) return 0;
  return (tt - ch.s) / Math.max(0.05, ch.e - ch.s);
}

/** Key of a character in the per-character pitch map. */
export function charKey(line: number, char: number): string {
  return `${line}:${char}`;
}
