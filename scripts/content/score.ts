/** Turns a score (tempo, melody, lyric text) into millisecond syllable times and lyric lines. */
import type { LyricChar, LyricLine } from '../../app/common/types.ts';
import { noteToMidi } from './music.ts';

export interface ScoreLine {
  /** Where the first syllable falls: bar (0-based) and beat within the bar. */
  bar: number;
  beat: number;
  text: string;
  /** One pinyin syllable per character, space separated. */
  pinyin: string;
  /** One note per character: "G4-1 A4-0.5 | B4-2"; "|" only helps the reader. */
  melody: string;
}

export interface Score {
  bpm: number;
  beatsPerBar: number;
  lines: readonly ScoreLine[];
}

export interface MelodyNote {
  midi: number;
  beats: number;
}

export interface TimedSyllable {
  char: string;
  pinyin: string;
  midi: number;
  startMs: number;
  endMs: number;
}

export interface TimedLine {
  text: string;
  startMs: number;
  endMs: number;
  syllables: TimedSyllable[];
}

export interface ShippedLyricLine extends LyricLine {
  chars: LyricChar[];
}

export function parseMelody(text: string): MelodyNote[] {
  const tokens = text.split(/[\s|]+/).filter((t) => t !== '');
  return tokens.map((token) => {
    const m = /^([A-G][#b]?-?\d)-(\d+(?:\.\d+)?)$/.exec(token);
    if (!m) throw new Error(`bad melody note "${token}"`);
    const beats = Number(m[2]);
    if (!(beats > 0)) throw new Error(`note "${token}" has no length`);
    return { midi: noteToMidi(m[1] ?? ''), beats };
  });
}

/** Every boundary is rounded from its exact beat position, so rounding never accumulates. */
export function beatToMs(beat: number, bpm: number): number {
  return Math.round((beat * 60000) / bpm);
}

export function timeScore(score: Score): TimedLine[] {
  const timed: TimedLine[] = [];
  for (const line of score.lines) {
    const chars = Array.from(line.text);
    const syllables = line.pinyin.split(/\s+/).filter((p) => p !== '');
    const notes = parseMelody(line.melody);
    if (chars.length === 0) throw new Error('empty lyric line');
    if (syllables.length !== chars.length || notes.length !== chars.length) {
      throw new Error(
        `"${line.text}": ${chars.length} characters, ${syllables.length} syllables, ${notes.length} notes`,
      );
    }
    let beat = line.bar * score.beatsPerBar + line.beat;
    const out: TimedSyllable[] = [];
    chars.forEach((char, i) => {
      const note = notes[i];
      const startMs = beatToMs(beat, score.bpm);
      beat += note.beats;
      const endMs = beatToMs(beat, score.bpm);
      if (endMs <= startMs) throw new Error(`"${line.text}": "${char}" is shorter than a millisecond`);
      out.push({ char, pinyin: syllables[i] ?? '', midi: note.midi, startMs, endMs });
    });
    const first = out[0];
    const last = out[out.length - 1];
    const previous = timed[timed.length - 1];
    if (previous && first.startMs < previous.endMs) {
      throw new Error(`"${line.text}" starts before "${previous.text}" ends`);
    }
    timed.push({ text: line.text, startMs: first.startMs, endMs: last.endMs, syllables: out });
  }
  return timed;
}

/** Seconds with three decimals: integer milliseconds divided once, so equal boundaries stay equal. */
export function msToSeconds(ms: number): number {
  if (!Number.isInteger(ms)) throw new Error(`${ms} is not a whole number of milliseconds`);
  return ms / 1000;
}

export function lyricLines(lines: readonly TimedLine[]): ShippedLyricLine[] {
  return lines.map((line) => ({
    start: msToSeconds(line.startMs),
    end: msToSeconds(line.endMs),
    text: line.text,
    chars: line.syllables.map((s) => ({ c: s.char, s: msToSeconds(s.startMs), e: msToSeconds(s.endMs) })),
  }));
}
