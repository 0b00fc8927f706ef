// Keeps reads and writes inside the program's own folders. A folder itself (the library, the
// sound effects) may be wherever the user put it; what lies in it is used only when it is a real
// entry of that folder, never a link that leads somewhere else.
import fs from 'node:fs';
import path from 'node:path';

// Not on every system: where they are missing the lstat check below still holds.
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// A pipe planted under a file's name would otherwise hold the open until someone writes to it.
const NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
export const READ_REGULAR = fs.constants.O_RDONLY | NOFOLLOW | NONBLOCK;

/**
 * The path of `name` inside `root` when it is a regular file or a folder (as `kind` asks) and
 * no link; null otherwise. A single name that is no link (junctions count as links) lies inside
 * the real path of `root` by construction, so no real path is resolved: that walk, one lstat per
 * path component, was most of a library listing's cost.
 */
export function realChild(root: string, name: string, kind: 'file' | 'dir'): string | null {
  return childStat(root, name, kind) ? path.join(root, name) : null;
}

/** As `realChild`, answering the entry's own status (its times) instead of its path. */
export function childStat(root: string, name: string, kind: 'file' | 'dir'): fs.Stats | null {
  if (!name || name === '.' || name === '..' || /[\\/]/.test(name)) return null;
  try {
    const st = fs.lstatSync(path.join(root, name));
    return st.isSymbolicLink() || !(kind === 'file' ? st.isFile() : st.isDirectory()) ? null : st;
  } catch {
    return null;
  }
}

/** `read` on the file opened without following a link; null when it cannot be opened or read fails. */
function withNoLink<T>(file: string, read: (fd: number) => T | null): T | null {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_REGULAR);
  } catch {
    return null;
  }
  try {
    return read(fd);
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The bytes of a regular file, opened without following a link; null when it is missing, not a
 * regular file, larger than `maxBytes` or unreadable.
 */
export function readRegular(file: string, maxBytes = Infinity): Buffer | null {
  return withNoLink(file, (fd) => {
    const st = fs.fstatSync(fd);
    return st.isFile() && st.size <= maxBytes ? fs.readFileSync(fd) : null;
  });
}

/** Up to `n` first bytes of a regular file, opened without following a link; null when unreadable. */
export function readRegularHead(file: string, n: number): Buffer | null {
  return withNoLink(file, (fd) => {
    const buf = Buffer.alloc(n);
    return buf.subarray(0, fs.readSync(fd, buf, 0, n, 0));
  });
}
