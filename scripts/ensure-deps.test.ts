/*
 * Runs the dependency check in temporary folders with a fake installer and printer, so npm is not
 * started. Each case differs only in the age of the install marker relative to the lock file, and
 * the calls recorded by the fakes show whether an install was triggered.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../test/support/temp.ts';
import { ensureDeps } from './ensure-deps.mjs';

describe('installing dependencies before a start', () => {
  it('installs, and says so, only when node_modules is missing or older than the lock file', () => {
    // The 60-second offsets keep the order clear of the file system's timestamp precision, since
    // the lock file is written moments later.
    const cases: [string, ((root: string) => void) | null, boolean][] = [
      ['a fresh clone', null, true],
      ['an install older than the lock', (root) => stamp(root, Date.now() / 1000 - 60), true],
      ['an install as new as the lock', (root) => stamp(root, Date.now() / 1000 + 60), false],
    ];
    for (const [what, prepare, installs] of cases) {
      const root = tempDir();
      fs.writeFileSync(path.join(root, 'package-lock.json'), '{}');
      prepare?.(root);
      const printed: string[] = [];
      const installed: string[] = [];
      // The fake installer must answer 0, because any other status makes ensureDeps exit the
      // process.
      ensureDeps({ root, install: (r) => (installed.push(r), 0), print: (l) => printed.push(l) });
      assert.deepEqual(installed, installs ? [root] : [], what);
      assert.deepEqual(printed, installs ? ['Zorvanta: installing dependencies…'] : [], what);
    }
  });
});

function stamp(root: string, mtime: number): void {
  const file = path.join(root, 'node_modules', '.package-lock.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '{}');
  fs.utimesSync(file, mtime, mtime);
}
