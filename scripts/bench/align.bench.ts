// Lyric alignment measured: each demo pack's text, stripped of its timing, laid on its own vocal,
// against the timing it ships with (the packs that carry an align-qa.json); then sung vocals
// synthesised with known character starts, nobody's demo, laid on by the desktop import and by
// the production worker.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LyricLine } from '../../app/common/types.ts';
import { alignLines, type AlignedLine } from '../../app/kernels/align.ts';
import { refineLine } from '../../app/kernels/align-refine.ts';
import { alignVocal } from '../../app/kernels/align-vocal.ts';
import { timedLyrics } from '../../service/src/production/lyrics.ts';
import { WORK_RATE } from '../../service/src/production/make.ts';
import { scoreStarts, type StartScore } from '../../test/support/start-errors.ts';
import { SONG, sungVoice, type SungVoice, type VoiceOptions } from '../../test/support/sung-voice.ts';
import { encodeWav } from '../../test/support/wav.ts';
import { figureLine, fmt } from './measure.ts';

/**
 * Measures how far aligned character starts fall from known ones and returns the figures as text
 * lines. run() first takes the demo packs: it decodes each vocal, aligns the bare texts, scores
 * the result before and after refinement, and pools both sets in running totals. The synthesised
 * voices follow, scored against the starts they were built with, once through the import and,
 * except for the MP3 case, once through the production code. A step that fails leaves a line in
 * the output and the run goes on.
 */
const SR = 48000;
const DIR = path.resolve(import.meta.dirname, '../../app/demo-packs');

/**
 * Gives mono samples at SR. A missing ffmpeg, an unreadable file and output above maxBuffer all
 * end as null, which callers must check.
 */
function decode(file: string): Float32Array | null {
  try {
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', `${SR}`, '-'], {
      maxBuffer: 256 * 1024 * 1024,
    });
    // The slice copies the bytes into a buffer that starts at 0, because a Float32Array cannot
    // start at an offset that is not a multiple of 4.
    return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
  } catch {
    return null;
  }
}

/**
 * Sorts a copy and takes the element at floor(q × n): of 10 values, 0.5 gives the sixth smallest
 * and 0.9 the largest. An empty list gives NaN, which fails every "less than" target.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
}

export interface AlignScore {
  errorsMs: number[];
  linesInside: number;
  lines: number;
}

/** Character start errors, and lines whose aligned span lies inside their sung one (±150 ms). */
export function score(got: readonly AlignedLine[], shipped: readonly LyricLine[]): AlignScore {
  const errorsMs: number[] = [];
  let linesInside = 0;
  got.forEach((l, i) => {
    // Lines and characters are paired by index, so the aligner must keep the order and count of
    // the texts it was given.
    const want = shipped[i]!;
    l.chars.forEach((c, k) => errorsMs.push(Math.abs(c.s - want.chars![k]!.s) * 1000));
    if (l.start >= want.start - 0.15 && l.end <= want.end + 0.15) linesInside++;
  });
  return { errorsMs, linesInside, lines: got.length };
}

interface Totals {
  errors: number[];
  inside: number;
  lines: number;
}

/**
 * Pools the raw errors, not per-pack medians, so the final quantiles run over all characters and a
 * longer pack weighs more.
 */
function add(t: Totals, s: AlignScore): void {
  t.errors.push(...s.errorsMs);
  t.inside += s.linesInside;
  t.lines += s.lines;
}

/**
 * With nothing aligned, both targets fail: the median is NaN and the line count must be above 0.
 */
function report(label: string, t: Totals): string[] {
  const med = quantile(t.errors, 0.5);
  return [
    figureLine(`${label}: character start error median`, `${fmt(med, 0)} ms`, '< 120 ms', med < 120),
    `${label}: character start error p90: ${fmt(quantile(t.errors, 0.9), 0)} ms`,
    figureLine(
      `${label}: lines inside their sung stretch`,
      `${t.inside}/${t.lines}`,
      'all',
      t.lines > 0 && t.inside === t.lines,
    ),
  ];
}

