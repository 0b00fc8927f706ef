// The task queue. A worker claims the oldest ready task, beats while it runs, and finishes it
// under the token of its claim; a task whose worker stopped beating goes back to ready, and a
// claim that lapsed can no longer finish anything, so each task is finished exactly once.
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db } from './db.ts';
import type { TasksTable } from './tables.ts';

export type Task = Selectable<TasksTable>;

/** The blobs of uploaded files that a task works from. */
export interface TaskAsset {
  blob: string;
  name: string;
  kind: string;
}

/** A task as one worker holds it. */
export interface Claimed {
  id: number;
  kind: string;
  input: unknown;
  attempts: number;
  claim: string;
  /** The account that submitted it (none for the queue's own checks). */
  userId: number | null;
}

export interface QueueTimes {
  /** A running task without a beat for this long goes back to ready. */
  timeoutMs: number;
}

/** Runs in the transaction that marks a task failed (giving back what it was charged). */
export type OnFailed = (task: Task) => Promise<void>;

export const DEFAULT_TASK_TIMEOUT_MS = 60_000;
/** Claims a task gets: one whose worker went quiet this many times fails instead of going back. */
export const MAX_TASK_ATTEMPTS = 3;
/** The reason such a task fails with, as the account's task list shows it. */
export const ATTEMPTS_REASON = '任务处理多次中断，未能完成';

export class TaskQueue {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly times: QueueTimes = { timeoutMs: DEFAULT_TASK_TIMEOUT_MS },
    private readonly onFailed?: OnFailed,
  ) {}

  /** How long a claim holds without a beat. */
  get timeoutMs(): number {
    return this.times.timeoutMs;
  }

  async submit(kind: string, input: unknown, userId: number | null = null): Promise<number> {
    const row = await this.db.q
      .insertInto('tasks')
      .values({ kind, input: JSON.stringify(input), user_id: userId, state: 'ready', created_at: this.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  get(id: number): Promise<Task | undefined> {
    return this.db.q.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Puts back the running tasks whose worker has gone quiet; answers how many. One that has had
   * all its claims fails instead (a task that ends its worker every time would otherwise run
   * for ever), giving back its charge in the same transaction: whichever worker gets there first
   * fails it, and the others find it failed.
   */
  async requeueStale(): Promise<number> {
    const t = this.now();
    const quiet = t - this.times.timeoutMs;
    await this.db.atomically(async () => {
      const failed = await this.db.q
        .updateTable('tasks')
        .set({ state: 'failed', output: ATTEMPTS_REASON, claim: null, progress: 0, finished_at: t })
        .where('state', '=', 'running')
        .where('beat_at', '<', quiet)
        .where('attempts', '>=', MAX_TASK_ATTEMPTS)
        .returningAll()
        .execute();
      if (this.onFailed) for (const row of failed) await this.onFailed(row);
    });
    const r = await this.db.q
      .updateTable('tasks')
      .set({ state: 'ready', claim: null })
      .where('state', '=', 'running')
      .where('beat_at', '<', quiet)
      .executeTakeFirst();
    return Number(r.numUpdatedRows);
  }

  /** Takes the oldest ready task for `worker`, or null when there is none. */
  async claim(worker: string): Promise<Claimed | null> {
    await this.requeueStale();
    return this.db.atomically(async () => {
      const q = this.db.q;
      // Other workers skip the row this one holds instead of queueing behind it.
      const next = await q
        .selectFrom('tasks')
        .select('id')
        .where('state', '=', 'ready')
        .orderBy('id')
        .limit(1)
        .$if(this.db.lockedRows, (qb) => qb.forUpdate().skipLocked())
        .executeTakeFirst();
      if (!next) return null;
      const claim = crypto.randomBytes(16).toString('base64url');
      const row = await q
        .updateTable('tasks')
        .set((eb) => ({
          state: 'running',
          claim,
          worker,
          attempts: eb('attempts', '+', 1),
          progress: 0,
          beat_at: this.now(),
        }))
        .where('id', '=', next.id)
        .returning(['id', 'kind', 'input', 'attempts', 'user_id'])
        .executeTakeFirstOrThrow();
      return {
        id: row.id,
        kind: row.kind,
        input: JSON.parse(row.input) as unknown,
        attempts: row.attempts,
        claim,
        userId: row.user_id,
      };
    });
  }

  /** Records progress and a beat; false when the claim has lapsed and the work should stop. */
  async beat(task: Claimed, progress?: number): Promise<boolean> {
    const r = await this.db.q
      .updateTable('tasks')
      .set({
        beat_at: this.now(),
        ...(progress === undefined ? {} : { progress: Math.max(0, Math.min(100, Math.round(progress))) }),
      })
      .where('id', '=', task.id)
      .where('claim', '=', task.claim)
      .where('state', '=', 'running')
      .executeTakeFirst();
    return r.numUpdatedRows > 0n;
  }

  /** Ends the task as done; false when the claim has lapsed, and then nothing changes. */
  finish(task: Claimed, output: unknown): Promise<boolean> {
    return this.end(task, 'done', JSON.stringify(output ?? null));
  }

  /** Ends the task as failed, with the reason. */
  fail(task: Claimed, reason: string): Promise<boolean> {
    return this.end(task, 'failed', reason);
  }

  private end(task: Claimed, state: 'done' | 'failed', output: string): Promise<boolean> {
    return this.db.atomically(async () => {
      const r = await this.db.q
        .updateTable('tasks')
        .set({ state, output, claim: null, progress: state === 'done' ? 100 : 0, finished_at: this.now() })
        .where('id', '=', task.id)
        .where('claim', '=', task.claim)
        .where('state', '=', 'running')
        .executeTakeFirst();
      if (r.numUpdatedRows === 0n) return false;
      if (state === 'failed' && this.onFailed) {
        const row = await this.get(task.id);
        if (row) await this.onFailed(row);
      }
      return true;
    });
  }
}
