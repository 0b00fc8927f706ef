// Copies a chosen pack folder into the library: regular files and folders only, so a link in it
// can neither bring in files from elsewhere nor loop; bounded, so a huge folder is refused
// instead of filling the disk; asynchronous, so the host answers other requests meanwhile. A
// copy carries a marker until its last file is in, so one that a crash cut short is found and
// removed at the next start.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { READ_REGULAR, childStat, realChild } from './folder-guard.ts';
import { PRIVATE_DIR, PRIVATE_FILE, isRunning } from './json-file.ts';
import { PACK_FILE } from './pack-check.ts';

/** In a pack folder while it is being copied: the copying process's id. */
export const COPYING_MARKER = '.zv-copying';

export interface CopyLimits {
  /** Files and folders together. */
  entries: number;
  bytes: number;
}

export const IMPORT_LIMITS: CopyLimits = { entries: 10_000, bytes: 2 * 1024 ** 3 };

/** Thrown when the folder holds more than the limits allow. */
export class TooBigError extends Error {
  constructor() {
    super('too-big');
  }
}

/**
 * Copies `src` into the new folder `dst` (which must not exist). The top-level pack.json comes
 * last, so the library never lists a pack whose files are still arriving. On any failure the
 * partial copy is removed and the error thrown.
 */
export async function copyPackFolder(src: string, dst: string, limits: CopyLimits = IMPORT_LIMITS): Promise<void> {
  // Before the first wait, so no other request can pick the same new folder meanwhile.
  fs.mkdirSync(dst, { mode: PRIVATE_DIR });
  try {
    fs.writeFileSync(path.join(dst, COPYING_MARKER), String(process.pid), { flag: 'wx', mode: PRIVATE_FILE });
    const files: string[] = [];
    let entries = 0;
    const folders = [''];
    for (let rel = folders.pop(); rel !== undefined; rel = folders.pop()) {
      for (const e of await fsp.readdir(path.join(src, rel), { withFileTypes: true })) {
        // Links, pipes, sockets and devices are not part of a pack.
        if (!e.isDirectory() && !e.isFile()) continue;
        // A marker of the source's own (a copy of an unfinished copy) does not belong to the pack.
        if (rel === '' && e.name === COPYING_MARKER) continue;
        if (++entries > limits.entries) throw new TooBigError();
        const child = path.join(rel, e.name);
        if (e.isDirectory()) {
          await fsp.mkdir(path.join(dst, child), { mode: PRIVATE_DIR });
          folders.push(child);
        } else if (child !== PACK_FILE) files.push(child);
      }
    }
    files.push(PACK_FILE);
    let bytes = 0;
    for (const f of files) bytes += await copyRegular(path.join(src, f), path.join(dst, f), limits.bytes - bytes);
    if (!fs.existsSync(path.join(dst, PACK_FILE))) throw new Error('pack.json went missing during the copy');
    fs.rmSync(path.join(dst, COPYING_MARKER));
  } catch (e) {
    await fsp.rm(dst, { recursive: true, force: true });
    throw e;
  }
}

/** Copies one regular file, opened without following a link; answers its size (0 when skipped). */
async function copyRegular(from: string, to: string, budget: number): Promise<number> {
  let h: fsp.FileHandle;
  try {
    h = await fsp.open(from, READ_REGULAR);
  } catch (e) {
    // Replaced by a link or removed since the folder was read: not part of the pack.
    if ((e as NodeJS.ErrnoException).code === 'ELOOP' || (e as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw e;
  }
  try {
    const st = await h.stat();
    if (!st.isFile()) return 0;
    if (st.size > budget) throw new TooBigError();
    if (st.size === 0) await fsp.writeFile(to, new Uint8Array(0), { flag: 'wx', mode: PRIVATE_FILE });
    else {
      // Read no further than the size checked, even if the file grows meanwhile.
      const input = h.createReadStream({ start: 0, end: st.size - 1, autoClose: false });
      await pipeline(input, fs.createWriteStream(to, { flags: 'wx', mode: PRIVATE_FILE }));
    }
    return st.size;
  } finally {
    await h.close();
  }
}

/**
 * Removes the pack folders of `libraryDir` whose copy never finished: those still marked by a
 * process that no longer runs. Anything else is left alone.
 */
export async function sweepInterruptedCopies(libraryDir: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(libraryDir);
  } catch {
    return;
  }
  for (const name of names) {
    const dir = realChild(libraryDir, name, 'dir');
    if (!dir || !childStat(dir, COPYING_MARKER, 'file')) continue;
    let owner = 0;
    try {
      owner = Number.parseInt(fs.readFileSync(path.join(dir, COPYING_MARKER), 'utf8'), 10);
    } catch {
      // unreadable: no owner
    }
    if (isRunning(owner)) continue;
    await fsp.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