/** The vocal through an MP3 at 192 kb/s and back, as a pack delivers it; null without ffmpeg. */
function throughMp3(v: SungVoice): Float32Array | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-align-'));
  try {
    const wav = path.join(dir, 'v.wav');
    const mp3 = path.join(dir, 'v.mp3');
    fs.writeFileSync(wav, encodeWav({ sampleRate: v.rate, channels: [v.samples] }));
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-b:a', '192k', mp3]);
    const x = decode(mp3);
    // The encoder's delay: the decoded vocal is found by its best match with the original.
    return x && x.subarray(codecDelay(v.samples, x));
  } catch {
    return null;
  } finally {
    // Runs on success and failure alike, so the temporary WAV and MP3 never pile up.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The lag (samples, under 5000) at which `y` best matches `x`, over the first sung second. */
function codecDelay(x: Float32Array, y: Float32Array): number {
  // The compared stretch runs from 1.2 s to 2.2 s, using every fourth sample, which is 12,000
  // products per lag. A lag that reads past the end of `y` sums to NaN and cannot win the
  // comparison below.
  const from = Math.round(1.2 * SR);
  let best = 0;
  let bestV = Number.NEGATIVE_INFINITY;
  for (let lag = 0; lag < 5000; lag++) {
    let v = 0;
    for (let i = from; i < from + SR; i += 4) v += x[i]! * y[i + lag]!;
    if (v > bestV) {
      bestV = v;
      best = lag;
    }
  }
  return best;
}

/**
 * One test case: `texts` is what the aligner is given, which may hold more lines than `opts` makes
 * the voice sing, and `mp3` sends the voice through the codec first.
 */
interface Material {
  label: string;
  opts: VoiceOptions;
  texts: string[];
  /** Lines that should be placed. */
  placed: number;
  mp3?: boolean;
}

const TEXTS = SONG.map((l) => l.text);
const MATERIAL: Material[] = [
  {
    label: 'sung vocal in a room (reverb, noise)',
    opts: { rate: SR, room: 'room' },
    texts: TEXTS,
    placed: SONG.length,
  },
  {
    label: 'sung vocal in a room, as MP3',
    opts: { rate: SR, room: 'room' },
    texts: TEXTS,
    placed: SONG.length,
    mp3: true,
  },
  {
    label: 'sung vocal as studio WAV (digital silence)',
    opts: { rate: SR, room: 'studio' },
    texts: TEXTS,
    placed: SONG.length,
  },
  {
    label: 'first half 3 dB softer, room',
    opts: { rate: SR, room: 'room', softerFirstHalfDb: 3 },
    texts: TEXTS,
    placed: SONG.length,
  },
  {
    label: 'first half 6 dB softer, studio WAV',
    opts: { rate: SR, room: 'studio', softerFirstHalfDb: 6 },
    texts: TEXTS,
    placed: SONG.length,
  },
  {
    label: 'one line too many, studio WAV',
    opts: { rate: SR, room: 'studio' },
    texts: [...TEXTS, '谢谢大家的收听'],
    placed: SONG.length,
  },
];

/**
 * The count must match exactly, so placing a line that was not sung fails just as missing a sung
 * one does. The figure shown leaves out lines placed outside their stretch.
 */
function scoreLines(label: string, s: StartScore, placed: number, of: number): string[] {
  return [
    figureLine(`${label}: character start error median`, `${fmt(s.median, 0)} ms`, '< 40 ms', s.median < 40),
    figureLine(`${label}: character start error p90`, `${fmt(s.p90, 0)} ms`, '< 150 ms', s.p90 < 150),
    figureLine(
      `${label}: lines placed inside their sung stretch`,
      `${s.placed - s.outside.length} of ${of}`,
      `${placed} of ${of}`,
      s.placed === placed && s.outside.length === 0,
    ),
  ];
}

/** The synthesised material through the import (at 48 kHz) and the production worker (at its rate). */
function synthesised(): string[] {
  const out: string[] = [];
  for (const m of MATERIAL) {
    const v = sungVoice(m.opts);
    const x = m.mp3 ? throughMp3(v) : v.samples;
    if (!x) {
      out.push(`${m.label}: skipped, ffmpeg could not make the MP3`);
      continue;
    }
    const got = alignVocal(x, SR, x.length / SR, m.texts);
    out.push(
      ...scoreLines(`${m.label}, import`, scoreStarts(got.lines, v.lines, got.placed), m.placed, m.texts.length),
    );
    // The worker reads its vocal at its own rate.
    const w = m.mp3 ? null : sungVoice({ ...m.opts, rate: WORK_RATE });
    // The MP3 case ends here, with the import figures alone.
    if (!w) continue;
    const made = timedLyrics(w.samples, WORK_RATE, m.texts.join('\n'));
    out.push(
      ...scoreLines(`${m.label}, production`, scoreStarts(made.lines, w.lines, made.placed), m.placed, m.texts.length),
    );
    // The case with an extra text expects fewer placed lines than it has texts, so its timing
    // should be recorded as partial.
    const want = m.placed === m.texts.length ? 'aligned' : 'partial';
    out.push(figureLine(`${m.label}, production: timing recorded`, `${made.timing}`, want, made.timing === want));
  }
  return out;
}

export async function run(): Promise<string[]> {
  const out: string[] = [];
  const first: Totals = { errors: [], inside: 0, lines: 0 };
  const refined: Totals = { errors: [], inside: 0, lines: 0 };
  for (const id of fs.readdirSync(DIR).sort()) {
    if (!fs.existsSync(path.join(DIR, id, 'align-qa.json'))) continue;
    const meta = JSON.parse(fs.readFileSync(path.join(DIR, id, 'pack.json'), 'utf8')) as {
      vocalFile: string;
      lyrics: LyricLine[];
    };
    const x = decode(path.join(DIR, id, meta.vocalFile));
    if (!x) {
      out.push(`${id}: the vocal could not be decoded with ffmpeg`);
      continue;
    }
    // Just the texts go in; the shipped timing is held back for scoring.
    const got = alignLines(
      x,
      SR,
      x.length / SR,
      meta.lyrics.map((l) => l.text),
    );
    // A failed pack is reported but stays out of both totals, so the medians cover aligned packs.
    if (!got) {
      out.push(figureLine(`${id}: alignment`, 'failed', 'aligned', false));
      continue;
    }
    // Scored before refineLine is called, so these figures belong to the first pass alone.
    const a = score(got, meta.lyrics);
    const b = score(
      got.map((l) => refineLine(x, SR, l)),
      meta.lyrics,
    );
    add(first, a);
    add(refined, b);
    out.push(
      `${id}: first pass median ${fmt(quantile(a.errorsMs, 0.5), 0)} ms, p90 ${fmt(quantile(a.errorsMs, 0.9), 0)} ms; refined median ${fmt(quantile(b.errorsMs, 0.5), 0)} ms, p90 ${fmt(quantile(b.errorsMs, 0.9), 0)} ms`,
    );
  }
  out.push(
    ...report('alignment, first pass (onsets)', first),
    ...report('alignment, refined (loudness dips)', refined),
    ...synthesised(),
  );
  return out;
}
