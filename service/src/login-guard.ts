// Wrong-password counting and the sign-in lock. An attempt is counted before its password is
// checked, in one transaction that holds the key's row, so a burst of concurrent guesses gets no more checks than the
// limit allows. The key is the identifier typed (a phone or a name), never the account: a lock on
// a name says nothing of the phone of its account, and an unknown name locks like a real one, so
// the lock tells neither which accounts exist nor which identifiers belong together.
//
// A check that is still running may prove the account: a request that finds the key locked while
// checks are in flight waits for them, since a right password lifts the lock.
import { setTimeout as sleep } from 'node:timers/promises';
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

// Failures are forgotten after a quiet day; so are identifiers that were guessed once.
const FORGET_MS = 86_400_000;
const PRUNE_EVERY_MS = 3_600_000;
// A check takes well under a second; checks counted longer ago than this were lost with their
// process and hold nobody up.
const PENDING_STALE_MS = 60_000;
// How long a request waits for the checks in flight before it takes the lock as it stands.
const WAIT_MS = 30_000;
const POLL_MS = 40;

/** The key of an account's failures before they moved to its identifiers; such rows age out. */
export const accountKey = (userId: number): string => `acct:${userId}`;
/** The key of an identifier; names in any letter case are one name. */
export const identifierKey = (by: 'phone' | 'username', value: string): string =>
  by === 'phone' ? `phone:${value}` : `name:${value.toLowerCase()}`;
/** The keys of every identifier of an account. */
export const accountKeys = (u: { phone: string; username: string }): string[] =>
  u.username
    ? [identifierKey('phone', u.phone), identifierKey('username', u.username)]
    : [identifierKey('phone', u.phone)];

export class LoginGuard {
  private prunedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly policy: GuardPolicy = { maxFails: LOGIN_MAX_FAILS, blockMs: LOGIN_BLOCK_MS },
  ) {}

  /** Counts one attempt for `key` before its password is checked; `settle` must follow a counted one. */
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
      // Written whether new or not: on PostgreSQL the write holds the row, so concurrent first
      // attempts queue on it too, and nothing can remove it before the read below.
      const row = await q
        .insertInto('login_guard')
        .values({ key, fails: 0, blocked_until: 0, seen_at: t, pending: 0, pending_at: 0 })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ key: eb.ref('excluded.key') })))
        .returningAll()
        .executeTakeFirstOrThrow();
      if (row.blocked_until > t) return { kind: 'locked', until: row.blocked_until };
      const fails = row.fails + 1;
      const last = fails >= this.policy.maxFails;
      const until = last ? t + this.policy.blockMs : 0;
      const pending = t - row.pending_at > PENDING_STALE_MS ? 0 : row.pending;
      await q
        .updateTable('login_guard')
        .set({ fails: last ? 0 : fails, blocked_until: until, seen_at: t, pending: pending + 1, pending_at: t })
        .where('key', '=', key)
        .execute();
      return { kind: 'counted', last, until };
    });
  }

  /**
   * Counts one attempt as `begin` does; while the key is locked with checks still in flight, waits
   * for them (a bounded time), as one of them may lift the lock.
   */
  async enter(key: string): Promise<Attempt> {
    const giveUp = Date.now() + WAIT_MS;
    for (;;) {
      const attempt = await this.begin(key);
      if (attempt.kind === 'counted') return attempt;
      for (;;) {
        const state = await this.lockState(key);
        // lifted since: count again
        if (state === 'open') break;
        if (state === 'locked' || Date.now() >= giveUp) return attempt;
        await sleep(POLL_MS);
      }
    }
  }

  /** Whether the key is open, locked for good, or locked while checks that may lift it still run. */
  private async lockState(key: string): Promise<'open' | 'settling' | 'locked'> {
    const t = this.now();
    const row = await this.db.q
      .selectFrom('login_guard')
      .select(['blocked_until', 'pending', 'pending_at'])
      .where('key', '=', key)
      .executeTakeFirst();
    if (!row || row.blocked_until <= t) return 'open';
    return row.pending > 0 && t - row.pending_at <= PENDING_STALE_MS ? 'settling' : 'locked';
  }

  /** Ends the check of a counted attempt: a right password forgets the failures and lifts the lock. */
  async settle(key: string, right: boolean): Promise<void> {
    await this.db.q
      .updateTable('login_guard')
      .set((eb) => ({
        pending: eb
          .case()
          .when('pending', '>', 0)
          .then(eb('pending', '-', 1))
          .else(0)
          .end(),
        ...(right ? { fails: 0, blocked_until: 0 } : {}),
      }))
      .where('key', '=', key)
      .execute();
  }

  /** Another proof of the account: the failures and the lock of `key` are gone. */
  async clear(key: string): Promise<void> {
    // the row stays, so a check in flight still finds its count to settle
    await this.db.q.updateTable('login_guard').set({ fails: 0, blocked_until: 0 }).where('key', '=', key).execute();
  }
}
