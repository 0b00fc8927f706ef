// Runs the production's renders on threads, all at once, and stops every one of them when the
// task ends, fails or is stopped: no thread outlives its task.
import { Worker } from 'node:worker_threads';
import { SERVER_FAULT } from '../blobs.ts';
import type { RenderJob } from './render-job.ts';

interface ThreadMessage {
  share?: number;
  done?: boolean;
  error?: string;
  code?: string;
  path?: string;
  syscall?: string;
}

// The bundled service ships the thread's entry beside itself; run from the sources, a thread
// loads the TypeScript loader before its entry (a thread does not inherit the parent's).
const ENTRY = new URL(import.meta.url.endsWith('.ts') ? './render-thread.ts' : './render-thread.js', import.meta.url);

function startThread(entry: URL, workerData: unknown): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, { workerData });
  const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((t) => { t.register(); return import(${JSON.stringify(entry.href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

/** Threads of the current process still running, for checks. */
let live = 0;
export const liveThreads = (): number => live;

export class ThreadFailed extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly path?: string,
    readonly syscall?: string,
  ) {
    super(message);
  }
}

/**
 * Runs every job on a thread of its own; resolves when all are done. The first failure (or the
 * signal) rejects at once, and every thread is ended before the promise settles.
 */
export async function onThreads(
  jobs: readonly RenderJob[],
  opts: { signal?: AbortSignal; onProgress?: (share: number) => void; entry?: URL } = {},
): Promise<void> {
  const { signal } = opts;
  signal?.throwIfAborted();
  const shares = jobs.map(() => 0);
  const workers: Worker[] = [];
  let onAbort: (() => void) | null = null;
  try {
    await new Promise<void>((resolve, reject) => {
      let left = jobs.length;
      if (!left) return resolve();
      onAbort = () => reject(signal!.reason);
      signal?.addEventListener('abort', onAbort, { once: true });
      for (const [i, job] of jobs.entries()) {
        const w = startThread(opts.entry ?? ENTRY, job);
        live++;
        w.once('exit', () => live--);
        workers.push(w);
        let done = false;
        w.on('message', (m: ThreadMessage) => {
          if (m.error !== undefined) reject(new ThreadFailed(m.error, m.code, m.path, m.syscall));
          else if (m.done) {
            done = true;
            if (--left === 0) resolve();
          } else if (typeof m.share === 'number') {
            shares[i] = m.share;
            opts.onProgress?.(shares.reduce((a, b) => a + b, 0) / shares.length);
          }
        });
        w.on('error', reject);
        w.on('exit', (code) => {
          if (!done) reject(new ThreadFailed(SERVER_FAULT, `exit ${code}`));
        });
      }
    });
  } finally {
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
