// The reference production worker: a "make" task turns a stereo source into three sung versions
// A, B and C, each a song pack (vocal, accompaniment, timed lyrics). The stems are also kept
// under "stems/{task}/" for the final cut ("comp") made from them later.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { LyricLine, LyricTiming } from '../../../app/common/types.ts';
import { rethrowPlain } from '../blobs.ts';
import type { ResultOutput } from '../client-tasks.ts';
import { decodeBlocks, mp3Encoder, probeChannels } from '../media/ffmpeg.ts';
import { withScratch } from '../media/scratch.ts';
import type { TaskAsset } from '../tasks.ts';
import type { TaskContext } from '../worker.ts';
import { fetchLink, linkIn } from './fetch-source.ts';
import { timedLyrics } from './lyrics.ts';
import { packArchive, type PackFiles } from './pack.ts';
import { BLOCK_FRAMES, loadPlane, PlaneWriter, readPlanes } from './planes.ts';
import type { RenderJob } from './render-job.ts';
import { MONO_SOURCE, type SplitBlock, SplitStream } from './split.ts';
import { onThreads } from './threads.ts';
import { PRESETS, profileRecipes, recipeEq, type Ver, VERS } from './voice.ts';

export const WORK_RATE = 44_100;
/** The longest source taken: longer than any song, and what the worker's memory allows. */
export const MAX_SOURCE_SECONDS = 10 * 60;
/** An MP3 written by the worker sounds this many frames late (the encoder's and decoder's delay). */
export const MP3_DELAY_FRAMES = 1105;

export interface MakeInput {
  title?: string;
  lyricsText?: string;
  note?: string;
  pitch?: number;
  noHarmony?: boolean;
  master?: boolean;
  model?: string;
  assets?: TaskAsset[];
}

/** What a production keeps for its final cut. */
export interface StemManifest {
  v: 1;
  /** When the stems were made, ms since the epoch. */
  madeAt: number;
  title: string;
  rate: number;
  duration: number;
  vers: Ver[];
  lyrics: LyricLine[];
  /** How the lyrics were timed; manifests written before it was recorded have none. */
  timing?: LyricTiming;
}

export const stemKey = (taskId: number | string, file: string): string => `stems/${taskId}/${file}`;

/** Copies a blob into a private file (0600) of the task's scratch folder; false when the blob is gone. */
export async function blobToFile(ctx: TaskContext, key: string, file: string): Promise<boolean> {
  const blob = await ctx.blobs.get(key);
  if (!blob) return false;
  await pipeline(blob.stream, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }), { signal: ctx.signal });
  return true;
}

/** Reports progress only when it has moved a few points, so a long task beats at a sane rate. */
export function progressTo(ctx: TaskContext): (percent: number) => Promise<void> {
  let last = -10;
  return async (p) => {
    const v = Math.round(Math.max(0, Math.min(99, p)));
    if (v - last < 3) return;
    last = v;
    await ctx.progress(v);
  };
}

async function sourceFile(input: MakeInput, ctx: TaskContext, dir: string): Promise<string> {
  const file = path.join(dir, 'source');
  const asset = input.assets?.find((a) => a.kind === 'source') ?? input.assets?.[0];
  if (asset) {
    if (!(await blobToFile(ctx, asset.blob, file))) throw new Error('上传的原曲文件已丢失，请重新提交');
    return file;
  }
  const link = linkIn(input.note ?? '');
  if (!link) throw new Error('没有可用的原曲：请上传音频文件或填写歌曲链接');
  await fetchLink(link, file, { signal: ctx.signal });
  return file;
}

/** The largest |vocal + accompaniment channel| over every version, read back block by block. */
function mixPeak(vocals: readonly string[], accomp: readonly string[]): number {
  let peak = 0;
  for (const v of vocals)
    for (const a of accomp)
      for (const [x, y] of readPlanes([v, a]))
        for (let i = 0; i < x!.length; i++) {
          const s = Math.abs(x![i]! + y![i]!);
          if (s > peak) peak = s;
        }
  return peak;
}

