// The client's tasks ("make", "comp", "model") on the queue: what a submission is charged, the
// refund of a failed one, and the task record the client lists.
import type { z } from 'zod';
import type { TASK_TYPES, taskRecord } from '../../app/common/service-api.ts';
import type { Accounts } from './accounts.ts';
import type { Db } from './db.ts';
import type { Task } from './tasks.ts';
import { InsufficientPoints, type Taken } from './wallet.ts';

export type TaskRecord = z.infer<typeof taskRecord>;
export type TaskType = (typeof TASK_TYPES)[number];

/** A credit of the account a submission used, or the points it took. */
export type Charge =
  | { kind: 'free' | 'freeRetrain' }
  | { kind: 'quota' | 'bonus' | 'modelPro' | 'modelBase' }
  | { kind: 'points'; taken: Taken };

/** What a result archive is, as the finished task's output records it. */
export interface ResultOutput {
  blob: string;
  sha256: string;
  size: number;
}

export class NoCredit extends Error {}

const STATUS = { ready: 'queued', running: 'working', done: 'done', failed: 'failed' } as const;

export function consumeOf(charge: Charge): string {
  if (charge.kind === 'points') return 'points';
  if (charge.kind === 'free' || charge.kind === 'freeRetrain') return charge.kind;
  return 'count';
}

function resultOf(row: Task): ResultOutput | null {
  if (row.state !== 'done' || !row.output) return null;
  try {
    const out = JSON.parse(row.output) as Partial<ResultOutput> | null;
    return out && typeof out.blob === 'string' && typeof out.sha256 === 'string' && typeof out.size === 'number'
      ? { blob: out.blob, sha256: out.sha256, size: out.size }
      : null;
  } catch {
    return null;
  }
}

export function resultBlobOf(row: Task): ResultOutput | null {
  return resultOf(row);
}

export function taskRecordOf(row: Task): TaskRecord {
  const input = JSON.parse(row.input) as Record<string, unknown>;
  const charge = (row.charge ? JSON.parse(row.charge) : { kind: 'free' }) as Charge;
  const result = resultOf(row);
  const rec: TaskRecord = {
    id: String(row.id),
    type: row.type as TaskType,
    status: STATUS[row.state],
    title: row.title,
    ts: Math.floor(row.created_at / 1000),
    progress: row.progress,
    updatedTs: Math.floor(Math.max(row.created_at, row.beat_at, row.finished_at) / 1000),
    consume: consumeOf(charge),
    ...(result ? { result: { sha256: result.sha256, size: result.size } } : {}),
    ...(row.state === 'failed' && row.output ? { reason: row.output } : {}),
  };
  if (row.type === 'make') {
    rec.pitch = typeof input.pitch === 'number' ? input.pitch : 0;
    rec.noHarmony = input.noHarmony === true;
    rec.master = input.master === true;
  }
  return rec;
}

export interface Price {
  /** The account credit it may use. */
  credit: 'song' | 'modelPro' | 'modelBase';
  points: number;
}

/** Takes the price in the way chosen; throws `NoCredit` or `InsufficientPoints`. In a transaction. */
export async function charge(
  db: Db,
  accounts: Accounts,
  userId: number,
  method: 'count' | 'points',
  price: Price,
  note: string,
): Promise<Charge> {
  await accounts.wallet.hold(userId);
  const u = await accounts.byId(userId);
  if (!u) throw new NoCredit();
  if (method === 'points') {
    if (price.points <= 0) throw new InsufficientPoints(0);
    const taken = await accounts.wallet.debit(userId, price.points, note, u.first_paid_at !== 0);
    return { kind: 'points', taken };
  }
  const users = db.q.updateTable('users').where('id', '=', userId);
  if (price.credit === 'song') {
    // the membership quota goes first: it ends with the membership, credits do not
    if (u.quota_total > u.quota_used) {
      await users.set((eb) => ({ quota_used: eb('quota_used', '+', 1) })).execute();
      return { kind: 'quota' };
    }
    if (u.bonus_songs <= 0) throw new NoCredit();
    await users
      .set((eb) => ({ bonus_songs: eb('bonus_songs', '-', 1) }))
      .where('bonus_songs', '>', 0)
      .execute();
    return { kind: 'bonus' };
  }
  const column = price.credit === 'modelPro' ? 'model_pro' : 'model_base';
  if (u[column] <= 0) throw new NoCredit();
  await users
    .set((eb) => ({ [column]: eb(column, '-', 1) }))
    .where(column, '>', 0)
    .execute();
  return { kind: price.credit };
}

/** Gives a failed task's charge back. In the transaction that marks it failed. */
export async function refundTask(db: Db, accounts: Accounts, row: Task): Promise<void> {
  if (row.user_id === null || !row.charge) return;
  const c = JSON.parse(row.charge) as Charge;
  const users = db.q.updateTable('users').where('id', '=', row.user_id);
  const note = `任务失败退回 ${row.title}`;
  if (c.kind === 'points') await accounts.wallet.refund(row.user_id, c.taken, note);
  else if (c.kind === 'quota') await users.set((eb) => ({ quota_used: eb('quota_used', '-', 1) })).execute();
  else if (c.kind === 'bonus') await users.set((eb) => ({ bonus_songs: eb('bonus_songs', '+', 1) })).execute();
  else if (c.kind === 'modelPro') await users.set((eb) => ({ model_pro: eb('model_pro', '+', 1) })).execute();
  else if (c.kind === 'modelBase') await users.set((eb) => ({ model_base: eb('model_base', '+', 1) })).execute();
  else if (c.kind === 'freeRetrain') await users.set({ free_retrain_used: 0 }).execute();
}
