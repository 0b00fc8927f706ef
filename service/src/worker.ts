// A worker: claims tasks from the queue one at a time, runs each kind's handler and beats while
// it runs. A beat that finds the claim lapsed stops the handler; its result would not count.
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import type { BlobStore } from './blobs.ts';
import { isDbUnavailable } from './db.ts';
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
  /** Told of every task this worker has ended with it, or let go. */
  report?: (r: TaskReport) => void;
}

/** How one claimed task ended here: "lapsed" (another worker's now) or "stopped" (back after the timeout). */
export type TaskOutcome = 'done' | 'failed' | 'lapsed' | 'stopped';

/** What a worker says of one task: nothing of the account, the song or its files. */
export interface TaskReport {
  id: string;
  kind: string;
  outcome: TaskOutcome;
  seconds: number;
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

  async function run(task: Claimed): Promise<TaskOutcome> {
    // The claim holds for the queue's timeout after the last beat the database took.
    let beatAt = Date.now();
    const held = () => Date.now() - beatAt < queue.timeoutMs;
    /**
     * Ends the task in the database. While the database is away the result is kept and the end
     * tried again, as long as the claim can still hold; after that the task is another worker's.
     * Answers any other error.
     */
    const settle = async (end: () => Promise<unknown>): Promise<unknown> => {
      for (;;) {
        try {
          await end();
          return null;
        } catch (e) {
          if (!isDbUnavailable(e)) return e;
          if (!held()) return null;
          await sleep(Math.min(opts.idleMs, 1000));
        }
      }
    };
    const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));
    const handler = opts.handlers[task.kind];
    if (!handler) {
      await settle(() => queue.fail(task, `no handler for "${task.kind}"`));
      return 'failed';
    }
    const lapsed = new AbortController();
    const signal = AbortSignal.any([lapsed.signal, stopped.signal]);
    const beat = async (progress?: number) => {
      const live = await queue.beat(task, progress);
      beatAt = Date.now();
      if (!live) lapsed.abort();
    };
    const timer = setInterval(() => void beat().catch(() => {}), opts.beatMs);
    let output: unknown;
    try {
      output = await handler(task.input, {
        // progress is news, not a result: a beat the database missed is not the handler's fault
        progress: (p) => beat(p).catch(() => {}),
        signal,
        blobs: opts.blobs,
        taskId: task.id,
        userId: task.userId,
        voiceProfile: async (modelId) =>
          opts.profiles && task.userId !== null ? opts.profiles(task.userId, modelId) : null,
      });
    } catch (e) {
      // a lapsed claim belongs to another worker now; a stopped one goes back after the timeout
      if (!signal.aborted) {
        await settle(() => queue.fail(task, reason(e)));
        return 'failed';
      }
      return lapsed.signal.aborted ? 'lapsed' : 'stopped';
    } finally {
      clearInterval(timer);
    }
    if (lapsed.signal.aborted) return 'lapsed';
    // a result that cannot be stored fails the task, as a handler's error does
    const unstored = await settle(() => queue.finish(task, output));
    if (unstored) {
      await settle(() => queue.fail(task, reason(unstored)));
      return 'failed';
    }
    return 'done';
  }

  const loop = (async () => {
    while (!stopping) {
      let task: Claimed | null = null;
      try {
        task = await queue.claim(opts.name);
      } catch {
        // the database is away for a moment: try again after the idle wait
      }
      if (task) {
        const started = Date.now();
        let outcome: TaskOutcome = 'lapsed';
        try {
          outcome = await run(task);
        } catch {
          // the task goes back to ready once its claim lapses; this worker goes on
        }
        opts.report?.({ id: String(task.id), kind: task.kind, outcome, seconds: (Date.now() - started) / 1000 });
      } else if (!stopping) await idle();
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
