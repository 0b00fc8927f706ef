/**
 * Checks the committed packs the way a listener's tools would: decodes each vocal.mp3 with sox,
 * tracks the pitch of every character against the score, and measures silence between lines.
 * Needs sox with mp3 support; not part of the test suite.
 *
 *   npx tsx scripts/content/verify.ts
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SAMPLE_RATE } from './dsp.ts';
import { PACKS_DIR } from './generate.ts';
import { VOCAL_FILE, packFolderName } from './pack.ts';
import type { ShippedPack } from './pack.ts';
import { createRng, seedFrom } from './prng.ts';
import { checkVocal, hits } from './qa.ts';
import { timeScore } from './score.ts';
import type { TimedLine } from './score.ts';
import { SONGS } from './songs.ts';
import { renderSinging, sungNotes } from './voice.ts';

/**
 * Has sox write raw mono 32-bit floats to its standard output. The output limit is raised to 1 GiB
 * because uncompressed songs far exceed Node's default; a failing sox throws and ends the run.
 */
function decode(path: string): Float32Array {
  const raw = execFileSync(
    'sox',
    [path, '-t', 'f32', '-e', 'floating-point', '-c', '1', '-r', String(SAMPLE_RATE), '-'],
    {
      maxBuffer: 1 << 30,
    },
  );
  // A Node buffer may start at any byte offset in its memory, but a Float32Array needs a multiple
  // of 4. The fresh copy starts at 0.
  const copy = new Uint8Array(raw.byteLength);
  copy.set(raw);
  return new Float32Array(copy.buffer, 0, Math.floor(copy.byteLength / 4));
}

/** Lines timed by the committed pack.json, with notes from the score. */
function linesFromPack(pack: ShippedPack, scored: readonly TimedLine[]): TimedLine[] {
  // Lines are paired by position, and a differing text stops the run, so notes are not checked
  // against the wrong words. Times come from the pack in seconds and become milliseconds.
  return pack.lyrics.map((line, i) => {
    const score = scored[i];
    if (!score || score.text !== line.text) throw new Error(`line ${i} of ${pack.title} does not match the score`);
    return {
      text: line.text,
      startMs: Math.round(line.start * 1000),
      endMs: Math.round(line.end * 1000),
      syllables: line.chars.map((c, j) => ({
        char: c.c,
        pinyin: score.syllables[j]?.pinyin ?? '',
        midi: score.syllables[j]?.midi ?? 0,
        startMs: Math.round(c.s * 1000),
        endMs: Math.round(c.e * 1000),
      })),
    };
  });
}

/**
 * Decoder start delay: the lag that best lines the decoded file up with a fresh render. Found on
 * 1 ms envelopes first, since a held note correlates equally well a few periods either side.
 */
function decoderDelay(decoded: Float32Array, reference: Float32Array): number {
  // Samples in one millisecond.
  const frame = Math.round(SAMPLE_RATE / 1000);
  const envelope = (x: Float32Array): Float64Array => {
    const env = new Float64Array(Math.floor(x.length / frame));
    for (let f = 0; f < env.length; f++) {
      let sum = 0;
      for (let i = f * frame; i < (f + 1) * frame; i++) sum += Math.abs(x[i] ?? 0);
      env[f] = sum;
    }
    return env;
  };
  const a = envelope(reference);
  const b = envelope(decoded);
  let coarse = 0;
  let best = -Infinity;
  // Tries up to 200 ms either way. A positive lag means the decoded audio comes later than the
  // reference.
  for (let lag = -200; lag <= 200; lag++) {
    let sum = 0;
    for (let f = Math.max(0, -lag); f < a.length && f + lag < b.length; f++) sum += (a[f] ?? 0) * (b[f + lag] ?? 0);
    if (sum > best) {
      best = sum;
      coarse = lag * frame;
    }
  }
  let fine = coarse;
  // Sums of raw samples are on another scale than envelope sums, so the search for the best starts
  // over.
  best = -Infinity;
  // Refines to a single sample within 2 ms of the coarse result, which is near enough to avoid
  // locking on to a neighbouring period.
  for (let lag = coarse - 2 * frame; lag <= coarse + 2 * frame; lag++) {
    let sum = 0;
    // Every third sample is enough to compare lags and cuts the work to a third.
    for (let i = Math.max(0, -lag); i < reference.length && i + lag < decoded.length; i += 3) {
      sum += (reference[i] ?? 0) * (decoded[i + lag] ?? 0);
    }
    if (sum > best) {
      best = sum;
      fine = lag;
    }
  }
  return fine;
}

