// Requests that change something run in one transaction and, when they carry an idempotency
// key, answer a repeat of the key with the first success again instead of doing it twice.
import { type Db, holdUser } from './db.ts';
import type { JsonReply } from './reply.ts';

/** Carries a failure out of the transaction, so that nothing it wrote stays. */
class Refused extends Error {
  constructor(readonly reply: JsonReply) {
    super('refused');
  }
}

export interface OnceOptions {
  userId: number;
  /** The endpoint: a key sent to another endpoint is another key. */
  scope: string;
  /** Empty: no key, the request runs every time. */
  key: string;
  now: number;
}

/**
 * Runs `fn` in one transaction; a reply with `ok` false undoes everything it wrote. With a key,
 * the first success is kept under it and a later request with the same key gets that reply.
 */
export async function atomicReply<R extends JsonReply>(db: Db, fn: () => Promise<R>, once?: OnceOptions): Promise<R> {
  const key = once?.key ? `${once.scope}:${once.key}` : '';
  try {
    return await db.atomically(async () => {
      // The account's row before anything that references it: the key's row below takes a share
      // of it, and a share held while another request waits to hold the row deadlocks.
      if (once) await holdUser(db, once.userId);
      if (once && key) {
        // a second request with the key has waited above on PostgreSQL until the first one ended
        const claimed = await db.q
          .insertInto('idem_keys')
          .values({ user_id: once.userId, key, reply: '', created_at: once.now })
          .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
          .executeTakeFirst();
        if (Number(claimed.numInsertedOrUpdatedRows ?? 0n) === 0) {
          const row = await db.q
            .selectFrom('idem_keys')
            .select('reply')
            .where('user_id', '=', once.userId)
            .where('key', '=', key)
            .executeTakeFirstOrThrow();
          return JSON.parse(row.reply) as R;
        }
      }
      const reply = await fn();
      if (!reply.json.ok) throw new Refused(reply);
      if (once && key) {
        await db.q
          .updateTable('idem_keys')
          .set({ reply: JSON.stringify(reply) })
          .where('user_id', '=', once.userId)
          .where('key', '=', key)
          .execute();
      }
      return reply;
    });
  } catch (e) {
    if (e instanceof Refused) return e.reply as R;
    throw e;
  }
}
