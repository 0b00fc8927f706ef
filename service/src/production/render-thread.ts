// Entry of a render thread: runs the one job it was started with and says how it went.
import { parentPort, workerData } from 'node:worker_threads';
import { type RenderJob, runJob } from './render-job.ts';

const port = parentPort!;
runJob(workerData as RenderJob, (share) => port.postMessage({ share })).then(
  () => port.postMessage({ done: true }),
  (e: unknown) => {
    const err = e as { code?: unknown; path?: unknown; syscall?: unknown } | null;
    port.postMessage({
      error: e instanceof Error ? e.message : String(e),
      // what the task's failure text is chosen by (a full disk, a file fault) crosses with it
      ...(typeof err?.code === 'string' ? { code: err.code } : {}),
      ...(typeof err?.path === 'string' ? { path: err.path } : {}),
      ...(typeof err?.syscall === 'string' ? { syscall: err.syscall } : {}),
    });
  },
);
