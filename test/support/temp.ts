import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made: string[] = [];

// Every test file runs in its own process: what it made goes when that process ends, so runs on one
// machine never fill its disk (a package test alone leaves about a gigabyte).
function removeMade(): void {
  for (const dir of made.splice(0)) {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
    } catch {
      // a folder a child still writes into is left; the system's temporary folder is swept anyway
    }
  }
}

export function tempDir(prefix = 'zv-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (made.length === 0) process.once('exit', removeMade);
  made.push(dir);
  return dir;
}
