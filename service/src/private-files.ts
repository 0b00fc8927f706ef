// The service's folders and files are its user's alone (0700 and 0600): they hold sign-in codes,
// sessions, uploads and results. Everything is created with those modes, whatever the umask
// leaves, and what an older build left more open is tightened at start.
import fs from 'node:fs';

export const DIR_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Sets the mode of a file or folder that exists; one that is missing or not ours is left as it is. */
export function tighten(file: string, mode: number): void {
  try {
    const st = fs.statSync(file);
    if ((st.mode & 0o777) !== mode) fs.chmodSync(file, mode);
  } catch {
    // missing, or another user's: nothing to tighten here
  }
}

/** Creates the folder (and any missing parents) 0700, and tightens it when it was there. */
export function privateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  tighten(dir, DIR_MODE);
}

/** A SQLite file and its journals 0600; SQLite gives new journals the mode of the database file. */
export function privateSqlite(location: string): void {
  if (location === ':memory:' || location === '' || location.startsWith('file:')) return;
  try {
    fs.closeSync(fs.openSync(location, fs.constants.O_CREAT | fs.constants.O_RDWR, FILE_MODE));
  } catch {
    // the folder is missing or closed: opening the database says so
    return;
  }
  for (const suffix of ['', '-wal', '-shm', '-journal']) tighten(location + suffix, FILE_MODE);
}
