import assert from 'node:assert/strict';
import path from 'node:path';
import { it } from 'node:test';
import { DEFAULT_DATA_DIR } from './cli.ts';
import { DB_FILE } from './server.ts';
import { DEFAULT_WORKER_TIMES } from './worker.ts';
import { parseWorkerCli } from './worker-cli.ts';

it('reads the worker options, the database from --db over ZORVANTA_SERVICE_DB over the data folder', () => {
  const cwd = path.resolve('/srv/zv');
  const pgUrl = 'postgres://zv@db.internal/zorvanta';
  const cases: [string[], Record<string, string>, ReturnType<typeof parseWorkerCli>][] = [
    [[], {}, { db: path.join(cwd, DEFAULT_DATA_DIR, DB_FILE), ...DEFAULT_WORKER_TIMES }],
    [['--data-dir', 'd'], {}, { db: path.join(cwd, 'd', DB_FILE), ...DEFAULT_WORKER_TIMES }],
    [[], { ZORVANTA_SERVICE_DB: pgUrl }, { db: pgUrl, ...DEFAULT_WORKER_TIMES }],
    [['--db=/tmp/x.db'], { ZORVANTA_SERVICE_DB: pgUrl }, { db: '/tmp/x.db', ...DEFAULT_WORKER_TIMES }],
    [
      ['--timeout-ms', '2000', '--beat-ms=100', '--idle-ms', '20'],
      { ZORVANTA_SERVICE_DB: pgUrl },
      { db: pgUrl, timeoutMs: 2000, beatMs: 100, idleMs: 20 },
    ],
    [['--timeout-ms', '0'], {}, 'bad --timeout-ms: 0'],
    [['--idle-ms', '-5'], {}, 'bad --idle-ms: -5'],
    [['--timeout-ms', '1000'], {}, '--beat-ms must be at most half of --timeout-ms'],
    [['--beat-ms'], {}, 'missing value for --beat-ms'],
    [['--threads', '4'], {}, 'unknown option: --threads'],
  ];
  for (const [argv, env, want] of cases) assert.deepEqual(parseWorkerCli(argv, env, cwd), want, argv.join(' '));
});
