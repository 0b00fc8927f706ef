/**
 * Rebuilds the shipped content: the demo song packs in app/demo-packs and the default sound
 * effects in app/sfx-default. Deterministic: every random choice comes from a named seed.
 *
 *   npx tsx scripts/content/generate.ts [packs|sfx]
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderBand } from './band.ts';
import { SAMPLE_RATE, fadeEdges, normalizePeak } from './dsp.ts';
import { INST_LAME_ARGS, VOCAL_LAME_ARGS, encodeMp3 } from './encode.ts';
import { INST_FILE, VOCAL_FILE, buildAlignReport, buildPack, formatJson, packFolderName } from './pack.ts';
import { createRng, seedFrom } from './prng.ts';
import { checkVocal, hits } from './qa.ts';
import { timeScore } from './score.ts';
import type { TimedLine } from './score.ts';
import { SOUND_EFFECTS, renderEffect } from './sfx.ts';
import { SONGS, songLengthMs } from './songs.ts';
import type { Song } from './songs.ts';
import { renderSinging, sungNotes } from './voice.ts';
import { encodeWav16 } from './wav.ts';

/**
 * Resolved from the script's own location, two folders up, so the output lands in the same place
 * whatever the working directory is.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const PACKS_DIR = join(ROOT, 'app/demo-packs');
export const SFX_DIR = join(ROOT, 'app/sfx-default');

/** Both stems peak here; mp3 encoding can overshoot a little, so leave room. */
const STEM_PEAK_DBFS = -3;

export interface RenderedSong {
  lines: TimedLine[];
  lengthMs: number;
  vocal: Float32Array;
  inst: [Float32Array, Float32Array];
}

/**
 * Each stem has its own generator seeded from the title, so a change in how many random numbers
 * the singing draws cannot alter the band. Changing a title reseeds both stems.
 */
export function renderSong(song: Song): RenderedSong {
  const lines = timeScore(song);
  const lengthMs = songLengthMs(song);
  // One millisecond is 44.1 samples, so the count is whole when the length is a multiple of 10 ms:
  // 180000 ms gives 7938000.
  const samples = (lengthMs * SAMPLE_RATE) / 1000;
  const vocal = renderSinging(sungNotes(lines), samples, createRng(seedFrom(`${song.title}:vocal`)));
  const inst = renderBand(song, samples, createRng(seedFrom(`${song.title}:band`)));
  // The ring-out is cut at the last sample; a short fade keeps that from clicking.
  fadeEdges(inst, 0.002, 0.4);
  // Normalizing comes after the fade so the peak is measured on the final shape and lands at about
  // 0.708 of full scale. Both band channels go through one call, which keeps their left-right
  // balance.
  normalizePeak([vocal], STEM_PEAK_DBFS);
  normalizePeak(inst, STEM_PEAK_DBFS);
  return { lines, lengthMs, vocal, inst };
}

/**
 * The two WAV names in the work folder are reused by every song, so songs have to be rendered and
 * encoded one after another.
 */
function buildPacks(work: string): void {
  mkdirSync(PACKS_DIR, { recursive: true });
  // Folders from earlier runs go, so a renamed song leaves no stale pack behind.
  for (const entry of readdirSync(PACKS_DIR)) {
    // The suffix must match the one packFolderName adds. Entries without it are left alone.
    if (entry.endsWith('-demo')) rmSync(join(PACKS_DIR, entry), { recursive: true, force: true });
  }
  for (const song of SONGS) {
    const started = Date.now();
    const { lines, lengthMs, vocal, inst } = renderSong(song);
    const folder = join(PACKS_DIR, packFolderName(song));
    mkdirSync(folder, { recursive: true });
    const vocalWav = join(work, 'vocal.wav');
    const instWav = join(work, 'inst.wav');
    writeFileSync(vocalWav, encodeWav16({ sampleRate: SAMPLE_RATE, channels: [vocal] }));
    writeFileSync(instWav, encodeWav16({ sampleRate: SAMPLE_RATE, channels: inst }));
    encodeMp3(vocalWav, join(folder, VOCAL_FILE), VOCAL_LAME_ARGS);
    encodeMp3(instWav, join(folder, INST_FILE), INST_LAME_ARGS);
    writeFileSync(join(folder, 'pack.json'), formatJson(buildPack(song, lines, lengthMs)));
    // Measured on the float samples before WAV and MP3 conversion, so encoder effects are not in
    // the figures. It runs even without a report because the log line needs the hit count.
    const check = checkVocal(vocal, lines);
    if (song.alignReport) {
      writeFileSync(join(folder, 'align-qa.json'), formatJson(buildAlignReport(song, lines, check, SAMPLE_RATE)));
    }
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `${packFolderName(song)}: ${(lengthMs / 1000).toFixed(1)} s, ${lines.length} lines, ` +
        `pitch ${hits(check)}/${check.chars.length} within ${check.toleranceCents} cents (${seconds} s)`,
    );
  }
}

/**
 * Effects are written directly as WAV, with no work folder or lame step, so this target runs on a
 * machine without the encoder.
 */
function buildSfx(): void {
  mkdirSync(SFX_DIR, { recursive: true });
  for (const effect of SOUND_EFFECTS) {
    const audio = renderEffect(effect);
    writeFileSync(join(SFX_DIR, effect.file), encodeWav16(audio));
    console.log(`${effect.file}: ${((audio.channels[0]?.length ?? 0) / SAMPLE_RATE).toFixed(2)} s`);
  }
}

function main(argv: readonly string[]): void {
  const only = argv[0];
  // Checked before anything is created or deleted, so a mistyped target leaves the existing packs
  // in place.
  if (only !== undefined && only !== 'packs' && only !== 'sfx') {
    throw new Error(`unknown target "${only}" (expected "packs" or "sfx")`);
  }
  const work = mkdtempSync(join(tmpdir(), 'zorvanta-content-'));
  try {
    // Both tests are negative so that a missing argument passes each of them and builds
    // everything.
    if (only !== 'sfx') buildPacks(work);
    if (only !== 'packs') buildSfx();
  } finally {
    // Runs when a build throws too, for example when lame is missing, so the large WAV files do
    // not pile up in the temp folder.
    rmSync(work, { recursive: true, force: true });
  }
}

// Builds only when started as a script; importing renderSong or the paths from another module
// deletes and writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2));
}
