// The reference production worker and the comp player measured: the worker's wall time for a
// three-minute stereo source against the source's length; its peak memory and wall time for
// song-like sources of five and ten minutes (the demo songs' mixes, looped), each run in a fresh
// process; and how far three vocal players drift from the instrumental over a whole song,
// against the comp player's snap threshold.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { COMP_SNAP_SECONDS } from '../../app/renderer/pages/make/model/rules.ts';
import { folderBlobs } from '../../service/src/blobs.ts';
import { decodeFile } from '../../service/src/media/ffmpeg.ts';
import { make } from '../../service/src/production/make.ts';
import type { TaskContext } from '../../service/src/worker.ts';
import { testSong } from '../../service/test/song.ts';
import { tempDir } from '../../test/support/temp.ts';
import { encodeWav } from '../../test/support/wav.ts';
import { figureLine, fmt, median, ratioLine } from './measure.ts';
import { openPipePage } from './pipe-page.ts';

/** What the drift measure uses of the page. */
interface El {
  preload: string;
  currentTime: number;
  duration: number;
  ended: boolean;
  play(): Promise<void>;
  addEventListener(type: string, fn: () => void, opts?: { once: boolean }): void;
}
/**
 * `connect` hands back the node it was given, which is what lets the page code chain source, gain
 * and destination in one expression.
 */
interface Node0 {
  connect<T>(to: T): T;
}
/**
 * The browser globals the drift measure touches. The page function casts `globalThis` to this;
 * being a type, it leaves nothing behind in the function text that is sent to the page.
 */
interface W {
  AudioContext: new () => {
    destination: Node0;
    createGain(): Node0 & { gain: { value: number } };
    createMediaElementSource(e: El): Node0;
  };
  Audio: new (url: string) => El;
  requestAnimationFrame(fn: () => void): number;
}

const DEMO = path.resolve(import.meta.dirname, '../../app/demo-packs/wanfeng-youchai-demo');
/**
 * Each folder in here is read by `demoAlbum`, so each needs a pack.json, a vocal.mp3 and an
 * inst.mp3.
 */
const PACKS = path.resolve(import.meta.dirname, '../../app/demo-packs');
const MB = 1024 * 1024;
/**
 * Both decodes and the WAV header use this one rate, so the same index means the same moment in
 * vocal, accompaniment and file.
 */
const RATE = 44_100;
/** A production's peak memory, whatever the source's length up to the cap. */
const PEAK_LIMIT_MB = 400;
/**
 * A share of the source's length: 0.05 allows 15 s of work for a 300 s source and 30 s for a 600 s
 * one.
 */
const WALL_LIMIT = 0.05;
const RUNS = 3;

/** The demo songs one after another, each its vocal in the centre over its accompaniment, and their lyrics. */
async function demoAlbum(): Promise<{ left: Float32Array; right: Float32Array; lines: string[] }> {
  const parts: { l: Float32Array; r: Float32Array }[] = [];
  const lines: string[] = [];
  // Sorted because the directory order is not guaranteed; the album then has the same song order
  // on each run.
  for (const name of fs.readdirSync(PACKS).sort()) {
    const dir = path.join(PACKS, name);
    const meta = JSON.parse(fs.readFileSync(path.join(dir, 'pack.json'), 'utf8')) as { lyrics?: { text: string }[] };
    const [v] = (await decodeFile(path.join(dir, 'vocal.mp3'), { rate: RATE, channels: 1 })).channels;
    const [l, r] = (await decodeFile(path.join(dir, 'inst.mp3'), { rate: RATE, channels: 2 })).channels;
    // The two decodes may differ in length. Cutting to the shorter keeps `mix` from reading past
    // an end, where `undefined` would turn samples into NaN.
    const n = Math.min(v!.length, l!.length);
    // `a` is the side being made and `b` the opposite one, so the accompaniment is narrowed while
    // the vocal goes equally to both sides. With a = 0.5, b = 0.1 and v = 0.2 the sample is 0.4 +
    // 0.02 + 0.2 = 0.62.
    const mix = (a: Float32Array, b: Float32Array) =>
      Float32Array.from({ length: n }, (_, i) => 0.8 * a[i]! + 0.2 * b[i]! + v![i]!);
    parts.push({ l: mix(l!, r!), r: mix(r!, l!) });
    lines.push(...(meta.lyrics ?? []).map((x) => x.text));
  }
  // The total comes first because a typed array cannot grow; the loop below then copies each song
  // in at its offset.
  const len = parts.reduce((s, p) => s + p.l.length, 0);
  const left = new Float32Array(len);
  const right = new Float32Array(len);
  let at = 0;
  for (const p of parts) {
    left.set(p.l, at);
    right.set(p.r, at);
    at += p.l.length;
  }
  return { left, right, lines };
}

