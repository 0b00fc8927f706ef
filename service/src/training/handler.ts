// The "model" task: decodes every segment of the material (a retraining's earlier material too),
// checks its measured length against the tier, measures the voice profile and returns the new
// version as the task's output. Progress runs in stages: accepted, each file measured, done.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { rethrowPlain } from '../blobs.ts';
import { decodeFile, Undecodable } from '../media/ffmpeg.ts';
import { withScratch } from '../media/scratch.ts';
import type { TaskAsset } from '../tasks.ts';
import type { TaskContext, TaskHandler } from '../worker.ts';
import type { ModelVersion, Tier, TrainingInput } from './models.ts';
import { PROFILE_RATE, ProfileMeter } from './profile.ts';

/** Seconds of material each tier needs, as the program's gate asks for them. */
export const TIER_REQ: Readonly<Record<Tier, number>> = { pro: 1200, base: 600 };
const TIER_NAME: Readonly<Record<Tier, string>> = { pro: '精训', base: '基础' };
/** A recorder starts a moment after the clock the program times it by; this much short still passes. */
export const LENGTH_SLACK_SEC = 1;
/** One decoded file at most (an hour at the analysis rate is 230 MB of floats). */
const MAX_FILE_SEC = 3600;
/** All the material of one training at most. */
const MAX_MATERIAL_SEC = 4 * 3600;

/** Progress at each stage: accepted, then the material decoded and measured file by file, then the version. */
export const STAGE = { accepted: 5, material: 10, measured: 90 } as const;

const mmss = (sec: number): string => {
  const s = Math.max(0, Math.floor(sec));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

export class TooShort extends Error {
  constructor(tier: Tier, measured: number) {
    super(`素材总时长不足：${TIER_NAME[tier]}建模需满 ${mmss(TIER_REQ[tier])}，实测 ${mmss(measured)}`);
    this.name = 'TooShort';
  }
}

async function decodeAsset(asset: TaskAsset, dir: string, ctx: TaskContext, maxSeconds: number): Promise<Float32Array> {
  const blob = await ctx.blobs.get(asset.blob);
  if (!blob) throw new Error(`素材文件已丢失（${asset.name}）`);
  // the format is told by the content alone, so the copy's name carries nothing of the upload's
  const file = path.join(dir, 'seg');
  await pipeline(blob.stream, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }), { signal: ctx.signal });
  try {
    const pcm = await decodeFile(file, {
      rate: PROFILE_RATE,
      channels: 1,
      signal: ctx.signal,
      maxSeconds,
    });
    return pcm.channels[0] ?? new Float32Array(0);
  } catch (e) {
    if (e instanceof Undecodable) throw new Error(`素材无法解码（${asset.name}）：${e.detail}`);
    throw e;
  } finally {
    fs.rmSync(file, { force: true });
  }
}

function readInput(raw: unknown, taskId: number): { tier: Tier; input: TrainingInput; modelId: string } {
  const input = (raw ?? {}) as TrainingInput;
  if (!Array.isArray(input.assets)) throw new Error('缺少建模素材');
  if (input.base) return { tier: input.base.tier, input, modelId: input.base.modelId };
  if (input.tier !== 'pro' && input.tier !== 'base') throw new Error('建模档位不正确');
  return { tier: input.tier, input, modelId: String(taskId) };
}

export const model: TaskHandler = (raw, ctx) => train(raw, ctx).catch(rethrowPlain);

async function train(raw: unknown, ctx: TaskContext): Promise<ModelVersion> {
  const { tier, input, modelId } = readInput(raw, ctx.taskId);
  await ctx.progress(STAGE.accepted);
  const assets = [...(input.base?.assets ?? []), ...input.assets];
  if (assets.length === 0) throw new Error('缺少建模素材');

  // each piece is measured as soon as it is decoded and let go: only its frames' figures stay
  const meter = new ProfileMeter();
  let seconds = 0;
  await withScratch(async (dir) => {
    for (const [i, asset] of assets.entries()) {
      const left = MAX_MATERIAL_SEC - seconds;
      const piece = await decodeAsset(asset, dir, ctx, Math.min(MAX_FILE_SEC, left + 1));
      seconds += piece.length / PROFILE_RATE;
      if (seconds > MAX_MATERIAL_SEC) throw new Error(`素材总时长过长（最多 ${MAX_MATERIAL_SEC / 3600} 小时）`);
      meter.add(piece);
      await ctx.progress(STAGE.material + ((STAGE.measured - STAGE.material) * (i + 1)) / assets.length);
    }
  });
  // the length is what the files hold, whatever the program counted
  if (seconds + LENGTH_SLACK_SEC < TIER_REQ[tier]) throw new TooShort(tier, seconds);

  ctx.signal.throwIfAborted();
  const profile = meter.finish();
  const out: ModelVersion = {
    modelId,
    version: (input.base?.version ?? 0) + 1,
    name: input.base?.name ?? (input.title || '我的声模'),
    hidden: false,
    tier,
    profile,
    assets,
    materialSec: Math.round(seconds * 1000) / 1000,
  };
  return out;
}