/** One gain for every track keeps the balance and the peaks of each version's mix in range. */
function levelGain(peak: number, master: boolean): number {
  if (peak === 0) return 1;
  // the mastered cut is brought up to -1 dBFS; otherwise only a clipping mix is turned down
  const target = 0.891;
  return master ? target / peak : Math.min(1, target / peak);
}

const scale = (x: Float32Array, g: number) => {
  if (g !== 1) for (let i = 0; i < x.length; i++) x[i] = x[i]! * g;
  return x;
};

/** Encodes plane files, scaled by `g`, to one MP3 without holding them. */
async function encodeFiles(files: readonly string[], g: number, signal: AbortSignal): Promise<Buffer> {
  const enc = mp3Encoder(WORK_RATE, files.length, signal);
  for (const planes of readPlanes(files)) await enc.write(planes.map((p) => scale(p, g)));
  return enc.end();
}

export interface MakeOptions {
  /** Frames per block of the streamed stages. */
  blockFrames?: number;
}

export function make(raw: unknown, ctx: TaskContext, opts: MakeOptions = {}): Promise<ResultOutput> {
  return produce(raw, ctx, opts).catch(rethrowPlain);
}

/** Decodes and splits the source block by block into the vocal and accompaniment plane files. */
async function splitSource(
  file: string,
  dir: string,
  ctx: TaskContext,
  leadOnly: boolean,
  frames: number,
): Promise<{ length: number; vocal: string; accomp: [string, string] }> {
  const vocal = new PlaneWriter(path.join(dir, 'vocal.f32'));
  const accL = new PlaneWriter(path.join(dir, 'accomp-l.f32'));
  const accR = new PlaneWriter(path.join(dir, 'accomp-r.f32'));
  const put = (b: SplitBlock) => {
    vocal.write(b.vocal);
    accL.write(b.accomp[0]);
    accR.write(b.accomp[1]);
  };
  const split = new SplitStream(WORK_RATE, { leadOnly });
  try {
    const blocks = decodeBlocks(file, {
      rate: WORK_RATE,
      channels: 2,
      signal: ctx.signal,
      maxSeconds: MAX_SOURCE_SECONDS,
      frames,
    });
    for await (const [l, r] of blocks) {
      put(split.push(l!, r!));
      // lets the claim's beats out between blocks
      await new Promise<void>((resolve) => setImmediate(resolve));
      ctx.signal.throwIfAborted();
    }
    if (split.length < WORK_RATE) throw new Error('原曲太短（不足 1 秒）');
    if (split.mono) throw new Error(MONO_SOURCE);
    put(split.end());
  } catch (e) {
    throw e instanceof Error && e.message === '音频过长'
      ? new Error(`原曲过长（最长 ${MAX_SOURCE_SECONDS / 60} 分钟）`)
      : e;
  } finally {
    vocal.close();
    accL.close();
    accR.close();
  }
  return { length: split.length, vocal: vocal.file, accomp: [accL.file, accR.file] };
}

