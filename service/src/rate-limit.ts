// Per-client request limits over a sliding window, for the endpoints whose requests cost
// something: a text message, a code check, an account, a password hash, a stored report, a lookup
// of names, an order, a guess at the operator's secret. A request is let through while fewer than
// `max` requests of its key were let through in the `windowMs` before it, so no moment (a window's
// edge included) lets more through. The times live in the database, so service processes that
// share it share the limits.
import net from 'node:net';
import type { Db } from './db.ts';

export type LimitKind = 'smsSend' | 'codeCheck' | 'register' | 'signIn' | 'feedback' | 'profile' | 'order' | 'operator';

export interface Limit {
  /** Requests allowed in any one window. */
  max: number;
  windowMs: number;
}

export type RateLimits = Record<LimitKind, Limit>;

// Wide enough for a household or an office behind one address.
export const DEFAULT_RATE_LIMITS: Readonly<RateLimits> = {
  // across phones; each phone has its own once-a-minute and daily limits besides
  smsSend: { max: 20, windowMs: 3_600_000 },
  codeCheck: { max: 30, windowMs: 600_000 },
  register: { max: 10, windowMs: 3_600_000 },
  signIn: { max: 60, windowMs: 600_000 },
  feedback: { max: 20, windowMs: 3_600_000 },
  // name changes, per address and per account: each answer tells whether a name is taken
  profile: { max: 20, windowMs: 3_600_000 },
  // new orders from one address; each account also holds only a few open orders at a time
  order: { max: 30, windowMs: 3_600_000 },
  // failed tries of the payment callback's secret; the provider's right ones do not count
  operator: { max: 10, windowMs: 600_000 },
};

export type Taken = { ok: true } | { ok: false; retryAfterMs: number };

export interface RateLimiter {
  /** Counts one request for `key` when `limit` lets it through. */
  take(key: string, limit: Limit): Promise<Taken>;
  /** Gives back the newest request counted for `key`, as for one that turned out not to count. */
  release(key: string): Promise<void>;
}

const PRUNE_EVERY_MS = 3_600_000;

/** The times after `since` of a row's JSON list, oldest first. */
function recent(hits: string, since: number): number[] {
  try {
    const list: unknown = JSON.parse(hits);
    return Array.isArray(list) ? list.filter((h): h is number => typeof h === 'number' && h > since) : [];
  } catch {
    return [];
  }
}

export class DbRateLimiter implements RateLimiter {
  private prunedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The key's row, created when missing and held until the transaction ends. */
  private held(key: string, t: number) {
    // Written whether new or not: on PostgreSQL the write holds the row, so concurrent requests,
    // in this process or another, count one after another.
    return this.db.q
      .insertInto('rate_log')
      .values({ key, hits: '[]', expires_at: t })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ key: eb.ref('excluded.key') })))
      .returning(['hits', 'expires_at'])
      .executeTakeFirstOrThrow();
  }

  async take(key: string, limit: Limit): Promise<Taken> {
    const t = this.now();
    if (t - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = t;
      await this.db.q.deleteFrom('rate_log').where('expires_at', '<=', t).execute();
    }
    return this.db.atomically(async () => {
      const hits = recent((await this.held(key, t)).hits, t - limit.windowMs);
      if (hits.length >= limit.max) {
        // the next request may pass once the oldest of the last `max` has left the window
        return { ok: false, retryAfterMs: hits[hits.length - limit.max]! + limit.windowMs - t };
      }
      const kept = [...hits, t].slice(-limit.max);
      await this.db.q
        .updateTable('rate_log')
        .set({ hits: JSON.stringify(kept), expires_at: t + limit.windowMs })
        .where('key', '=', key)
        .execute();
      return { ok: true };
    });
  }

  async release(key: string): Promise<void> {
    const t = this.now();
    await this.db.atomically(async () => {
      const row = await this.held(key, t);
      const hits = recent(row.hits, Number.NEGATIVE_INFINITY);
      hits.pop();
      await this.db.q
        .updateTable('rate_log')
        .set({ hits: JSON.stringify(hits) })
        .where('key', '=', key)
        .execute();
    });
  }
}

/**
 * The client a request counts for: its IPv4 address, or the /64 network of an IPv6 one (a
 * single subscriber usually holds a whole /64).
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  const bare = address.split('%')[0]!;
  if (!net.isIPv6(bare)) return address;
  const [head = '', tail] = bare.split('::');
  const groups = (s: string | undefined) => (s ? s.split(':') : []);
  const left = groups(head);
  // an IPv4 tail stands for the last two groups
  const right = groups(tail).flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const full =
    tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${full
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
