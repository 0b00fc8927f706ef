// Wrong-password counting and the sign-in lock. An attempt is counted before its password is
// checked, in one transaction that holds the key's row, so a burst of concurrent guesses gets no more checks than the
// limit allows. The key is the account or, for an identifier that names none, the identifier:
// an unknown name locks like a real one, so the lock does not tell which accounts exist.
import type { Db } from './db.ts';

export const LOGIN_MAX_FAILS = 10;
export const LOGIN_BLOCK_MS = 15 * 60_000;

export interface GuardPolicy {
  /** Wrong passwords in a row that lock the key; the attempt that reaches it is the last. */
  maxFails: number;
  blockMs: number;
}

export type Attempt =
  /** Refused without a check until `until`. */
  | { kind: 'locked'; until: number }
  /** May be checked. A wrong password on the `last` attempt leaves the key locked until `until`. */
  | { kind: 'counted'; last: boolean; until: number };

interface Row {
  key: string;
  fails: number;
  blocked_until: number;
  seen_at: number;
}

// Failures are forgotten after a quiet day; so are identifiers that were guessed once.
const FORGET_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;

export const accountKey = (userId: number): string => `acct:${userId}`;
/** The key of an identifier that names no account; names in any letter case are one name. */
export const identifierKey = (by: 'phone' | 'username', value: string): string =>
  by === 'phone' ? `phone:${value}` : `name:${value.toLowerCase()}`;

export class LoginGuard {
  private prunedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly policy: GuardPolicy = { maxFails: LOGIN_MAX_FAILS, blockMs: LOGIN_BLOCK_MS },
  ) {}

  /** Counts one attempt for `key` before its password is checked. */
  async begin(key: string): Promise<Attempt> {
    const t = this.now();
    if (t - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = t;
      await this.db.q
        .deleteFrom('login_guard')
        .where('seen_at', '<', t - FORGET_MS)
        .where('blocked_until', '<=', t)
        .execute();
    }
    return this.db.atomically(async () => {
      const q = this.db.q;
      // The row must exist to be locked: concurrent first attempts then queue on it too.
      await q
        .insertInto('login_guard')
        .values({ key, fails: 0, blocked_until: 0, seen_at: t })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      const row: Row = await q
        .selectFrom('login_guard')
        .selectAll()
        .where('key', '=', key)
        .$if(this.db.lockedRows, (qb) => qb.forUpdate())
        .executeTakeFirstOrThrow();
      if (row.blocked_until > t) return { kind: 'locked', until: row.blocked_until };
      const fails = row.fails + 1;
      const last = fails >= this.policy.maxFails;
      const until = last ? t + this.policy.blockMs : 0;
      await q
        .updateTable('login_guard')
        .set({ fails: last ? 0 : fails, blocked_until: until, seen_at: t })
        .where('key', '=', key)
        .execute();
      return { kind: 'counted', last, until };
    });
  }

  /** The right password, or another proof of the account: its failures and lock are gone. */
  async clear(key: string): Promise<void> {
    await this.db.q.deleteFrom('login_guard').where('key', '=', key).execute();
  }
}
