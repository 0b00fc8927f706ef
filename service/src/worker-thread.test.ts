// The embedded worker of a service on a SQLite file works on its own thread: tasks run to their
// end while the request thread has no time for them.
import assert from 'node:assert/strict';
import path from 'node:path';
import { it } from 'node:test';
import Database from 'better-sqlite3';
import { tempDir } from '../../test/support/temp.ts';
import { connect } from './db.ts';
import { DB_FILE, startService } from './server.ts';
import { TaskQueue } from './tasks.ts';

const BOUND_MS = 30_000;

/** Holds this thread without yielding to its event loop for `ms`. */
const hold = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

it('runs a task to its end while the request thread is kept busy', { timeout: 120_000 }, async () => {
  const dataDir = tempDir();
  const service = await startService({ dataDir, worker: { timeoutMs: 10_000, beatMs: 500, idleMs: 20 } });
  const db = connect(path.join(dataDir, DB_FILE));
  try {
    const id = await new TaskQueue(db, Date.now).submit('probe', { ms: 200 });
    // from here on this thread, the service's request thread, never runs its event loop: it
    // only looks at the task through a connection of its own until the task has ended
    const look = new Database(path.join(dataDir, DB_FILE), { readonly: true });
    const read = look.prepare('SELECT state, output FROM tasks WHERE id = ?');
    const end = Date.now() + BOUND_MS;
    let row = read.get(id) as { state: string; output: string | null };
    while (row.state !== 'done' && row.state !== 'failed' && Date.now() < end) {
      hold(20);
      row = read.get(id) as { state: string; output: string | null };
    }
    look.close();
    assert.deepEqual(row, { state: 'done', output: JSON.stringify({ waited: 200 }) });
  } finally {
    await db.close();
    await service.close();
  }
});
