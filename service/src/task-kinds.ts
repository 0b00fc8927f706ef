// The kinds of task the reference workers run. A production ("make") packs three versions of the
// song, a final cut ("comp") one pack, a training ("model") only reports its progress: the
// trained model is the finished task itself. Archives are streamed into the blob store.
import type { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import yazl from 'yazl';
import type { ResultOutput, TaskAsset } from './client-tasks.ts';
import { model } from './training/handler.ts';
import type { TaskContext, TaskHandler } from './worker.ts';

const PROBE_MAX_MS = 60_000;
const PROBE_STEPS = 4;

/** Checks the queue end to end: waits the given time in steps, reporting progress. */
export const probe: TaskHandler = async (input, { progress, signal }) => {
  const asked = (input as { ms?: unknown } | null)?.ms;
  const ms = typeof asked === 'number' && asked > 0 ? Math.min(asked, PROBE_MAX_MS) : 0;
  for (let i = 1; i <= PROBE_STEPS; i++) {
    await sleep(ms / PROBE_STEPS, undefined, { signal });
    await progress((i * 100) / PROBE_STEPS);
  }
  return { waited: ms };
};

interface PackInput {
  title?: string;
  assets?: TaskAsset[];
  pitch?: number;
}

/** A short mono WAV: a sine of `hz`, for a production without an uploaded source. */
export function toneWav(hz: number, seconds = 2, rate = 22_050): Buffer {
  const n = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + n * 2);
  out.write('RIFF', 0);
  out.writeUInt32LE(36 + n * 2, 4);
  out.write('WAVEfmt ', 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36);
  out.writeUInt32LE(n * 2, 40);
  for (let i = 0; i < n; i++) out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000), 44 + i * 2);
  return out;
}

const extOf = (name: string): string => {
  const m = /\.(mp3|wav|m4a|ogg|webm|flac)$/i.exec(name);
  return m ? m[1]!.toLowerCase() : 'mp3';
};

/** Adds one pack under `dir` ("" for the root): its descriptor and both tracks. */
async function addPack(zip: yazl.ZipFile, dir: string, input: PackInput, hz: number, ctx: TaskContext): Promise<void> {
  const prefix = dir ? `${dir}/` : '';
  const source = input.assets?.find((a) => a.kind === 'source') ?? input.assets?.[0];
  let vocalFile = 'vocal.wav';
  let instFile = 'inst.wav';
  if (source) {
    const ext = extOf(source.name);
    vocalFile = `vocal.${ext}`;
    instFile = `inst.${ext}`;
    for (const name of [vocalFile, instFile]) {
      const blob = await ctx.blobs.get(source.blob);
      if (!blob) throw new Error('素材文件已丢失');
      zip.addReadStream(blob.stream, prefix + name, { size: blob.size, compress: false });
    }
  } else {
    zip.addBuffer(toneWav(hz), prefix + vocalFile);
    zip.addBuffer(toneWav(hz / 2), prefix + instFile);
  }
  const meta = {
    title: input.title ?? '',
    artist: '',
    vocalFile,
    instFile,
    packSource: 'zorvanta',
    key: typeof input.pitch === 'number' ? input.pitch : 0,
  };
  zip.addBuffer(Buffer.from(`${JSON.stringify(meta, null, 1)}\n`), `${prefix}pack.json`);
}

async function archive(
  key: string,
  ctx: TaskContext,
  fill: (zip: yazl.ZipFile) => Promise<void>,
): Promise<ResultOutput> {
  const zip = new yazl.ZipFile();
  const stored = ctx.blobs.put(key, zip.outputStream as unknown as Readable);
  // a failure to fill is the one reported; the store's own failure then follows from it
  stored.catch(() => {});
  try {
    await fill(zip);
  } finally {
    zip.end();
  }
  const { size, sha256 } = await stored;
  return { blob: key, size, sha256 };
}

const make: TaskHandler = async (input, ctx) => {
  const i = (input ?? {}) as PackInput & { taskId?: number };
  await ctx.progress(10);
  const out = await archive(`results/${ctx.taskId}.zip`, ctx, async (zip) => {
    for (const [n, ver] of ['A', 'B', 'C'].entries()) {
      await addPack(zip, `pack-${ver}`, i, 440 * 2 ** (n / 12), ctx);
    }
  });
  await ctx.progress(90);
  return out;
};

const comp: TaskHandler = async (input, ctx) => {
  const i = (input ?? {}) as PackInput;
  await ctx.progress(20);
  return archive(`results/${ctx.taskId}.zip`, ctx, (zip) => addPack(zip, '', i, 440, ctx));
};

export const TASK_KINDS: Readonly<Record<string, TaskHandler>> = { probe, make, comp, model };
