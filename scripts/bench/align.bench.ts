// Lyric alignment measured: each demo pack's text, stripped of its timing, laid on its own vocal,
// against the timing it ships with (the packs that carry an align-qa.json).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { LyricLine } from '../../app/common/types.ts';
import { alignLines, type AlignedLine } from '../../app/renderer/sing/model/align.ts';
import { figureLine, fmt } from './measure.ts';

const SR = 48000;
const DIR = path.resolve(import.meta.dirname, '../../app/demo-packs');

function decode(file: string): Float32Array | null {
  try {
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', `${SR}`, '-'], {
      maxBuffer: 256 * 1024 * 1024,
    });
    return new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
  } catch {
    return null;
  }
}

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
    const want = shipped[i]!;
    l.chars.forEach((c, k) => errorsMs.push(Math.abs(c.s - want.chars![k]!.s) * 1000));
    if (l.start >= want.start - 0.15 && l.end <= want.end + 0.15) linesInside++;
  });
  return { errorsMs, linesInside, lines: got.length };
}

export async function run(): Promise<string[]> {
  const out: string[] = [];
  const all: number[] = [];
  let inside = 0;
  let lines = 0;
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
    const got = alignLines(
      x,
      SR,
      x.length / SR,
      meta.lyrics.map((l) => l.text),
    );
    if (!got) {
      out.push(figureLine(`${id}: alignment`, 'failed', 'aligned', false));
      continue;
    }
    const s = score(got, meta.lyrics);
    all.push(...s.errorsMs);
    inside += s.linesInside;
    lines += s.lines;
    out.push(`${id}: median ${fmt(quantile(s.errorsMs, 0.5), 0)} ms, p90 ${fmt(quantile(s.errorsMs, 0.9), 0)} ms`);
  }
  out.push(
    figureLine(
      'alignment, character start error median',
      `${fmt(quantile(all, 0.5), 0)} ms`,
      '< 120 ms',
      quantile(all, 0.5) < 120,
    ),
    `alignment, character start error p90: ${fmt(quantile(all, 0.9), 0)} ms`,
    figureLine(
      'alignment, lines inside their sung stretch',
      `${inside}/${lines}`,
      'all',
      lines > 0 && inside === lines,
    ),
  );
  return out;
}