/** The album looped to `seconds`, as a WAV file, and its lyrics (repeated with it) as a text file. */
function loopedSource(album: Awaited<ReturnType<typeof demoAlbum>>, seconds: number, dir: string) {
  const len = seconds * RATE;
  // The index wraps at the album's end: a 250 s album filling 300 s starts over at 250 s and stops
  // 50 s into its second pass.
  const loop = (x: Float32Array) => Float32Array.from({ length: len }, (_, i) => x[i % x.length]!);
  const wav = path.join(dir, `src-${seconds}.wav`);
  fs.writeFileSync(wav, encodeWav({ sampleRate: RATE, channels: [loop(album.left), loop(album.right)] }));
  // Rounded up so that a pass cut short still has its words: 600 s of a 250 s album is 2.4 passes,
  // so the lyrics are written three times, the last one whole.
  const times = Math.ceil(len / album.left.length);
  const lyrics = path.join(dir, `lyrics-${seconds}.txt`);
  fs.writeFileSync(lyrics, Array.from({ length: times }, () => album.lines.join('\n')).join('\n'));
  return { wav, lyrics };
}

/**
 * The JSON line production-run.ts prints: wall time in milliseconds, then resident memory before
 * the production and the process's peak, both in bytes.
 */
interface Run {
  ms: number;
  before: number;
  peak: number;
}

