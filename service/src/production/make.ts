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
import { decodeFile, encodeMp3, probeChannels } from '../media/ffmpeg.ts';
import { withScratch } from '../media/scratch.ts';
import type { TaskAsset } from '../tasks.ts';
import type { TaskContext } from '../worker.ts';
import { fetchLink, linkIn } from './fetch-source.ts';
import { timedLyrics } from './lyrics.ts';
import { packArchive, type PackFiles } from './pack.ts';
import { isMonoMix, MONO_SOURCE, splitStereo } from './split.ts';
import { PRESETS, profileRecipes, renderVersions, shiftKey, type Ver, VERS } from './voice.ts';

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

/** One gain for every track keeps the balance and the peaks of each version's mix in range. */
function levelGain(vocals: Iterable<Float32Array>, accomp: readonly Float32Array[], master: boolean): number {
  let peak = 0;
  for (const v of vocals)
    for (const a of accomp)
      for (let i = 0; i < v.length; i++) {
        const s = Math.abs(v[i]! + a[i]!);
        if (s > peak) peak = s;
      }
  if (peak === 0) return 1;
  // the mastered cut is brought up to -1 dBFS; otherwise only a clipping mix is turned down
  const target = 0.891;
  return master ? target / peak : Math.min(1, target / peak);
}

const scale = (x: Float32Array, g: number) => {
  if (g !== 1) for (let i = 0; i < x.length; i++) x[i] = x[i]! * g;
  return x;
};

export function make(raw: unknown, ctx: TaskContext): Promise<ResultOutput> {
  return produce(raw, ctx).catch(rethrowPlain);
}

async function produce(raw: unknown, ctx: TaskContext): Promise<ResultOutput> {
  const input = (raw ?? {}) as MakeInput;
  const progress = progressTo(ctx);
  await progress(1);
  return withScratch(async (dir) => {
    const file = await sourceFile(input, ctx, dir);
    const channels = await probeChannels(file, ctx.signal);
    if (channels === 0) throw new Error('原曲文件中没有音频');
    if (channels === 1) throw new Error(MONO_SOURCE);
    const pcm = await decodeFile(file, {
      rate: WORK_RATE,
      channels: 2,
      signal: ctx.signal,
      maxSeconds: MAX_SOURCE_SECONDS,
    }).catch((e: unknown) => {
      throw e instanceof Error && e.message === '音频过长'
        ? new Error(`原曲过长（最长 ${MAX_SOURCE_SECONDS / 60} 分钟）`)
        : e;
    });
    const [left, right] = pcm.channels as [Float32Array, Float32Array];
    if (left.length < WORK_RATE) throw new Error('原曲太短（不足 1 秒）');
    if (isMonoMix(left, right)) throw new Error(MONO_SOURCE);
    await progress(10);
    ctx.signal.throwIfAborted();

    // the long stages pause now and then, so the claim's beats and the progress go out
    const stage = (from: number, to: number) => ({
      signal: ctx.signal,
      onProgress: (share: number) => void progress(from + share * (to - from)).catch(() => {}),
    });
    const split = await splitStereo(left, right, WORK_RATE, { leadOnly: input.noHarmony === true, ...stage(10, 30) });
    await progress(30);
    const pitch = Math.max(-12, Math.min(12, Math.round(Number(input.pitch) || 0)));
    const accomp = await shiftKey(split.accomp, WORK_RATE, pitch, stage(30, 40));
    await progress(40);

    const profile = await ctx.voiceProfile(input.model || undefined);
    const recipes = profile ? profileRecipes(split.vocal, WORK_RATE, profile) : PRESETS;
    const vocals = await renderVersions(split.vocal, WORK_RATE, pitch, recipes, stage(40, 70));
    await progress(70);
    ctx.signal.throwIfAborted();

    const g = levelGain(vocals.values(), accomp, input.master === true);
    for (const v of vocals.values()) scale(v, g);
    for (const a of accomp) scale(a, g);
    const { lines: lyrics, timing } = timedLyrics(
      vocals.get('A')!,
      WORK_RATE,
      input.lyricsText ?? '',
      MP3_DELAY_FRAMES / WORK_RATE,
    );
    await progress(75);

    const inst = await encodeMp3({ rate: WORK_RATE, channels: accomp }, ctx.signal);
    const vocalMp3 = new Map<Ver, Buffer>();
    for (const ver of VERS) {
      vocalMp3.set(ver, await encodeMp3({ rate: WORK_RATE, channels: [vocals.get(ver)!] }, ctx.signal));
      await progress(75 + 5 * vocalMp3.size);
    }

    const title = String(input.title ?? '');
    const duration = Math.round((left.length / WORK_RATE) * 1000) / 1000;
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
