// Decoding and encoding through Debian's ffmpeg, spawned per file. The workers hold whole tracks
// as 32-bit float planes: a three-minute stereo source at 44.1 kHz is about 63 MB.
// An input file is read with a demuxer forced from the allow-list (formats.ts) and through the
// file protocol alone, so a decode never opens anything but that one file. The input is a path
// rather than stdin because an M4A whose index sits at its end can only be read by seeking.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { type AudioFormat, sniffAudio } from './formats.ts';

/** Thrown when no ffmpeg can be started; the message is the task's failure text. */
export class FfmpegMissing extends Error {
  constructor() {
    super('服务端缺少 ffmpeg，无法处理音频（请安装 ffmpeg）');
    this.name = 'FfmpegMissing';
  }
}

/** A file the decoder will not or cannot read; `detail` is plain and names no path. */
export class Undecodable extends Error {
  constructor(readonly detail: string) {
    super(`音频无法解码：${detail}`);
    this.name = 'Undecodable';
  }
}

export const NOT_AUDIO = '不是支持的音频格式（支持 WAV、MP3、M4A、AAC、FLAC、OGG、WebM 等）';
export const DAMAGED = '文件已损坏或不完整';

/** ffmpeg ended with an error; its own words stay here, as they name files and folders. */
class FfmpegFailed extends Error {
  constructor(readonly stderr: string) {
    super('音频处理失败');
    this.name = 'FfmpegFailed';
  }
}

export interface Pcm {
  rate: number;
  /** One plane per channel, all of one length. */
  channels: Float32Array[];
}

export interface DecodeOptions {
  rate: number;
  /** 1 or 2; a mono source decoded to 2 has two equal planes. */
  channels: 1 | 2;
  signal?: AbortSignal;
  /** Refuse a decode longer than this (seconds of output). */
  maxSeconds?: number;
}

const FFMPEG = () => process.env.ZORVANTA_FFMPEG || 'ffmpeg';
const LITTLE_ENDIAN = os.endianness() === 'LE';

interface Ran {
  stdout: Buffer;
  stderr: string;
}

function run(
  args: string[],
  input: Buffer | null,
  signal?: AbortSignal,
  maxOut = Infinity,
  cwd?: string,
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG(), args, { stdio: ['pipe', 'pipe', 'pipe'], signal, ...(cwd ? { cwd } : {}) });
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = '';
    let over = false;
    child.stdout.on('data', (b: Buffer) => {
      outBytes += b.length;
      if (outBytes > maxOut) {
        over = true;
        child.kill('SIGKILL');
        return;
      }
      out.push(b);
    });
    child.stderr.on('data', (b: Buffer) => {
      if (err.length < 4000) err += b.toString();
    });
    child.on('error', (e: NodeJS.ErrnoException) => reject(e.code === 'ENOENT' ? new FfmpegMissing() : e));
    child.on('close', (code) => {
      if (over) reject(new Error('音频过长'));
      else if (code === 0) resolve({ stdout: Buffer.concat(out), stderr: err });
      else reject(new FfmpegFailed(err));
    });
    // A closed stdin (ffmpeg stopped reading) is reported by the exit code, not here.
    child.stdin.on('error', () => {});
    child.stdin.end(input ?? undefined);
  });
}

interface Input {
  args: string[];
  /** The file's own folder: nothing relative can point outside it. */
  cwd: string;
}

/** The input options for a file of an allowed format; throws `Undecodable` for any other file. */
async function inputOf(file: string): Promise<Input> {
  const full = path.resolve(file);
  const format: AudioFormat | null = await sniffAudio(full);
  if (!format) throw new Undecodable(NOT_AUDIO);
  const args = ['-protocol_whitelist', 'file', '-f', format.demuxer, ...format.options, '-i', `file:${full}`];
  return { args, cwd: path.dirname(full) };
}

/** Runs ffmpeg on an input (`global` options, the input, `output`); a failure of its own is a damaged file. */
function decodeRun(
  global: string[],
  input: Input,
  output: string[],
  signal?: AbortSignal,
  maxOut?: number,
): Promise<Ran> {
  const args = [...global, '-nostdin', ...input.args, ...output];
  return run(args, null, signal, maxOut, input.cwd).catch((e: unknown) => {
    throw e instanceof FfmpegFailed ? new Undecodable(DAMAGED) : e;
  });
}

