// What the route groups work with, built once per service.
import { Accounts } from './accounts.ts';
import type { BlobStore } from './blobs.ts';
import type { ConfigSource } from './config-file.ts';
import type { Db } from './db.ts';
import { LoginGuard } from './login-guard.ts';
import { Orders } from './orders.ts';
import { DbRateLimiter, DEFAULT_RATE_LIMITS, type RateLimiter, type RateLimits } from './rate-limit.ts';
import { Sessions } from './sessions.ts';
import { SmsCodes, type SmsSender } from './sms.ts';

export interface Services {
  db: Db;
  /** Result archives and uploaded assets. */
  blobs: BlobStore;
  now: () => number;
  accounts: Accounts;
  sessions: Sessions;
  loginGuard: LoginGuard;
  sms: SmsCodes;
  config: ConfigSource;
  rateLimiter: RateLimiter;
  rateLimits: RateLimits;
  orders: Orders;
  /** The payment callback's shared secret; null: the callback is refused. */
  operatorSecret: string | null;
}

export interface ServicesOptions {
  db: Db;
  blobs: BlobStore;
  config: ConfigSource;
  sms: SmsSender;
  now: () => number;
  /** Replaces some of the default per-client limits. */
  rateLimits?: Partial<RateLimits>;
  operatorSecret?: string | null;
  /** The key SMS codes are kept under; absent: one this process makes and forgets. */
  smsKey?: string;
}

export function createServices(opts: ServicesOptions): Services {
  const { db, now } = opts;
  const accounts = new Accounts(db, now);
  return {
    db,
    blobs: opts.blobs,
    now,
    accounts,
    orders: new Orders(db, accounts, now),
    operatorSecret: opts.operatorSecret || null,
    sessions: new Sessions(db, now),
    loginGuard: new LoginGuard(db, now),
    sms: new SmsCodes(db, opts.sms, now, opts.smsKey),
    config: opts.config,
    rateLimiter: new DbRateLimiter(db, now),
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...opts.rateLimits },
  };
}
