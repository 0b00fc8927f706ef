/*
 * Tests the worker's command line twice: as a plain function and as a running process. The first
 * test feeds parseWorkerCli a table of arguments and environments and compares the options, or the
 * message string, that comes back. The second queues tasks in a SQLite file, starts a worker
 * process on that same file and checks what it prints. Both processes have the database open at
 * once, so the child is stopped before this side closes its connection.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { tempDir } from '../../test/support/temp.ts';
import { DEFAULT_DATA_DIR, PASSWORD_ON_COMMAND_LINE } from './cli.ts';
import { BLOB_DIR, DB_FILE } from './server.ts';
import { start } from '../test/child.ts';
import { openDb } from './db.ts';
import { TaskQueue } from './tasks.ts';
import { DEFAULT_WORKER_TIMES } from './worker.ts';
import { parseWorkerCli } from './worker-cli.ts';

it('reads the worker options: each place from its option, else the environment, else the data folder', () => {
  const cwd = path.resolve('/srv/zv');
  const data = path.join(cwd, DEFAULT_DATA_DIR);
  const pgUrl = 'postgres://zv@db.internal/zorvanta';
  // Rows that use this and also pass an option show that the option wins over the environment.
  const shared = { ZORVANTA_SERVICE_DB: pgUrl, ZORVANTA_SERVICE_BLOBS: '/mnt/blobs' };
  const withPassword = 'postgres://zv:pw@db.internal/zorvanta';
  const dbFile = path.join(tempDir(), 'db-address');
  // The expected address has no newline, so the line end written here must not become part of it.
  fs.writeFileSync(dbFile, `${withPassword}\n`, { mode: 0o600 });
  // The third item is the options, or the message when parsing fails. A timeout of 2000 with a
  // beat of 100 passes, since 200 is within 2000; a timeout of 1000 alone fails because the
  // default beat still applies.
  const cases: [string[], Record<string, string>, ReturnType<typeof parseWorkerCli>][] = [
    [[], {}, { db: path.join(data, DB_FILE), blobDir: path.join(data, BLOB_DIR), ...DEFAULT_WORKER_TIMES }],
    [
      ['--data-dir', 'd'],
      {},
      { db: path.join(cwd, 'd', DB_FILE), blobDir: path.join(cwd, 'd', BLOB_DIR), ...DEFAULT_WORKER_TIMES },
    ],
    [[], shared, { db: pgUrl, blobDir: '/mnt/blobs', ...DEFAULT_WORKER_TIMES }],
    [
      ['--db=/tmp/x.db', '--blob-dir', 'b'],
      shared,
      { db: '/tmp/x.db', blobDir: path.join(cwd, 'b'), ...DEFAULT_WORKER_TIMES },
    ],
    [
      ['--timeout-ms', '2000', '--beat-ms=100', '--idle-ms', '20'],
      shared,
      { db: pgUrl, blobDir: '/mnt/blobs', timeoutMs: 2000, beatMs: 100, idleMs: 20 },
    ],
    [['--db', withPassword], {}, PASSWORD_ON_COMMAND_LINE],
    [['--db-file', dbFile], shared, { db: withPassword, blobDir: '/mnt/blobs', ...DEFAULT_WORKER_TIMES }],
    [
      [],
      { ZORVANTA_SERVICE_DB: withPassword },
      // no folder named: the blobs are in the database with everything else
      { db: withPassword, blobDir: null, ...DEFAULT_WORKER_TIMES },
    ],
    [['--timeout-ms', '0'], {}, 'bad --timeout-ms: 0'],
    [['--idle-ms', '-5'], {}, 'bad --idle-ms: -5'],
    [['--timeout-ms', '1000'], {}, '--beat-ms must be at most half of --timeout-ms'],
    [['--beat-ms'], {}, 'missing value for --beat-ms'],
    [['--threads', '4'], {}, 'unknown option: --threads'],
  ];
  for (const [argv, env, want] of cases) assert.deepEqual(parseWorkerCli(argv, env, cwd), want, argv.join(' '));
});

it('prints one ready line and one line per task: its id, kind, outcome and time, nothing of its owner', async () => {
  const dir = tempDir();
  const file = path.join(dir, 'tasks.db');
  const db = await openDb(file);
  const queue = new TaskQueue(db, Date.now);
  // what a person put into a task never reaches the output
  const personal = { title: '晚风 13800001234', note: '/home/someone/歌.wav', ms: 20 };
  const ok = await queue.submit('probe', personal);
  // No handler has this kind, so the worker fails the task without running anything.
  const bad = await queue.submit('no-such-kind', personal);
  const worker = start('service/worker.ts', ['--db', file, '--blob-dir', path.join(dir, 'blobs'), '--idle-ms', '20']);
  try {
    await worker.line(new RegExp(`^task ${bad} `));
    await worker.line(new RegExp(`^task ${ok} `));
    // A copy, so both checks below see the same lines even if the worker prints more.
    const lines = [...worker.lines];
    assert.deepEqual(
      lines.map((l) => l.replace(/\d+\.\d+s$/, 'Ns')),
      [
        `Zorvanta worker ready (pid ${worker.proc.pid})`,
        `task ${ok} probe done Ns`,
        `task ${bad} no-such-kind failed Ns`,
      ],
    );
    // Fragments are searched for, so a shortened title or path is caught too.
    for (const l of lines) assert.doesNotMatch(l, /1380000|晚风|home|歌/, l);
  } finally {
    worker.proc.kill('SIGTERM');
    // The listener is added in the same turn as the signal, so the exit it causes cannot be
    // missed.
    await new Promise((r) => worker.proc.once('exit', r));
    await db.close();
  }
});
