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
 * no link, and its real path lies inside the real path of `root`; null otherwise.
 */
export function realChild(root: string, name: string, kind: 'file' | 'dir'): string | null {
  if (!name || name === '.' || name === '..' || /[\\/]/.test(name)) return null;
  const full = path.join(root, name);
  try {
    const st = fs.lstatSync(full);
    if (st.isSymbolicLink() || !(kind === 'file' ? st.isFile() : st.isDirectory())) return null;
    return isInside(fs.realpathSync(root), fs.realpathSync(full)) ? full : null;
  } catch {
    return null;
  }
}

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

/**
 * The bytes of a regular file, opened without following a link; null when it is missing, not a
 * regular file, larger than `maxBytes` or unreadable.
 */
export function readRegular(file: string, maxBytes = Infinity): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, READ_REGULAR);
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    return st.isFile() && st.size <= maxBytes ? fs.readFileSync(fd) : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}
