import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR, PRIVATE_FILE } from './json-file.ts';

/**
 * Copies shipped content into the data folder: sub-folders recursively, files only where no
 * file of that name exists. Nothing in the destination is ever overwritten or deleted, and a
 * link there (even a dangling one) counts as taken, so seeding never writes through it.
 */
export function seedDir(src: string, dst: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(src, { withFileTypes: true });
  } catch {
    return;
  }
  fs.mkdirSync(dst, { recursive: true, mode: PRIVATE_DIR });
  for (const entry of entries) {
    const from = path.join(src, entry.name);
    const to = path.join(dst, entry.name);
    // The destination itself may be a link (a library kept elsewhere); what lies in it may not.
    if (entry.isDirectory()) {
      if (!isLink(to)) seedDir(from, to);
    } else if (entry.isFile()) copyNew(from, to);
  }
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

function copyNew(from: string, to: string): void {
  try {
    fs.copyFileSync(from, to, fs.constants.COPYFILE_EXCL);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw e;
  }
  fs.chmodSync(to, PRIVATE_FILE);
}