async function produce(raw: unknown, ctx: TaskContext, opts: MakeOptions): Promise<ResultOutput> {
  const input = (raw ?? {}) as MakeInput;
  const progress = progressTo(ctx);
  await progress(1);
  return withScratch(async (dir) => {
    const file = await sourceFile(input, ctx, dir);
    const channels = await probeChannels(file, ctx.signal);
    if (channels === 0) throw new Error('原曲文件中没有音频');
    if (channels === 1) throw new Error(MONO_SOURCE);
    await progress(10);
    // The song is never held whole: the stages pass blocks through plane files in the scratch
    // folder, so a production's memory stays the same whatever the source's length.
    const frames = opts.blockFrames ?? BLOCK_FRAMES;
    const split = await splitSource(file, dir, ctx, input.noHarmony === true, frames);
    // the scratch folder holds several planes of the song: each goes once nothing reads it
    fs.rmSync(file);
    await progress(30);
    ctx.signal.throwIfAborted();

    const pitch = Math.max(-12, Math.min(12, Math.round(Number(input.pitch) || 0)));
    const profile = await ctx.voiceProfile(input.model || undefined);
    const recipes = profile ? profileRecipes(loadPlane(split.vocal), WORK_RATE, profile) : PRESETS;
    // the accompaniment's key change and each version render on threads of their own
    const accomp = pitch === 0 ? split.accomp : split.accomp.map((f) => f.replace(/\.f32$/, '-key.f32'));
    const vocalFile = (ver: Ver) => path.join(dir, `vocal-${ver}.f32`);
    const jobs: RenderJob[] = recipes.map((r) => ({
      kind: 'version',
      rate: WORK_RATE,
      src: split.vocal,
      out: vocalFile(r.ver),
      semitones: Math.max(-12, Math.min(12, pitch + 12 * r.octave)),
      beta: 2 ** (Math.max(-12, Math.min(12, pitch + 12 * r.octave)) / 12) / r.formant,
      eq: recipeEq(r, WORK_RATE),
      ...(r.toward ? { toward: r.toward } : {}),
    }));
    if (pitch !== 0) jobs.push({ kind: 'shift', rate: WORK_RATE, srcs: split.accomp, outs: accomp, semitones: pitch });
    await onThreads(jobs, {
      signal: ctx.signal,
      onProgress: (share) => void progress(30 + share * 40).catch(() => {}),
    });
    fs.rmSync(split.vocal);
    if (pitch !== 0) for (const f of split.accomp) fs.rmSync(f);
    await progress(70);
    ctx.signal.throwIfAborted();

    const g = levelGain(
      mixPeak(
        VERS.map((v) => vocalFile(v)),
        accomp,
      ),
      input.master === true,
    );
    const { lines: lyrics, timing } = timedLyrics(
      scale(loadPlane(vocalFile('A')), g),
      WORK_RATE,
      input.lyricsText ?? '',
      MP3_DELAY_FRAMES / WORK_RATE,
    );
    await progress(75);

    // the four encoders run side by side, each fed from its files
    const [inst, ...vocalParts] = await Promise.all([
      encodeFiles(accomp, g, ctx.signal),
      ...VERS.map((ver) => encodeFiles([vocalFile(ver)], g, ctx.signal)),
    ]);
    const vocalMp3 = new Map<Ver, Buffer>(VERS.map((ver, i) => [ver, vocalParts[i]!]));
    await progress(95);

    const title = String(input.title ?? '');
    const duration = Math.round((split.length / WORK_RATE) * 1000) / 1000;
    const manifest: StemManifest = {
      v: 1,
      madeAt: Date.now(),
      title,
      rate: WORK_RATE,
      duration,
      vers: [...VERS],
      lyrics,
      ...(timing ? { timing } : {}),
    };
    // the stems go first: a result is only offered once its final cut can be made
    await ctx.blobs.put(stemKey(ctx.taskId, 'inst.mp3'), Readable.from([inst]));
    for (const [ver, mp3] of vocalMp3)
      await ctx.blobs.put(stemKey(ctx.taskId, `vocal-${ver}.mp3`), Readable.from([mp3]));
    await ctx.blobs.put(stemKey(ctx.taskId, 'manifest.json'), Readable.from([Buffer.from(JSON.stringify(manifest))]));

    const packs: PackFiles[] = VERS.map((ver) => ({
      dir: `pack-${ver}`,
      meta: { title, duration, lyrics, timing },
      vocal: vocalMp3.get(ver)!,
      inst,
    }));
    const out = await packArchive(`results/${ctx.taskId}.zip`, ctx, packs);
    await progress(99);
    return out;
  });
}
