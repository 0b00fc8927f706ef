// Per-client request limits in fixed windows, for the endpoints whose requests cost something:
// a text message, a code check, an account, a password hash, a stored report. The counters live
// in the database, so service processes that share it share the limits.
import net from 'node:net';
import type { Db } from './db.ts';

export type LimitKind = 'smsSend' | 'codeCheck' | 'register' | 'signIn' | 'feedback';

export interface Limit {
  /** Requests allowed in one window. */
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
};

export type Taken = { ok: true } | { ok: false; retryAfterMs: number };

export interface RateLimiter {
  /** Counts one request for `key` in the current window of `limit`. */
  take(key: string, limit: Limit): Promise<Taken>;
}

const PRUNE_EVERY_MS = 3_600_000;

export class DbRateLimiter implements RateLimiter {
  private prunedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async take(key: string, limit: Limit): Promise<Taken> {
    const t = this.now();
    const q = this.db.q;
    if (t - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = t;
      await q.deleteFrom('rate_windows').where('expires_at', '<=', t).execute();
    }
    const start = t - (t % limit.windowMs);
    const end = start + limit.windowMs;
    // One statement: concurrent requests, in this process or another, each get their own count.
    const row = await q
      .insertInto('rate_windows')
      .values({ key, window_start: start, hits: 1, expires_at: end })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          hits: eb
            .case()
            .when('rate_windows.window_start', '=', eb.ref('excluded.window_start'))
            .then(eb(eb.ref('rate_windows.hits'), '+', 1))
            .else(1)
            .end(),
          window_start: eb.ref('excluded.window_start'),
          expires_at: eb.ref('excluded.expires_at'),
        })),
      )
      .returning('hits')
      .executeTakeFirst();
    return row && row.hits <= limit.max ? { ok: true } : { ok: false, retryAfterMs: end - t };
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
