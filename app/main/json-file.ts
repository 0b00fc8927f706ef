import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

/** Folders and files this program creates are its user's alone, where the system has modes. */
export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** Reads and parses a JSON file; undefined when it is missing, unreadable or not JSON. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** The temporary name an atomic write of `file` goes through: hidden, in the same folder. */
function tempPath(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now().toString(36)}.tmp`);
}

const TEMP_NAME = /^\..+\.(\d+)\.[0-9a-z]+\.tmp$/;

/**
 * Removes the temporary files that interrupted atomic writes left directly in `dir`: only names
 * this writer makes, only regular files, and none whose writing process still runs.
 */
export function removeStaleTemps(dir: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const owner = TEMP_NAME.exec(e.name)?.[1];
    if (owner === undefined || !e.isFile() || isRunning(Number(owner))) continue;
    try {
      fs.rmSync(path.join(dir, e.name), { force: true });
    } catch {
      // left for the next start
    }
  }
}

/** Whether another process of that id runs (this one's own id counts as none). */
export function isRunning(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Writes a file whole through a temporary file in the same folder, flushed to the disk before
 * the rename, so a crash never leaves half a file. The rename replaces a link of that name
 * instead of writing through it. Missing folders are created private.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode: number = PRIVATE_FILE): void {
  replaceAtomic(
    file,
    (tmp) => {
      const fd = fs.openSync(tmp, 'wx', mode);
      try {
        fs.writeFileSync(fd, data);
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    mode,
  );
}

/** Copies an outside file in the same way: the whole copy, flushed, then renamed into place. */
export function copyFileAtomic(source: string, file: string, mode: number = PRIVATE_FILE): void {
  replaceAtomic(
    file,
    (tmp) => {
      fs.copyFileSync(source, tmp, fs.constants.COPYFILE_EXCL);
      const fd = fs.openSync(tmp, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
    },
    mode,
  );
}

function replaceAtomic(file: string, fill: (tmp: string) => void, mode: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR });
  const tmp = tempPath(file);
  try {
    fill(tmp);
    fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, file);
  } catch (e) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the original error is the one worth reporting
    }
    throw e;
  }
}

/** Thrown when a stream brings more bytes than its file may hold. */
export class TooLargeError extends Error {
  constructor() {
    super('too-large');
  }
}

/**
 * Streams `source` into `file` the same way: through a temporary file, renamed into place once
 * whole. Past `maxBytes` the copy stops, the temporary file goes and TooLargeError is thrown.
 */
export async function writeStreamAtomic(
  file: string,
  source: AsyncIterable<Uint8Array>,
  maxBytes: number,
  mode: number = PRIVATE_FILE,
): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR });
  const tmp = tempPath(file);
  try {
    let got = 0;
    await pipeline(
      source,
      async function* (src: AsyncIterable<Uint8Array>) {
        for await (const chunk of src) {
          got += chunk.byteLength;
          if (got > maxBytes) throw new TooLargeError();
          yield chunk;
        }
      },
      fs.createWriteStream(tmp, { flags: 'wx', mode }),
    );
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
}

/** JSON as every file of this program is written: UTF-8, indented by one space. */
export function writeJsonAtomic(file: string, value: unknown, mode?: number): void {
  writeFileAtomic(file, JSON.stringify(value, null, 1), mode);
}
