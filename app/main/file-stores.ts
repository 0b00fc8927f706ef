import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { MAX_RECORDING_BYTES, MAX_SFX_BYTES } from '../common/file-limits.ts';
import { baseName } from '../common/names.ts';
import type { FileInfo, HostReply } from '../common/types.ts';
import { childStat, readRegular, readRegularHead, realChild } from './folder-guard.ts';
import { TooLargeError, copyFileAtomic, writeFileAtomic, writeStreamAtomic } from './json-file.ts';

const BAD_NAME: HostReply = { ok: false, err: '文件名无效' };

export interface FileStoreRules {
  /** Which names the folder holds. */
  accept?: (name: string) => boolean;
  /** Whether a file's first bytes are of the kind the folder holds; unchecked without it. */
  content?: (head: Uint8Array) => boolean;
  /** The largest file `read` hands out. */
  maxRead: number;
}

/** How many first bytes `content` sees. */
const HEAD_BYTES = 4096;

/** A flat folder of files kept by name ("recordings", "sfx"). */
export class FileStore {
  readonly dir: string;
  private readonly accept: (name: string) => boolean;
  private readonly content: ((head: Uint8Array) => boolean) | null;
  private readonly maxRead: number;

  constructor(dir: string, rules: FileStoreRules) {
    this.dir = dir;
    this.accept = rules.accept ?? (() => true);
    this.content = rules.content ?? null;
    this.maxRead = rules.maxRead;
  }

  /**
   * Every accepted file by name and size, in the order the file system lists them. No content
   * travels with a listing: a page reads the one file it plays with `read`.
   */
  list(): FileInfo[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const out: FileInfo[] = [];
    for (const e of entries) {
      // Links are not listed: only files that really lie in the folder.
      if (!e.isFile() || !this.accept(e.name)) continue;
      // A file removed or replaced meanwhile is simply not listed.
      const st = childStat(this.dir, e.name, 'file');
      if (!st) continue;
      if (this.content) {
        const head = readRegularHead(path.join(this.dir, e.name), HEAD_BYTES);
        if (!head || !this.content(head)) continue;
      }
      out.push({ name: e.name, size: st.size });
    }
    return out;
  }

  /** One accepted file's bytes; null when it is missing, a link, or larger than the folder hands out. */
  read(file: unknown): Buffer | null {
    const name = baseName(file);
    if (!name || !this.accept(name)) return null;
    const full = realChild(this.dir, name, 'file');
    return full ? readRegular(full, this.maxRead) : null;
  }

  /** Writes a file, replacing one of the same name (a link of that name is replaced, not written through). */
  save(file: unknown, data: Uint8Array): HostReply {
    const name = baseName(file);
    if (!name) return BAD_NAME;
    if (!(data instanceof Uint8Array)) return { ok: false, err: '没有文件内容' };
    writeFileAtomic(path.join(this.dir, name), data);
    return { ok: true };
  }

  /** Copies an outside file in under its own name, the same way. */
  copyIn(source: string): void {
    const name = baseName(source);
    if (!name) throw new Error('文件名无效');
    copyFileAtomic(source, path.join(this.dir, name));
  }

  /** Removes a link itself, never what it leads to. */
  delete(file: unknown): HostReply {
    const name = baseName(file);
    if (name) fs.rmSync(path.join(this.dir, name), { force: true });
    return { ok: true };
  }
}

export const SFX_ENDING = /\.(wav|mp3|ogg)$/i;

const startsWith = (b: Uint8Array, text: string, at = 0): boolean =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** An MPEG audio frame header at `i`: sync, and no reserved version, layer, rate or bitrate. */
function mpegFrameAt(b: Uint8Array, i: number): boolean {
  if (i + 3 > b.length || b[i] !== 0xff) return false;
  const b1 = b[i + 1]!;
  const b2 = b[i + 2]!;
  return (
    (b1 & 0xe0) === 0xe0 &&
    ((b1 >> 3) & 3) !== 1 &&
    ((b1 >> 1) & 3) !== 0 &&
    b2 >> 4 !== 0 &&
    b2 >> 4 !== 15 &&
    ((b2 >> 2) & 3) !== 3
  );
}

/**
 * Whether a file starts the way a WAV, Ogg or MP3 file does (an MP3 may carry some bytes before
 * its first frame). A text file named ".mp3" is no pad: it could never sound.
 */
export function looksLikeAudio(head: Uint8Array): boolean {
  if ((startsWith(head, 'RIFF') || startsWith(head, 'RIFX') || startsWith(head, 'RF64')) && startsWith(head, 'WAVE', 8))
    return true;
  if (startsWith(head, 'OggS') || startsWith(head, 'ID3')) return true;
  for (let i = 0; i < head.length; i++) if (mpegFrameAt(head, i)) return true;
  return false;
}

export function sfxStore(dataDir: string): FileStore {
  return new FileStore(path.join(dataDir, 'sfx'), {
    accept: (n) => SFX_ENDING.test(n),
    content: looksLikeAudio,
    maxRead: MAX_SFX_BYTES,
  });
}

export function recordingStore(dataDir: string): FileStore {
  return new FileStore(path.join(dataDir, 'recordings'), { maxRead: MAX_RECORDING_BYTES });
}

/** A download stops at the bound the pads page reads effects up to. */
export const SFX_MAX_BYTES = MAX_SFX_BYTES;
export const SFX_TOO_LARGE = `音效文件超过 ${MAX_SFX_BYTES / 1024 / 1024}MB，未下载`;

/** Fetches a sound effect into "sfx" under `file`, or `name` + ".wav" when `file` is empty. */
export async function downloadSfx(
  store: FileStore,
  req: { url?: unknown; file?: unknown; name?: unknown },
  fetchImpl: typeof fetch = fetch,
): Promise<HostReply> {
  const url = String(req?.url ?? '');
  if (!/^https?:\/\//i.test(url)) return { ok: false, err: '下载地址无效' };
  const file = baseName(req.file) || (baseName(req.name) ? baseName(`${String(req.name)}.wav`) : '');
  if (!file) return BAD_NAME;
  const abort = new AbortController();
  const res = await fetchImpl(url, { redirect: 'follow', signal: abort.signal });
  if (res.status < 200 || res.status > 299) return { ok: false, err: `下载失败 ${res.status}` };
  const refuse = (): HostReply => {
    abort.abort();
    return { ok: false, err: SFX_TOO_LARGE };
  };
  if (Number(res.headers.get('content-length')) > SFX_MAX_BYTES) return refuse();
  try {
    // Streamed to the disk: a body of any size never sits in memory, and stops at the cap.
    const body = res.body ? Readable.fromWeb(res.body as WebReadableStream<Uint8Array>) : Readable.from([]);
    await writeStreamAtomic(path.join(store.dir, file), body, SFX_MAX_BYTES);
  } catch (e) {
    if (e instanceof TooLargeError) return refuse();
    throw e;
  }
  return { ok: true };
}
