// Command-line options of a worker process.
import path from 'node:path';
import { DEFAULT_DATA_DIR, dbOption } from './cli.ts';
import { engineOf } from './db.ts';
import { BLOB_DIR, DB_FILE } from './server.ts';
import { DEFAULT_WORKER_TIMES, type TaskReport, type WorkerTimes } from './worker.ts';

export interface WorkerCli extends WorkerTimes {
  /** A postgres:// address or a SQLite file. */
  db: string;
  /** The blob folder the service instances use; null: the blobs are in the (PostgreSQL) database. */
  blobDir: string | null;
}

const NUMBERS = { '--timeout-ms': 'timeoutMs', '--beat-ms': 'beatMs', '--idle-ms': 'idleMs' } as const;

export function parseWorkerCli(
  argv: readonly string[],
  env: Record<string, string | undefined> = {},
  cwd = process.cwd(),
): WorkerCli | string {
  let db = env.ZORVANTA_SERVICE_DB;
  let blobDir = env.ZORVANTA_SERVICE_BLOBS;
  let dataDir = DEFAULT_DATA_DIR;
  const out: WorkerTimes = { ...DEFAULT_WORKER_TIMES };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) return `missing value for ${name}`;
    if (name === '--db' || name === '--db-file') {
      const given = dbOption(name, value, cwd);
      if (typeof given === 'string') return given;
      db = given.db;
    } else if (name === '--data-dir') dataDir = value;
    else if (name === '--blob-dir') blobDir = value;
    else if (name in NUMBERS) {
      if (!/^\d+$/.test(value) || Number(value) === 0) return `bad ${name}: ${value}`;
      out[NUMBERS[name as keyof typeof NUMBERS]] = Number(value);
    } else return `unknown option: ${arg}`;
  }
  // a beat must come well inside the timeout, or every task would look abandoned
  if (out.beatMs * 2 > out.timeoutMs) return `--beat-ms must be at most half of --timeout-ms`;
  const data = path.resolve(cwd, dataDir);
  const location = db || path.join(data, DB_FILE);
  // as the service does: on PostgreSQL, without a folder, the blobs are in the database
  const inDb = engineOf(location) === 'postgres';
  return {
    db: location,
    blobDir: blobDir ? path.resolve(cwd, blobDir) : inDb ? null : path.join(data, BLOB_DIR),
    ...out,
  };
}

/** The line a worker process prints once it takes tasks. */
export function readyLine(pid: number): string {
  return `Zorvanta worker ready (pid ${pid})`;
}

/** The line of one task: its id, kind, outcome and time, and nothing of whose it is. */
export function taskLine(r: TaskReport): string {
  return `task ${r.id} ${r.kind} ${r.outcome} ${r.seconds.toFixed(1)}s`;
}
