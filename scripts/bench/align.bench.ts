// Lyric alignment measured: each demo pack's text, stripped of its timing, laid on its own vocal,
// against the timing it ships with (the packs that carry an align-qa.json).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { LyricLine } from '../../app/common/types.ts';
import { alignLines, type AlignedLine } from '../../app/kernels/align.ts';
import { refineLine } from '../../app/kernels/align-refine.ts';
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

interface Totals {
  errors: number[];
  inside: number;
  lines: number;
}

function add(t: Totals, s: AlignScore): void {
  t.errors.push(...s.errorsMs);
  t.inside += s.linesInside;
  t.lines += s.lines;
}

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
  );
  return out;
}
