// The reference production worker and the comp player measured: the worker's wall time for a
// three-minute stereo source against the source's length, and how far three vocal players drift
// from the instrumental over a whole song, against the comp player's snap threshold.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { COMP_SNAP_SECONDS } from '../../app/renderer/pages/make/model/rules.ts';
import { folderBlobs } from '../../service/src/blobs.ts';
import { make } from '../../service/src/production/make.ts';
import type { TaskContext } from '../../service/src/worker.ts';
import { testSong } from '../../service/test/song.ts';
import { tempDir } from '../../test/support/temp.ts';
import { encodeWav } from '../../test/support/wav.ts';
import { figureLine, fmt, ratioLine } from './measure.ts';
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
interface Node0 {
  connect<T>(to: T): T;
}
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

async function workerRatio(): Promise<string> {
  // about three minutes of lines, each four notes and a rest
  const song = testSong({ lines: 80, chars: 4 });
  const seconds = song.left.length / song.rate;
  const blobs = folderBlobs(tempDir('zv-bench-'));
  await blobs.put(
    'src',
    Readable.from([Buffer.from(encodeWav({ sampleRate: song.rate, channels: [song.left, song.right] }))]),
  );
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

async function compDrift(): Promise<string> {
  const vocal = fs.readFileSync(path.join(DEMO, 'vocal.mp3')).toString('base64');
  const inst = fs.readFileSync(path.join(DEMO, 'inst.mp3')).toString('base64');
  const page = await openPipePage();
  try {
    // the comp player's wiring: one instrumental and three vocals, each a media element into the context
    const r = await page.run(
      async (a: { vocal: string; inst: string }) => {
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
        const vocals = [el(vUrl), el(vUrl), el(vUrl)];
        const all = [inst, ...vocals];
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
  return [await workerRatio(), await compDrift()];
}
