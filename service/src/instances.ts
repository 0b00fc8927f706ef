// Several service processes on one port (PostgreSQL only): the parent forks them with Node's
// cluster module, which hands each new connection to one of them in turn, starts a new one when
// one dies, and stops them all on a clean stop.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import type { Engine } from './tables.ts';
import { isReadyMessage, PARENT_ENV } from './parent.ts';

/** Why SQLite runs as one process: it has one writer, and the worker already has a thread. */
export const SQLITE_ONE_INSTANCE =
  'on SQLite the service runs as one process (the database has a single writer; its task worker runs on a thread of its own): --instances above 1 needs PostgreSQL';

/** The number of service processes: as asked, else one per core on PostgreSQL; a refusal as text. */
export function instanceCount(
  engine: Engine,
  asked: number | undefined,
  cores = os.availableParallelism(),
): number | string {
  if (engine === 'sqlite') return asked !== undefined && asked > 1 ? SQLITE_ONE_INSTANCE : 1;
  return asked ?? cores;
}

// a child that does not end in this time after a stop is killed
const STOP_GRACE_MS = 10_000;

export interface Instances {
  /** The base URL the children answer on, once every one of them is ready. */
  ready: Promise<string>;
  /** The process ids of the running children. */
  pids(): number[];
  /** Stops every child and resolves once all have ended. */
  stop(): Promise<void>;
}

/**
 * Forks `count` children running this same program with the same arguments. A child that ends
 * before all are ready fails the start (it has said why); one that dies later is replaced.
 */
export function startInstances(count: number): Instances {
  let stopping = false;
  let started = false;
  let fail: (e: Error) => void = () => {};
  let url = '';
  const readyOnes = new Set<Worker>();
  let allReady: (url: string) => void = () => {};
  const ready = new Promise<string>((resolve, reject) => {
    allReady = resolve;
    fail = reject;
  });

  const fork = () => {
    // each child reports its address to this process as it would to a launcher
    const child = cluster.fork({ [PARENT_ENV]: '1' });
    child.on('message', (m: unknown) => {
      if (!isReadyMessage(m)) return;
      url = m.ready;
      readyOnes.add(child);
      if (!started && readyOnes.size === count) {
        started = true;
        allReady(url);
      }
    });
    child.once('exit', (code, signal) => {
      readyOnes.delete(child);
      if (stopping) return;
      if (!started) {
        stopping = true;
        for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
        fail(new Error(`a service process ended as it started (${signal ?? `exit ${code}`})`));
        return;
      }
      fork();
    });
  };
  for (let i = 0; i < count; i++) fork();

  const children = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
  return {
    ready,
    pids: () => children().flatMap((w) => (w.process.pid ? [w.process.pid] : [])),
    async stop() {
      stopping = true;
      await Promise.all(
        children().map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.process.exitCode !== null || w.process.signalCode !== null) return resolve();
              const kill = setTimeout(() => w.process.kill('SIGKILL'), STOP_GRACE_MS);
              w.process.once('exit', () => {
                clearTimeout(kill);
                resolve();
              });
              w.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

/** True in a child that `startInstances` forked. */
export const isInstanceChild = (): boolean => cluster.isWorker;
