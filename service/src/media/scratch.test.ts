/*
 * Exercises `sweepScratch` on real folders, first directly on a private root filled from a table
 * of cases, then through the start of a service that has a worker. Dead owners are pids of child
 * processes that have already exited.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../../test/support/temp.ts';
import { testService } from '../../test/kit.ts';
import { SCRATCH_PREFIX, sweepScratch } from './scratch.ts';

/** The id of a process that has ended. */
const deadPid = (): number => spawnSync(process.execPath, ['-e', '0']).pid!;

describe('scratch folders left behind', () => {
  it('are swept only when their worker is gone', () => {
    const root = tempDir();
    const dead = deadPid();
    // `utimesSync` takes seconds, hence the division; two days is past the one-day limit for names
    // without a pid.
    const old = Date.now() / 1000 - 2 * 86_400;
    // The parent's pid plays another live worker. The plain file and the foreign prefix stay
    // although their pid is dead.
    const CASES: [name: string, make: (full: string) => void, swept: boolean][] = [
      [`${SCRATCH_PREFIX}${dead}-a1`, (f) => fs.mkdirSync(f), true],
      [`${SCRATCH_PREFIX}${dead}-a2`, (f) => fs.mkdirSync(path.join(f, 'deep', 'er'), { recursive: true }), true],
      [`${SCRATCH_PREFIX}${process.pid}-b`, (f) => fs.mkdirSync(f), false],
      [`${SCRATCH_PREFIX}${process.ppid}-c`, (f) => fs.mkdirSync(f), false],
      [`${SCRATCH_PREFIX}Xy12Ab`, (f) => fs.mkdirSync(f), false],
      [
        `${SCRATCH_PREFIX}Qw34Er`,
        (f) => {
          fs.mkdirSync(f);
          fs.utimesSync(f, old, old);
        },
        true,
      ],
      [`${SCRATCH_PREFIX}${dead}-file`, (f) => fs.writeFileSync(f, 'x'), false],
      [`zv-test-${dead}-d`, (f) => fs.mkdirSync(f), false],
    ];
    for (const [name, make] of CASES) make(path.join(root, name));
    // Three of the eight cases count: both dead-pid folders and the aged one.
    assert.equal(sweepScratch(root), CASES.filter((c) => c[2]).length);
    for (const [name, , swept] of CASES) assert.equal(fs.existsSync(path.join(root, name)), !swept, name);
  });

  it('are swept when a service with a worker starts', async () => {
    // Placed in the system temp folder, the root `sweepScratch` uses by default.
    const left = path.join(os.tmpdir(), `${SCRATCH_PREFIX}${deadPid()}-left`);
    fs.mkdirSync(left);
    fs.writeFileSync(path.join(left, 'source'), 'a killed task');
    const s = await testService({ worker: { timeoutMs: 60_000, beatMs: 1000, idleMs: 1000 } });
    try {
      assert.equal(fs.existsSync(left), false);
    } finally {
      await s.close();
    }
  });
});
