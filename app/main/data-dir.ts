// The data folder holds the session, the pairing keys and the user's recordings: it is made
// private before anything (the local service included) writes into it.
import fs from 'node:fs';
import { PRIVATE_DIR } from './json-file.ts';

/**
 * Creates `dir` (and missing parents) private to the user; a folder that exists with access for
 * others, as an older build left it, is narrowed to the user when it is the user's own.
 */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  if (process.platform === 'win32') return;
  const st = fs.statSync(dir);
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(dir, st.mode & 0o700);
}
