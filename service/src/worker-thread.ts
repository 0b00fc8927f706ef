// The service's own task worker on a thread of its own, with its own database connection: the
// request thread never waits for a task's work, and SQLite's write-ahead log lets both read while
// either writes (each waits its turn to write through the busy timeout).
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { Accounts } from './accounts.ts';
import { folderBlobs } from './blobs.ts';
import { refundTask } from './client-tasks.ts';
import { dbBlobs } from './db-blobs.ts';
import { connect } from './db.ts';
import { TASK_KINDS } from './task-kinds.ts';
import { TaskQueue } from './tasks.ts';
import { profileLookup } from './training/models.ts';
import { type RunningWorker, startWorker, type WorkerTimes, workerName } from './worker.ts';

export interface ThreadJob {
  /** The database the service opened (and migrated). */
  db: string;
  /** The blob folder; null: the blobs are in the database. */
  blobDir: string | null;
  times: WorkerTimes;
}

interface ThreadData {
  entry: string;
  job: ThreadJob;
}

const STOP = 'stop';

/**
 * Starts the worker thread from `entry`, a module that calls `runWorkerThread` when it is loaded
 * as a thread (this one, or the service's bundled main). A thread that ends by accident is started
 * again; `stop` lets the task in hand end first.
 */
export function startWorkerThread(job: ThreadJob, entry: URL = new URL(import.meta.url)): RunningWorker {
  const data: ThreadData = { entry: entry.href, job };
  let stopping = false;
  let current: Worker;
  let ended: Promise<void>;
  const spawn = () => {
    if (stopping) return;
    // source modules run through the same TypeScript loader as the service itself
    current = entry.pathname.endsWith('.ts')
      ? new Worker(
          `import { register } from ${JSON.stringify(import.meta.resolve('tsx/esm/api'))}; register(); await import(${JSON.stringify(entry.href)});`,
          { eval: true, workerData: data },
        )
      : new Worker(entry, { workerData: data });
    // its failures are its own: the service goes on answering, and the thread starts again
    current.on('error', () => {});
    ended = new Promise((resolve) =>
      current.once('exit', () => {
        // after a pause, so that a thread that cannot start does not spin
        if (!stopping) setTimeout(spawn, job.times.idleMs).unref();
        resolve();
      }),
    );
  };
  spawn();
  return {
    async stop() {
      stopping = true;
      current.postMessage(STOP);
      await ended;
    },
  };
}

let running: Promise<void> | null = null;

/** True in a thread that `startWorkerThread` started. */
export const isWorkerThread = (): boolean =>
  !isMainThread && typeof (workerData as ThreadData | null)?.entry === 'string';

/** The thread's work: runs the worker until the service says stop, then ends the thread. */
export function runWorkerThread(): Promise<void> {
  running ??= (async () => {
    const { job } = workerData as ThreadData;
    const db = connect(job.db);
    const accounts = new Accounts(db, Date.now);
    const queue = new TaskQueue(db, Date.now, { timeoutMs: job.times.timeoutMs }, (task) =>
      refundTask(db, accounts, task),
    );
    const worker = startWorker({
      queue,
      blobs: job.blobDir === null ? dbBlobs(db) : folderBlobs(job.blobDir),
      handlers: TASK_KINDS,
      beatMs: job.times.beatMs,
      idleMs: job.times.idleMs,
      name: workerName(),
      profiles: profileLookup(db),
    });
    await new Promise<void>((resolve) => parentPort?.once('message', () => resolve()));
    await worker.stop();
    await db.close();
    process.exit(0);
  })();
  return running;
}

if (isWorkerThread() && (workerData as ThreadData).entry === import.meta.url) await runWorkerThread();
