// A worker: claims tasks from the queue one at a time, runs each kind's handler and beats while
// it runs. A beat that finds the claim lapsed stops the handler; its result would not count.
import os from 'node:os';
import type { BlobStore } from './blobs.ts';
import type { VoiceProfile } from './voice-profile.ts';
import { type Claimed, DEFAULT_TASK_TIMEOUT_MS, type TaskQueue } from './tasks.ts';

export interface TaskContext {
  /** Records progress (0 to 100) with a beat. */
  progress(percent: number): Promise<void>;
  /** Aborts when the claim has lapsed or the worker stops. */
  signal: AbortSignal;
  /** Where the task's inputs are and its results go. */
  blobs: BlobStore;
  /** The task's id, to name its results by. */
  taskId: number;
  /** The account that submitted the task (none for the queue's own checks). */
  userId: number | null;
  /** The account's trained voice profile (a given model, else its newest), or null when it has none. */
  voiceProfile(modelId?: string): Promise<VoiceProfile | null>;
}

/** Finds an account's trained voice profile for the workers. */
export type ProfileLookup = (userId: number, modelId?: string) => Promise<VoiceProfile | null>;

export type TaskHandler = (input: unknown, ctx: TaskContext) => Promise<unknown>;

export interface WorkerTimes {
  /** A running task without a beat for this long goes back to ready. */
  timeoutMs: number;
  /** Time between beats while a task runs; well under the timeout. */
  beatMs: number;
  /** Wait before looking again when no task is ready. */
  idleMs: number;
}

export const DEFAULT_WORKER_TIMES: Readonly<WorkerTimes> = {
  timeoutMs: DEFAULT_TASK_TIMEOUT_MS,
  beatMs: DEFAULT_TASK_TIMEOUT_MS / 6,
  idleMs: 1000,
};

/** How a worker names itself in the tasks it claims: its machine and process. */
export const workerName = (): string => `${os.hostname()}:${process.pid}`;

export interface WorkerOptions extends Omit<WorkerTimes, 'timeoutMs'> {
  queue: TaskQueue;
  blobs: BlobStore;
  handlers: Readonly<Record<string, TaskHandler>>;
  /** Names this worker in the tasks it claims. */
  name: string;
  /** Where trained voice profiles are found; without it no account has one. */
  profiles?: ProfileLookup;
}

export interface RunningWorker {
  /** Claims nothing more; resolves once the task in hand has ended. */
  stop(): Promise<void>;
}

export function startWorker(opts: WorkerOptions): RunningWorker {
  const { queue } = opts;
  let stopping = false;
  let wake: (() => void) | null = null;
  const stopped = new AbortController();

  const idle = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, opts.idleMs);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  async function run(task: Claimed): Promise<void> {
    const handler = opts.handlers[task.kind];
    if (!handler) {
      await queue.fail(task, `no handler for "${task.kind}"`);
      return;
    }
    const lapsed = new AbortController();
    const signal = AbortSignal.any([lapsed.signal, stopped.signal]);
    const beat = async (progress?: number) => {
      if (!(await queue.beat(task, progress))) lapsed.abort();
    };
    const timer = setInterval(() => void beat().catch(() => {}), opts.beatMs);
    try {
      const output = await handler(task.input, {
        progress: (p) => beat(p),
        signal,
        blobs: opts.blobs,
        taskId: task.id,
        userId: task.userId,
        voiceProfile: async (modelId) =>
          opts.profiles && task.userId !== null ? opts.profiles(task.userId, modelId) : null,
      });
      if (!lapsed.signal.aborted) await queue.finish(task, output);
    } catch (e) {
      // a lapsed claim belongs to another worker now; a stopped one goes back after the timeout
      if (!signal.aborted) await queue.fail(task, e instanceof Error ? e.message : String(e));
    } finally {
      clearInterval(timer);
    }
  }

  const loop = (async () => {
    while (!stopping) {
      let task: Claimed | null = null;
      try {
        task = await queue.claim(opts.name);
      } catch {
        // the database is away for a moment: try again after the idle wait
      }
      if (task) await run(task);
      else if (!stopping) await idle();
    }
  })();

  return {
    stop() {
      stopping = true;
      wake?.();
      return loop;
    },
  };
}
