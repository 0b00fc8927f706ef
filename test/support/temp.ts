/*
 * Each call creates a new, uniquely suffixed folder that nothing here deletes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function tempDir(prefix = 'zv-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}