/** How many channels the file's first audio stream has (0 when it has none). */
export async function probeChannels(file: string, signal?: AbortSignal): Promise<number> {
  // ffmpeg prints the stream layout on stderr for an input with no output.
  const input = await inputOf(file);
  const r = await decodeRun(['-hide_banner'], input, ['-f', 'null', '-t', '0', '-'], signal);
  const m = /Audio: [^\n]*?, (\d+) Hz, ([^,\n]+)/.exec(r.stderr);
  if (!m) return 0;
  const layout = m[2]!.trim();
  if (layout === 'mono') return 1;
  if (layout === 'stereo') return 2;
  const n = /(\d+) channels/.exec(layout);
  return n ? Number(n[1]) : 2;
}

/**
 * Decodes a file of an allowed format to float planes at the given rate; any other file, or one
 * ffmpeg cannot read, throws `Undecodable`.
 */
export async function decodeFile(file: string, opts: DecodeOptions): Promise<Pcm> {
  const maxOut = opts.maxSeconds ? Math.ceil(opts.maxSeconds * opts.rate) * opts.channels * 4 : Infinity;
  const input = await inputOf(file);
  const args = ['-vn', '-f', 'f32le', '-ac', `${opts.channels}`, '-ar', `${opts.rate}`, '-'];
  const { stdout } = await decodeRun(['-v', 'error'], input, args, opts.signal, maxOut);
  return { rate: opts.rate, channels: deinterleave(stdout, opts.channels) };
}

function deinterleave(raw: Buffer, n: number): Float32Array[] {
  const frames = Math.floor(raw.length / 4 / n);
  const view = new DataView(raw.buffer, raw.byteOffset, frames * n * 4);
  const planes = Array.from({ length: n }, () => new Float32Array(frames));
  for (let i = 0; i < frames; i++) for (let c = 0; c < n; c++) planes[c]![i] = view.getFloat32((i * n + c) * 4, true);
  return planes;
}

function interleave(pcm: Pcm): Buffer {
  const n = pcm.channels.length;
  const len = pcm.channels[0]?.length ?? 0;
  const out = Buffer.alloc(len * n * 4);
  for (let i = 0; i < len; i++) for (let c = 0; c < n; c++) out.writeFloatLE(pcm.channels[c]![i]!, (i * n + c) * 4);
  return out;
}

/** One plane at another sample rate (ffmpeg's resampler). */
export async function resamplePlane(
  x: Float32Array,
  from: number,
  to: number,
  signal?: AbortSignal,
): Promise<Float32Array> {
  if (from === to) return x;
  const args = ['-v', 'error', '-f', 'f32le', '-ar', `${from}`, '-ac', '1', '-i', 'pipe:0'];
  args.push('-f', 'f32le', '-ar', `${to}`, 'pipe:1');
  const { stdout } = await run(args, interleave({ rate: from, channels: [x] }), signal);
  return deinterleave(stdout, 1)[0]!;
}

/** Encodes float planes to an MP3 file in memory (libmp3lame, VBR quality 2). */
export async function encodeMp3(pcm: Pcm, signal?: AbortSignal): Promise<Buffer> {
  const n = pcm.channels.length;
  const args = ['-v', 'error', '-f', 'f32le', '-ar', `${pcm.rate}`, '-ac', `${n}`, '-i', 'pipe:0'];
  args.push('-c:a', 'libmp3lame', '-q:a', '2', '-f', 'mp3', 'pipe:1');
  const { stdout } = await run(args, interleave(pcm), signal);
  return stdout;
}

/**
 * Decodes like `decodeFile`, but hands the planes over in blocks of at most `frames` frames as
 * ffmpeg writes them, so a long file is never held whole. Stopping the iteration stops ffmpeg.
 * A block is valid until the next one is asked for.
 */