/**
 * Zero is handled apart because its logarithm is minus infinity; 0.1 prints as -20.0 dBFS.
 */
const dbfs = (v: number): string => (v > 0 ? `${(20 * Math.log10(v)).toFixed(1)} dBFS` : 'digital silence');

/**
 * Collected over all songs, so one bad pack does not hide the report on the others.
 */
let failed = false;
for (const song of SONGS) {
  const folder = join(PACKS_DIR, packFolderName(song));
  const pack = JSON.parse(readFileSync(join(folder, 'pack.json'), 'utf8')) as ShippedPack;
  const scored = timeScore(song);
  const lines = linesFromPack(pack, scored);
  const decoded = decode(join(folder, VOCAL_FILE));
  const samples = Math.round(pack.duration * SAMPLE_RATE);
  // Rendered from the score with a fixed seed, so repeated runs compare against the same
  // reference.
  const reference = renderSinging(sungNotes(scored), samples, createRng(seedFrom(`${song.title}:vocal`)));
  const delay = decoderDelay(decoded, reference);
  // Pitch is judged twice: as a player without delay compensation would hear it against the pack's
  // times, and with the measured delay removed. Both must pass.
  const asDecoded = checkVocal(decoded, lines);
  const aligned = checkVocal(decoded, lines, delay);
  const total = asDecoded.chars.length;
  const rate = hits(asDecoded) / total;
  // Levels are read on the delay-compensated audio: 40 ms guards are narrower than the delay.
  const quietest = Math.min(...aligned.chars.map((c) => c.rms));
  const loudestGap = Math.max(...aligned.gapRms);
  // Lists characters outside the tolerance; null cents means no pitch was found.
  const worst = asDecoded.chars
    .filter((c) => c.cents === null || Math.abs(c.cents) > asDecoded.toleranceCents)
    .map((c) => `${c.char}(${c.cents === null ? 'unvoiced' : c.cents.toFixed(0)})`);
  const spread = asDecoded.chars.map((c) => Math.abs(c.cents ?? 0));
  console.log(
    [
      `${pack.title} (${pack.key}, ${song.bpm} BPM, ${pack.duration} s, ${pack.lyrics.length} lines, ${total} chars)`,
      `  decoded length ${(decoded.length / SAMPLE_RATE).toFixed(3)} s, decoder delay ${delay} samples (${((delay * 1000) / SAMPLE_RATE).toFixed(1)} ms)`,
      `  pitch within ±50 cents: ${hits(asDecoded)}/${total} (${(rate * 100).toFixed(1)} %) as decoded, ` +
        `${hits(aligned)}/${total} delay-compensated; naive autocorrelation ${hits(asDecoded, 'naiveCents')}/${total}`,
      `  |cents| median ${spread.sort((a, b) => a - b)[Math.floor(total / 2)]?.toFixed(1)}, max ${Math.max(...spread).toFixed(1)}`,
      `  quietest character RMS ${dbfs(quietest)}, loudest line gap RMS ${dbfs(loudestGap)}`,
      worst.length ? `  misses: ${worst.join(' ')}` : '  misses: none',
    ].join('\n'),
  );
  // Fails below 90 % pitch hits in either reading, when a character is quieter than 0.01 (-40
  // dBFS), or when a gap is louder than 0.003 (about -50.5 dBFS).
  if (rate < 0.9 || hits(aligned) / total < 0.9 || quietest < 0.01 || loudestGap > 0.003) failed = true;
}
if (failed) {
  console.error('verification failed');
  // Setting the code instead of calling `process.exit` lets pending output finish.
  process.exitCode = 1;
}
