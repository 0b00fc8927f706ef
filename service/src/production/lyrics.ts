// The pack's lyrics timeline: the pasted lines (LRC time tags and header lines dropped) laid on
// the vocal's voiced stretches. When the pauses do not tell the lines apart clearly, the lines
// share the sung span by their length in characters, so a timeline is still delivered.
import { alignLines } from '../../../app/kernels/align.ts';
import { vocalSegments } from '../../../app/kernels/onsets.ts';
import type { LyricLine } from '../../../app/common/types.ts';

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

function evenLines(texts: readonly string[], s: number, e: number): LyricLine[] {
  const lens = texts.map((t) => Math.max(1, Array.from(t).length));
  const total = lens.reduce((a, b) => a + b, 0);
  const per = (e - s) / total;
  let at = s;
  return texts.map((text, i) => {
    const cs = Array.from(text);
    const start = at;
    const span = lens[i]! * per;
    at += span;
    const step = span / cs.length;
    return {
      start,
      end: start + span,
      text,
      chars: cs.map((c, k) => ({ c, s: start + k * step, e: start + (k + 1) * step })),
    };
  });
}

/** The timeline of `text` on the vocal, every time moved by `offset` seconds; [] without lines. */
export function lyricsTimeline(vocal: Float32Array, rate: number, text: string, offset = 0): LyricLine[] {
  const texts = lyricTexts(text);
  if (!texts.length) return [];
  const duration = vocal.length / rate;
  let lines: LyricLine[] | null = alignLines(vocal, rate, duration, texts);
  if (!lines) {
    const segs = vocalSegments(vocal, rate, duration);
    const s = segs.length ? segs[0]!.s : 0;
    const e = segs.length ? segs[segs.length - 1]!.e : duration;
    lines = evenLines(texts, s, e > s ? e : duration);
  }
  return lines.map((l) => ({
    start: r3(l.start + offset),
    end: r3(l.end + offset),
    text: l.text,
    chars: (l.chars ?? []).map((c) => ({ c: c.c, s: r3(c.s + offset), e: r3(c.e + offset) })),
  }));
}
