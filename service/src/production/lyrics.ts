// The pack's lyrics timeline: the pasted lines (LRC time tags and header lines dropped) laid on
// the vocal as the desktop import lays them. Lines the vocal's phrases do not account for are
// spread over the time between their neighbours, so a timeline is still delivered, and the
// timeline says whether it was aligned, partly aligned or spread.
import { alignVocal } from '../../../app/kernels/align-vocal.ts';
import type { LyricLine, LyricTiming } from '../../../app/common/types.ts';

const TIME_TAG = /\[\d{1,3}:\d{2}(?:[.:]\d{1,3})?\]/g;
const HEADER = /^\[[a-z]+:.*\]$/i;

/** The sung lines of pasted lyrics, in order. */
export function lyricTexts(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => !HEADER.test(l))
    .map((l) => l.replace(TIME_TAG, '').trim())
    .filter((l) => l.length > 0);
}

const r3 = (t: number) => Math.round(t * 1000) / 1000;

export interface TimedLyrics {
  lines: LyricLine[];
  /** Per line: laid on its sung phrase, or spread between its neighbours. */
  placed: boolean[];
  /** How the timeline was made; none without lines. */
  timing?: LyricTiming;
}

/** The timeline of `text` on the vocal, every time moved by `offset` seconds, and how it was made. */
export function timedLyrics(vocal: Float32Array, rate: number, text: string, offset = 0): TimedLyrics {
  const texts = lyricTexts(text);
  if (!texts.length) return { lines: [], placed: [] };
  const got = alignVocal(vocal, rate, vocal.length / rate, texts);
  const lines = got.lines.map((l) => ({
    start: r3(l.start + offset),
    end: r3(l.end + offset),
    text: l.text,
    chars: l.chars.map((c) => ({ c: c.c, s: r3(c.s + offset), e: r3(c.e + offset) })),
  }));
  return { lines, placed: got.placed, timing: got.timing };
}

/** The timeline alone; [] without lines. */
export function lyricsTimeline(vocal: Float32Array, rate: number, text: string, offset = 0): LyricLine[] {
  return timedLyrics(vocal, rate, text, offset).lines;
}
