// The blob store: result archives and uploaded assets, kept by key in a folder that every service
// instance and worker shares. Blobs go in and out as streams, never whole in memory; a blob is
// written under a temporary name and renamed into place, so a reader sees it whole or not at all.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DIR_MODE, FILE_MODE, privateDir } from './private-files.ts';
import { writerGone, writerTag } from './writers.ts';

export interface Stored {
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

export interface BlobRead {
  size: number;
  stream: Readable;
}

export interface ByteRange {
  start: number;
  end: number;
}

export interface PutOptions {
  /** Larger bodies are refused with `BlobTooLarge` and leave nothing behind. */
  maxBytes?: number;
}

export interface BlobStore {
  /** Stores the body under `key`, replacing what was there once the body has arrived whole. */
  put(key: string, body: Readable | AsyncIterable<Uint8Array>, opts?: PutOptions): Promise<Stored>;
  /**
   * The blob as a stream, or null when there is none. With `range`, the stream holds only bytes
   * `start` to `end` (inclusive, both within the blob); `size` stays the whole blob's.
   */
  get(key: string, range?: ByteRange): Promise<BlobRead | null>;
  size(key: string): Promise<number | null>;
  /** Removes the blob; nothing happens when there is none. */
  delete(key: string): Promise<void>;
}

/** What a user is told when a write found no room: plain, for every reply and task reason. */
export const NO_SPACE = '服务器存储空间不足';

// A full disk (or quota) as the file system, SQLite and PostgreSQL report it.
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** True when `e` (or an error it wraps) says the storage has no room left. */
export function isNoSpace(e: unknown): boolean {
  for (let cause = e, depth = 0; cause && depth < 4; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && FULL_CODES.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

/** What a task's reason says for a fault of the server's own files, which names no path. */
export const SERVER_FAULT = '服务器开小差了，请稍后再试';

/** True for a failure of the system's own calls on a file, whose text names the file. */
const isFileFault = (e: unknown): boolean =>
  typeof (e as { syscall?: unknown } | null)?.syscall === 'string' &&
  typeof (e as { path?: unknown } | null)?.path === 'string';

/** Rethrows a task's failure with a plain reason in place of the system's words and paths. */
export function rethrowPlain(e: unknown): never {
  if (isNoSpace(e)) throw new Error(NO_SPACE);
  throw isFileFault(e) ? new Error(SERVER_FAULT) : e;
}

export class BlobTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`the body is larger than ${maxBytes} bytes`);
  }
}

// Keys are built by the service from ids and cleaned names, never taken from a request as they
// stand; still, a key can only name a file inside the folder.
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
const MAX_SEGMENTS = 4;
const PARTIAL_DIR = '.partial';
// A partial file of another machine this old was left by a process that died mid-write; one of
// this machine goes as soon as its writer is known to have ended.
const ABANDONED_MS = 86_400_000;

/** Throws unless `key` is one to four "/"-separated names of letters, digits, ".", "_" and "-". */
export function checkKey(key: string): string[] {
  const parts = key.split('/');
  if (parts.length > MAX_SEGMENTS || !parts.every((p) => SEGMENT.test(p))) throw new Error(`bad blob key: ${key}`);
  return parts;
}

const missing = (e: unknown): boolean => (e as NodeJS.ErrnoException).code === 'ENOENT';

/** The blob store in a folder (created when missing); its folders are 0700 and its blobs 0600. */
export function folderBlobs(dir: string): BlobStore {
  const root = path.resolve(dir);
  const partial = path.join(root, PARTIAL_DIR);
  privateDir(root);
  privateDir(partial);
  for (const name of fs.readdirSync(partial)) {
    const full = path.join(partial, name);
    try {
      const gone = writerGone(name.split('~')[0] ?? '');
      if (gone || Date.now() - fs.statSync(full).mtimeMs > ABANDONED_MS) fs.rmSync(full, { force: true });
    } catch {
      // another instance swept it first
    }
  }
  const file = (key: string) => path.join(root, ...checkKey(key));

  return {
    async put(key, body, opts = {}) {
      const target = file(key);
      await fs.promises.mkdir(path.dirname(target), { recursive: true, mode: DIR_MODE });
      // in the same folder tree, so the rename never crosses file systems
      // named by its writer, so that a later start can tell a dead writer's leftovers
      const temp = path.join(partial, `${writerTag()}~${crypto.randomBytes(12).toString('hex')}.part`);
      const hash = crypto.createHash('sha256');
      let size = 0;
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          if (opts.maxBytes !== undefined && size > opts.maxBytes) return done(new BlobTooLarge(opts.maxBytes));
          hash.update(chunk);
          done(null, chunk);
        },
      });
      try {
        const source = body instanceof Readable ? body : Readable.from(body, { objectMode: false });
        await pipeline(source, count, fs.createWriteStream(temp, { flags: 'wx', mode: FILE_MODE }));
        await fs.promises.rename(temp, target);
      } catch (e) {
        await fs.promises.rm(temp, { force: true });
        throw e;
      }
      return { size, sha256: hash.digest('hex') };
    },

    async get(key, range) {
      let handle: fs.promises.FileHandle;
      try {
        handle = await fs.promises.open(file(key), 'r');
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
      try {
        // the size of the file this handle holds, even if a new blob replaces it meanwhile
        const { size } = await handle.stat();
        return { size, stream: handle.createReadStream(range ? { start: range.start, end: range.end } : {}) };
      } catch (e) {
        await handle.close();
        throw e;
      }
    },

    async size(key) {
      try {
        return (await fs.promises.stat(file(key))).size;
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
    },

    async delete(key) {
      await fs.promises.rm(file(key), { force: true });
    },
  };
}
