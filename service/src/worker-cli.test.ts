import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { tempDir } from '../../test/support/temp.ts';
import { DEFAULT_DATA_DIR, PASSWORD_ON_COMMAND_LINE } from './cli.ts';
import { BLOB_DIR, DB_FILE } from './server.ts';
import { DEFAULT_WORKER_TIMES } from './worker.ts';
import { parseWorkerCli } from './worker-cli.ts';

it('reads the worker options: each place from its option, else the environment, else the data folder', () => {
  const cwd = path.resolve('/srv/zv');
  const data = path.join(cwd, DEFAULT_DATA_DIR);
  const pgUrl = 'postgres://zv@db.internal/zorvanta';
  const shared = { ZORVANTA_SERVICE_DB: pgUrl, ZORVANTA_SERVICE_BLOBS: '/mnt/blobs' };
  const withPassword = 'postgres://zv:pw@db.internal/zorvanta';
  const dbFile = path.join(tempDir(), 'db-address');
  fs.writeFileSync(dbFile, `${withPassword}\n`, { mode: 0o600 });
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