async function boundedRuns(): Promise<string[]> {
  const dir = tempDir('zv-bench-prod-src-');
  // Decoded once; both source lengths are looped from it.
  const album = await demoAlbum();
  const out: string[] = [];
  try {
    for (const seconds of [300, 600]) {
      const src = loopedSource(album, seconds, dir);
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        // A process's high-water mark does not fall again by itself, so a second production in the
        // same process would inherit the first one's peak. The runs go one after another, so they
        // do not compete for cores. A child that fails rejects here and ends the bench through the
        // `finally`.
        const { stdout } = await promisify(execFile)(
          process.execPath,
          ['--import', 'tsx', path.join(import.meta.dirname, 'production-run.ts'), src.wav, src.lyrics],
          { maxBuffer: 1 << 20 },
        );
        runs.push(JSON.parse(stdout) as Run);
      }
      // The runs of this length are over, so its WAV goes before the longer one is written.
      fs.rmSync(src.wav);
      const peak = Math.max(...runs.map((r) => r.peak)) / MB;
      const base = median(runs.map((r) => r.before)) / MB;
      // the reference: the source as the stereo float planes a production used to hold whole
      const planes = (2 * 4 * seconds * RATE) / MB;
      // The verdict compares only the peak with the limit. The planes figure is there for scale: 2
      // channels × 4 bytes × 300 s × 44,100 is about 101 MB, and twice that for 600 s.
      out.push(
        figureLine(
          `production worker: peak memory, ${seconds} s song-like source (worst of ${RUNS}; process at start ${fmt(base, 0)} MB; the source as float planes ${fmt(planes, 0)} MB)`,
          `${fmt(peak, 0)} MB`,
          `≤ ${PEAK_LIMIT_MB} MB`,
          peak <= PEAK_LIMIT_MB,
        ),
      );
      // Times take the median, since one slow run says little; the peak above takes the worst,
      // since a limit has to hold for each run.
      const ms = median(runs.map((r) => r.ms));
      out.push(
        ratioLine(
          `production worker: wall time / source length, ${seconds} s song-like source`,
          ms / 1000 / seconds,
          WALL_LIMIT,
          `median of ${RUNS}: ${fmt(ms / 1000, 1)} s = ${fmt(ms / 1000 / seconds, 4)}×; key +2, three versions, lyrics, MP3s; ${os.availableParallelism()} cores, load ${fmt(os.loadavg()[0]!, 1)}`,
        ),
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

/**
 * Unlike `boundedRuns`, this makes one production inside the bench's own process and reports time
 * only, against a looser limit of 0.5.
 */
async function workerRatio(): Promise<string> {
  // about three minutes of lines, each four notes and a rest
  const song = testSong({ lines: 80, chars: 4 });
  const seconds = song.left.length / song.rate;
  const blobs = folderBlobs(tempDir('zv-bench-'));
  // The WAV is encoded and stored before the clock starts, so neither step counts towards the
  // production's time.
  await blobs.put(
    'src',
    Readable.from([Buffer.from(encodeWav({ sampleRate: song.rate, channels: [song.left, song.right] }))]),
  );
  // A minimal task: progress is dropped, the signal's controller is never aborted, and there is no
  // voice profile.
  const ctx: TaskContext = {
    progress: async () => undefined,
    signal: new AbortController().signal,
    blobs,
    taskId: 1,
    userId: 1,
    voiceProfile: async () => null,
  };
  const lyricsText = song.lines.map((l) => l.text).join('\n');
  const t0 = performance.now();
  await make(
    { title: 'bench', lyricsText, pitch: 2, master: true, assets: [{ blob: 'src', name: 's.wav', kind: 'source' }] },
    ctx,
  );
  const ms = performance.now() - t0;
  return ratioLine(
    'production worker: wall time / source length',
    ms / 1000 / seconds,
    0.5,
    `${fmt(seconds, 0)} s stereo source, key +2, three versions, lyrics, MP3s: ${fmt(ms / 1000, 1)} s`,
  );
}

/**
 * The songs travel as base64 because `run` passes its argument to the page as JSON text, which
 * cannot carry raw bytes.
 */
async function compDrift(): Promise<string> {
  const vocal = fs.readFileSync(path.join(DEMO, 'vocal.mp3')).toString('base64');
  const inst = fs.readFileSync(path.join(DEMO, 'inst.mp3')).toString('base64');
  const page = await openPipePage();
  try {
    // the comp player's wiring: one instrumental and three vocals, each a media element into the context
    const r = await page.run(
      async (a: { vocal: string; inst: string }) => {
        // `atob` yields one character per byte, so the character codes are the file's bytes again.
        // This helper has to live inside the function: only the function's own text reaches the
        // page, not this module's scope.
        const blobUrl = (b64: string) =>
          URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'audio/mpeg' }));
        const w = globalThis as unknown as W;
        const ctx = new w.AudioContext();
        const el = (url: string) => {
          const e = new w.Audio(url);
          e.preload = 'auto';
          const g = ctx.createGain();
          g.gain.value = 0.001;
          ctx.createMediaElementSource(e).connect(g).connect(ctx.destination);
          return e;
        };
        const vUrl = blobUrl(a.vocal);
        const inst = el(blobUrl(a.inst));
        // The three players share one URL and so the same audio; differences between them come
        // from playback alone.
        const vocals = [el(vUrl), el(vUrl), el(vUrl)];
        const all = [inst, ...vocals];
        // Waiting until all four can play through keeps loading time out of the drift.
        await Promise.all(
          all.map((e) => new Promise<void>((ok) => e.addEventListener('canplaythrough', () => ok(), { once: true }))),
        );
        await Promise.all(all.map((e) => e.play()));
        let worst = 0;
        let frames = 0;
        await new Promise<void>((done) => {
          const tick = () => {
            if (inst.ended) return done();
            frames++;
            // Read once per frame, so the three vocals are held against the same value. At 42.010
            // s, vocals at 42.013, 41.998 and 42.010 give a worst of 0.012 s, printed as 12 ms.
            const t = inst.currentTime;
            for (const v of vocals) worst = Math.max(worst, Math.abs(v.currentTime - t));
            w.requestAnimationFrame(tick);
          };
          w.requestAnimationFrame(tick);
        });
        return { worst, frames, duration: inst.duration };
      },
      { vocal, inst },
    );
    return figureLine(
      `comp player: largest vocal drift from the instrumental over a full song (${fmt(r.duration, 0)} s, ${r.frames} frames, no snapping)`,
      `${fmt(r.worst * 1000, 0)} ms`,
      `≤ ${COMP_SNAP_SECONDS * 1000} ms`,
      r.worst <= COMP_SNAP_SECONDS,
    );
  } finally {
    await page.close();
  }
}

export async function run(): Promise<string[]> {
  // The awaits run in order, so no measurement shares the machine with another.
  return [await workerRatio(), ...(await boundedRuns()), await compDrift()];
}
