// How each character is painted at a lyric-clock time, and the desk window's data record. DOM-free.
import type { DeskLyricsData } from '../../../common/types.ts';
import { charKey, charProgress, type CharTime, type Line } from './lines.ts';

/** "S" fully swept, "U" unsung, otherwise the swept share of the glyph in percent with one decimal. */
export function paintState(p: number): string {
  if (p >= 1) return 'S';
  if (p <= 0) return 'U';
  return (p * 100).toFixed(1);
}

export function charPaint(ch: CharTime, tt: number): string {
  return paintState(charProgress(ch, tt));
}

/** The record the desk lyrics window draws: the current line's text, sweep and (unshifted) pitch. */
export function deskRecord(
  lines: readonly Line[],
  curLine: number,
  tt: number,
  charPitch: ReadonlyMap<string, number>,
  theme: 'day' | 'night',
): DeskLyricsData {
  const line = curLine >= 0 ? lines[curLine] : undefined;
  if (!line) return { text: '♪', swept: [], bars: [], theme };
  return {
    text: line.text,
    swept: line.chars.map((ch) => charProgress(ch, tt)),
    bars: line.chars.map((_, ci) => charPitch.get(charKey(curLine, ci)) ?? 0),
    theme,
  };
}