export async function* decodeBlocks(
  file: string,
  opts: DecodeOptions & { frames: number },
): AsyncGenerator<Float32Array[]> {
  const n = opts.channels;
  const maxFrames = opts.maxSeconds ? Math.ceil(opts.maxSeconds * opts.rate) : Infinity;
  const input = await inputOf(file);
  const args = ['-v', 'error', '-nostdin', ...input.args];
  args.push('-vn', '-f', 'f32le', '-ac', `${n}`, '-ar', `${opts.rate}`, '-');
  const child = spawn(FFMPEG(), args, { stdio: ['ignore', 'pipe', 'pipe'], cwd: input.cwd, signal: opts.signal });
  let err = '';
  child.stderr.on('data', (b: Buffer) => {
    if (err.length < 4000) err += b.toString();
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.on('error', (e: NodeJS.ErrnoException) => reject(e.code === 'ENOENT' ? new FfmpegMissing() : e));
    child.on('close', (code) => resolve(code));
  });
  exited.catch(() => {});
  const frameBytes = 4 * n;
  const blockBytes = opts.frames * frameBytes;
  // one block's bytes gather in one buffer and deinterleave into planes the next block reuses:
  // a long decode then makes no garbage per block
  const raw = Buffer.alloc(blockBytes);
  const planes = Array.from({ length: n }, () => new Float32Array(opts.frames));
  let fill = 0;
  let seen = 0;
  // the samples are read through a float view where the machine's order is ffmpeg's (f32le)
  const view = LITTLE_ENDIAN ? new Float32Array(raw.buffer, raw.byteOffset, blockBytes / 4) : null;
  const block = (bytes: number) => {
    const frames = Math.floor(bytes / frameBytes);
    for (let c = 0; c < n; c++) {
      const p = planes[c]!;
      if (view) for (let i = 0; i < frames; i++) p[i] = view[i * n + c]!;
      else for (let i = 0; i < frames; i++) p[i] = raw.readFloatLE((i * n + c) * 4);
    }
    return planes.map((p) => p.subarray(0, frames));
  };
  try {
    for await (const chunk of child.stdout as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length; ) {
        const k = Math.min(blockBytes - fill, chunk.length - at);
        chunk.copy(raw, fill, at, at + k);
        fill += k;
        at += k;
        if (fill === blockBytes) {
          seen += opts.frames;
          if (seen > maxFrames) throw new Error('音频过长');
          fill = 0;
          yield block(blockBytes);
        }
      }
      if (seen + Math.floor(fill / frameBytes) > maxFrames) throw new Error('音频过长');
    }
    const code = await exited;
    opts.signal?.throwIfAborted();
    if (code !== 0) throw new Undecodable(DAMAGED);
    if (fill >= frameBytes) yield block(fill);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}

export interface Mp3Encoder {
  /** Encodes the next frames (one plane per channel); resolves once ffmpeg has taken them. */
  write(planes: readonly Float32Array[]): Promise<void>;
  /** The whole MP3 file, once the last frames are through. */
  end(): Promise<Buffer>;
}

/** An MP3 encoder fed block by block; the file equals `encodeMp3` of the same frames. */
export function mp3Encoder(rate: number, channels: number, signal?: AbortSignal): Mp3Encoder {
  const args = ['-v', 'error', '-f', 'f32le', '-ar', `${rate}`, '-ac', `${channels}`, '-i', 'pipe:0'];
  args.push('-c:a', 'libmp3lame', '-q:a', '2', '-f', 'mp3', 'pipe:1');
  const child = spawn(FFMPEG(), args, { stdio: ['pipe', 'pipe', 'pipe'], signal });
  const out: Buffer[] = [];
  let err = '';
  child.stdout.on('data', (b: Buffer) => out.push(b));
  child.stderr.on('data', (b: Buffer) => {
    if (err.length < 4000) err += b.toString();
  });
  const done = new Promise<Buffer>((resolve, reject) => {
    child.on('error', (e: NodeJS.ErrnoException) => reject(e.code === 'ENOENT' ? new FfmpegMissing() : e));
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new FfmpegFailed(err))));
  });
  done.catch(() => {});
  // a closed stdin (ffmpeg stopped) is reported by the exit code
  child.stdin.on('error', () => {});
  // one buffer, reused once ffmpeg has taken its bytes
  let buf = Buffer.alloc(0);
  return {
    async write(planes) {
      const len = planes[0]?.length ?? 0;
      if (buf.length < len * channels * 4) buf = Buffer.alloc(len * channels * 4);
      if (LITTLE_ENDIAN) {
        const view = new Float32Array(buf.buffer, buf.byteOffset, len * channels);
        for (let c = 0; c < channels; c++) {
          const p = planes[c]!;
          for (let i = 0; i < len; i++) view[i * channels + c] = p[i]!;
        }
      } else
        for (let i = 0; i < len; i++)
          for (let c = 0; c < channels; c++) buf.writeFloatLE(planes[c]![i]!, (i * channels + c) * 4);
      const taken = new Promise<void>((resolve) =>
        child.stdin.write(buf.subarray(0, len * channels * 4), () => resolve()),
      );
      await Promise.race([
        taken,
        done.then(
          () => undefined,
          () => undefined,
        ),
      ]);
    },
    end() {
      child.stdin.end();
      return done;
    },
  };
}
