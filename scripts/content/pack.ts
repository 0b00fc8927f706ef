/** The pack.json record and the alignment report written beside the audio. */
import type { PackMeta } from '../../app/common/types.ts';
import type { VocalCheck } from './qa.ts';
import { hits } from './qa.ts';
import { lyricLines, msToSeconds } from './score.ts';
import type { ShippedLyricLine, TimedLine } from './score.ts';
import type { Song } from './songs.ts';

export const PACK_SOURCE = 'zorvanta';
/**
 * The generator writes the audio under these two names and buildPack records them, so sharing the
 * constants keeps pack.json pointing at real files.
 */
export const VOCAL_FILE = 'vocal.mp3';
export const INST_FILE = 'inst.mp3';

export interface ShippedPack extends PackMeta {
  artist: string;
  key: string;
  duration: number;
  lyrics: ShippedLyricLine[];
}

/** The folder, and so the pack id, of a demo song: its title in pinyin and "-demo". */
export function packFolderName(song: Pick<Song, 'slug'>): string {
  // Songs need distinct slugs, since two with the same one would write into the same folder.
  return `${song.slug}-demo`;
}

/** The program writes pack.json with one-space indentation; shipped packs match it byte for byte. */
export function formatJson(value: unknown): string {
  // No newline is added at the end, and keys come out in the order the object was built.
  return JSON.stringify(value, null, 1);
}

/**
 * The property order here becomes the key order in pack.json, so reordering them changes the
 * shipped bytes.
 */
export function buildPack(song: Song, lines: readonly TimedLine[], durationMs: number): ShippedPack {
  return {
    title: song.title,
    artist: song.artist,
    key: song.key,
    duration: msToSeconds(durationMs),
    vocalFile: VOCAL_FILE,
    instFile: INST_FILE,
    packSource: PACK_SOURCE,
    lyrics: lyricLines(lines),
  };
}

export interface AlignReport {
  method: 'score';
  generatedBy: string;
  note: string;
  tempoBpm: number;
  beatsPerBar: number;
  sampleRate: number;
  onsetMeasure: string;
  pitchMeasure: string;
  lines: Array<{
    index: number;
    /**
     * Start and end are converted to seconds, while the onset errors stay in milliseconds.
     */
    start: number;
    end: number;
    chars: number;
    maxOnsetErrorMs: number;
    pitchHits: number;
  }>;
  summary: {
    lines: number;
    chars: number;
    maxOnsetErrorMs: number;
    meanOnsetErrorMs: number;
    pitchHits: number;
    /**
     * A fraction from 0 to 1, not a percentage.
     */
    pitchHitRate: number;
  };
}

/** An honest record: times come from the score, and the figures are measured on the rendered vocal. */
export function buildAlignReport(
  song: Song,
  lines: readonly TimedLine[],
  check: VocalCheck,
  sampleRate: number,
): AlignReport {
  const round1 = (v: number): number => Math.round(v * 10) / 10;
  const perLine = lines.map((line, index) => {
    // Matches measurements to lines by position, so check must come from this same lines array in
    // the same order. A character with null cents counts as a miss but still adds its onset error.
    const chars = check.chars.filter((c) => c.line === index);
    return {
      index,
      start: msToSeconds(line.startMs),
      end: msToSeconds(line.endMs),
      chars: line.syllables.length,
      maxOnsetErrorMs: Math.max(...chars.map((c) => Math.abs(c.onsetErrorMs))),
      pitchHits: chars.filter((c) => c.cents !== null && Math.abs(c.cents) <= check.toleranceCents).length,
    };
  });
  // Absolute values, so early and late onsets do not cancel: -4 and +4 ms average 4, not 0.
  const errors = check.chars.map((c) => Math.abs(c.onsetErrorMs));
  // The divisions below use at least 1, so an empty check gives a mean of 0 instead of NaN. The
  // rate keeps three decimals: 47 of 49 becomes 0.959.
  const total = check.chars.length;
  const pitchHits = hits(check);
  return {
    method: 'score',
    generatedBy: 'scripts/content',
    note: 'Character times come from the score; the vocal was rendered from the same times, then measured.',
    tempoBpm: song.bpm,
    beatsPerBar: song.beatsPerBar,
    sampleRate,
    onsetMeasure: '1 ms RMS envelope, first rise to 10% of the syllable peak',
    pitchMeasure: `normalised autocorrelation 55–620 Hz on the middle 60 ms of each character, ±${check.toleranceCents} cents`,
    lines: perLine,
    summary: {
      lines: lines.length,
      chars: total,
      maxOnsetErrorMs: Math.max(...errors),
      meanOnsetErrorMs: round1(errors.reduce((a, b) => a + b, 0) / Math.max(1, total)),
      pitchHits,
      pitchHitRate: Math.round((pitchHits / Math.max(1, total)) * 1000) / 1000,
    },
  };
}
