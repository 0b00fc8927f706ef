import fs from 'node:fs';
import path from 'node:path';

/**
 * Copies shipped content into the data folder: sub-folders recursively, files only where no
 * file of that name exists. Nothing in the destination is ever overwritten or deleted.
 */
export function seedDir(src: string, dst: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(src, { withFileTypes: true });
  } catch {
    return;
  }
  fs.mkdirSync(dst, { recursive: true });
  for (const entry of entries) {
    const from = path.join(src, entry.name);
    const to = path.join(dst, entry.name);
    if (entry.isDirectory()) seedDir(from, to);
    else if (entry.isFile() && !fs.existsSync(to)) fs.copyFileSync(from, to);
  }
}
