// Wrong-password counting and the sign-in lock. An attempt is counted before its password is
// checked, in one transaction, so a burst of concurrent guesses gets no more checks than the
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
  private readonly get;
  private readonly put;
  private readonly drop;
  private readonly prune;
  private prunedAt = 0;
  private readonly beginTx;

  constructor(
    db: Db,
    private readonly now: () => number,
    private readonly policy: GuardPolicy = { maxFails: LOGIN_MAX_FAILS, blockMs: LOGIN_BLOCK_MS },
  ) {
    this.get = db.prepare<[string], Row>('SELECT * FROM login_guard WHERE key = ?');
    this.put = db.prepare<Row>(
      `INSERT OR REPLACE INTO login_guard (key, fails, blocked_until, seen_at)
       VALUES (@key, @fails, @blocked_until, @seen_at)`,
    );
    this.drop = db.prepare<[string]>('DELETE FROM login_guard WHERE key = ?');
    this.prune = db.prepare<[number, number]>('DELETE FROM login_guard WHERE seen_at < ? AND blocked_until <= ?');
    this.beginTx = db.transaction((key: string): Attempt => {
      const t = this.now();
      const row = this.get.get(key);
      if (row && row.blocked_until > t) return { kind: 'locked', until: row.blocked_until };
      const fails = (row?.fails ?? 0) + 1;
      if (fails >= this.policy.maxFails) {
        const until = t + this.policy.blockMs;
        this.put.run({ key, fails: 0, blocked_until: until, seen_at: t });
        return { kind: 'counted', last: true, until };
      }
      this.put.run({ key, fails, blocked_until: 0, seen_at: t });
      return { kind: 'counted', last: false, until: 0 };
    });
  }

  /** Counts one attempt for `key` before its password is checked. */
  begin(key: string): Attempt {
    const t = this.now();
    if (t - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = t;
      this.prune.run(t - FORGET_MS, t);
    }
    // Immediate: a second service process on the same file waits instead of reading stale counts.
    return this.beginTx.immediate(key);
  }

  /** The right password, or another proof of the account: its failures and lock are gone. */
  clear(key: string): void {
    this.drop.run(key);
  }
}
