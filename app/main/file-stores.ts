import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { baseName } from '../common/names.ts';
import type { FileEntry, HostReply } from '../common/types.ts';
import { readRegular, realChild } from './folder-guard.ts';
import { TooLargeError, copyFileAtomic, writeFileAtomic, writeStreamAtomic } from './json-file.ts';

const BAD_NAME: HostReply = { ok: false, err: '文件名无效' };

/** A flat folder of files kept by name ("recordings", "sfx"). */
export class FileStore {
  readonly dir: string;
  private readonly accept: (name: string) => boolean;

  constructor(dir: string, accept: (name: string) => boolean = () => true) {
    this.dir = dir;
    this.accept = accept;
  }

  /** Every accepted file with its bytes, in the order the file system lists them. */
  list(): FileEntry[] {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(this.dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const out: FileEntry[] = [];
    for (const e of entries) {
      // Links are not listed: only files that really lie in the folder.
      if (!e.isFile() || !this.accept(e.name)) continue;
      const full = realChild(this.dir, e.name, 'file');
      // A file removed or replaced meanwhile is simply not listed.
      const data = full && readRegular(full);
      if (data) out.push({ name: e.name, data });
    }
    return out;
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

export function sfxStore(dataDir: string): FileStore {
  return new FileStore(path.join(dataDir, 'sfx'), (n) => SFX_ENDING.test(n));
}

export function recordingStore(dataDir: string): FileStore {
  return new FileStore(path.join(dataDir, 'recordings'));
}

/** No sound effect is larger: a minute of uncompressed stereo is about 11 MB. */
export const SFX_MAX_BYTES = 32 * 1024 * 1024;
export const SFX_TOO_LARGE = '音效文件超过 32MB，未下载';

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
