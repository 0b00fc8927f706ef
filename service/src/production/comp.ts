// The final cut ("comp"): for each lyric line the chosen version's vocal, cross-faded at the
// line starts, over the production's one accompaniment, delivered as one pack.
import path from 'node:path';
import { rethrowPlain } from '../blobs.ts';
import type { ResultOutput } from '../client-tasks.ts';
import { decodeFile, encodeMp3 } from '../media/ffmpeg.ts';
import type { TaskContext } from '../worker.ts';
import { withScratch } from '../media/scratch.ts';
import { blobToFile, MP3_DELAY_FRAMES, progressTo, type StemManifest, stemKey } from './make.ts';
import { packArchive } from './pack.ts';
import type { Ver } from './voice.ts';

/** Cross-fade length at a switch of version, centred on the line's start. */
export const COMP_FADE_SECONDS = 0.03;
export const STEMS_GONE = '拼接用的分轨已过期（服务器保留 7 天），这首歌不能再拼版了';
/** How long a production's stems serve final cuts. */
export const STEMS_KEPT_MS = 7 * 24 * 3600 * 1000;

interface CompInput {
  srcTaskId?: number | string;
  title?: string;
  lineMap?: { i?: number; v?: string }[];
}

/** The version sung from each sample on: one switch per line start where the choice changes. */
export function switchPoints(
  lines: readonly { start: number }[],
  choice: readonly Ver[],
  rate: number,
): { at: number; ver: Ver }[] {
  const first = choice[0] ?? 'A';
  const out: { at: number; ver: Ver }[] = [{ at: 0, ver: first }];
  const order = lines.map((l, i) => ({ at: Math.max(0, Math.round(l.start * rate)), i }));
  // a later line that starts earlier (an overlap) takes over from its start, as in the player
  order.sort((a, b) => a.at - b.at || a.i - b.i);
  for (const { at, i } of order) {
    const ver = choice[i] ?? 'A';
    const last = out[out.length - 1]!;
    if (ver === last.ver) continue;
    if (at <= last.at) last.ver = ver;
    else out.push({ at, ver });
  }
  return out;
}

/** Joins the vocals along the switch points with raised-cosine cross-fades of `fade` frames. */
export function joinVocals(
  vocals: ReadonlyMap<Ver, Float32Array>,
  points: readonly { at: number; ver: Ver }[],
  length: number,
  fade: number,
): Float32Array {
  const out = new Float32Array(length);
  const read = (ver: Ver, i: number) => vocals.get(ver)?.[i] ?? 0;
  for (let p = 0; p < points.length; p++) {
    const { at, ver } = points[p]!;
    const end = p + 1 < points.length ? points[p + 1]!.at : length;
    for (let i = at; i < Math.min(end, length); i++) out[i] = read(ver, i);
  }
  const half = Math.floor(fade / 2);
  for (let p = 1; p < points.length; p++) {
    const { at, ver } = points[p]!;
    const prev = points[p - 1]!.ver;
    const lo = Math.max(points[p - 1]!.at, at - half);
    const hi = Math.min(length, at + half, p + 1 < points.length ? points[p + 1]!.at : length);
    for (let i = lo; i < hi; i++) {
      const w = 0.5 - 0.5 * Math.cos((Math.PI * (i - (at - half))) / (2 * half));
      out[i] = (1 - w) * read(prev, i) + w * read(ver, i);
    }
  }
  return out;
}

async function readManifest(ctx: TaskContext, src: string): Promise<StemManifest | null> {
  const blob = await ctx.blobs.get(stemKey(src, 'manifest.json'));
  if (!blob) return null;
  const parts: Buffer[] = [];
  for await (const b of blob.stream) parts.push(b as Buffer);
  try {
    const m = JSON.parse(Buffer.concat(parts).toString('utf8')) as StemManifest;
    return m && m.v === 1 && typeof m.madeAt === 'number' && Array.isArray(m.lyrics) && Array.isArray(m.vers)
      ? m
      : null;
  } catch {
    return null;
  }
}

export function comp(raw: unknown, ctx: TaskContext): Promise<ResultOutput> {
  return cut(raw, ctx).catch(rethrowPlain);
}

async function cut(raw: unknown, ctx: TaskContext): Promise<ResultOutput> {
  const input = (raw ?? {}) as CompInput;
  const src = String(input.srcTaskId ?? '');
  if (!/^\d{1,12}$/.test(src)) throw new Error('来源任务不存在');
  const progress = progressTo(ctx);
  await progress(1);
  const manifest = await readManifest(ctx, src);
  if (!manifest) throw new Error(STEMS_GONE);
  if (Date.now() - manifest.madeAt > STEMS_KEPT_MS) {
    for (const f of ['manifest.json', 'inst.mp3', ...manifest.vers.map((v) => `vocal-${v}.mp3`)])
      await ctx.blobs.delete(stemKey(src, f));
    throw new Error(STEMS_GONE);
  }
  const choice: Ver[] = manifest.lyrics.map(() => 'A');
  for (const e of input.lineMap ?? []) {
    const v = e.v as Ver;
    if (typeof e.i === 'number' && e.i >= 0 && e.i < choice.length && manifest.vers.includes(v)) choice[e.i] = v;
  }
  return withScratch(async (dir) => {
    const rate = manifest.rate;
    const vocals = new Map<Ver, Float32Array>();
    let length = 0;
    for (const ver of new Set(choice.length ? choice : ['A' as Ver])) {
      const file = path.join(dir, `vocal-${ver}.mp3`);
      if (!(await blobToFile(ctx, stemKey(src, `vocal-${ver}.mp3`), file))) throw new Error(STEMS_GONE);
      const pcm = await decodeFile(file, { rate, channels: 1, signal: ctx.signal });
      // decoded stems sound late by the codec's delay; the new encode adds it back
      const v = pcm.channels[0]!.subarray(MP3_DELAY_FRAMES);
      vocals.set(ver, v);
      length = Math.max(length, v.length);
      await progress(10 + 20 * vocals.size);
    }
    const instBlob = await ctx.blobs.get(stemKey(src, 'inst.mp3'));
    if (!instBlob) throw new Error(STEMS_GONE);
    const parts: Buffer[] = [];
    for await (const b of instBlob.stream) parts.push(b as Buffer);
    const inst = Buffer.concat(parts);
    // line times in the manifest are as heard in the packs, codec delay included
    const lines = manifest.lyrics.map((l) => ({ start: l.start - MP3_DELAY_FRAMES / rate }));
    const points = switchPoints(lines, choice, rate);
    const joined = joinVocals(vocals, points, length, Math.round(COMP_FADE_SECONDS * rate));
    await progress(75);
    const vocal = await encodeMp3({ rate, channels: [joined] }, ctx.signal);
    await progress(90);
    const title = String(input.title ?? manifest.title);
    return packArchive(`results/${ctx.taskId}.zip`, ctx, [
      {
        dir: '',
        meta: { title, duration: manifest.duration, lyrics: manifest.lyrics, timing: manifest.timing },
        vocal,
        inst,
      },
    ]);
  });
}
