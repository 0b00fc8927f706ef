// The points wallet: lots of bought, gift and rebate points, and a ledger row for every change,
// written in the transaction that changes the balance. A debit takes bought points first, then
// gift points (the soonest to lapse first), then rebate points that are usable; it fails whole
// when they do not cover it, so no balance ever goes below zero.
import type { WalletRecord } from '../../app/common/account.ts';
import { type Db, holdUser } from './db.ts';
import type { Bucket } from './tables.ts';

/** Rebate points stay frozen this long after they are earned. */
export const REBATE_FREEZE_MS = 7 * 86_400_000;

export interface LedgerEntry {
  /** Seconds since the epoch. */
  ts: number;
  bucket: Bucket;
  delta: number;
  note: string;
}

export interface CreditOptions {
  /** Gift points lapse then. */
  expiresAt?: number;
  /** Rebate points are frozen until then. */
  usableAt?: number;
}

/** What a debit took from each bucket. */
export type Taken = Record<Bucket, number>;

/** Gift points given back lapse after this long. */
export const GIFT_REFUND_MS = 30 * 86_400_000;

export class InsufficientPoints extends Error {
  constructor(readonly spendable: number) {
    super('insufficient points');
  }
}

export class Wallet {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** Holds the account's row until the transaction ends (see `holdUser`). */
  hold(userId: number): Promise<void> {
    return holdUser(this.db, userId);
  }

  private lots(userId: number) {
    return this.db.q
      .selectFrom('wallet_lots')
      .selectAll()
      .where('user_id', '=', userId)
      .where('amount_left', '>', 0)
      .orderBy('id')
      .execute();
  }

  /** Gift points past their time leave the wallet, each with its ledger row. Inside a transaction. */
  private async expire(userId: number): Promise<void> {
    const now = this.now();
    for (const lot of await this.lots(userId)) {
      if (lot.bucket !== 'gift' || lot.expires_at === 0 || lot.expires_at > now) continue;
      await this.db.q.updateTable('wallet_lots').set({ amount_left: 0 }).where('id', '=', lot.id).execute();
      await this.entry(userId, 'gift', -lot.amount_left, '赠送积分到期', lot.expires_at);
    }
  }

  private async entry(userId: number, bucket: Bucket, delta: number, note: string, at = this.now()): Promise<void> {
    await this.db.q.insertInto('ledger').values({ user_id: userId, bucket, delta, note, created_at: at }).execute();
  }

  /** Adds points to a bucket. Runs in the caller's transaction, or its own. */
  credit(userId: number, bucket: Bucket, amount: number, note: string, opts: CreditOptions = {}): Promise<void> {
    if (!Number.isInteger(amount) || amount <= 0) throw new Error(`bad credit: ${amount}`);
    return this.db.atomically(async () => {
      await this.hold(userId);
      await this.db.q
        .insertInto('wallet_lots')
        .values({
          user_id: userId,
          bucket,
          amount_left: amount,
          expires_at: opts.expiresAt ?? 0,
          usable_at: opts.usableAt ?? 0,
          created_at: this.now(),
        })
        .execute();
      await this.entry(userId, bucket, amount, note);
    });
  }

  /**
   * Takes `amount` points in the debit order, or throws `InsufficientPoints` and changes nothing.
   * `rebateUsable` is false until the account's first payment.
   */
  debit(userId: number, amount: number, note: string, rebateUsable: boolean): Promise<Taken> {
    if (!Number.isInteger(amount) || amount <= 0) throw new Error(`bad debit: ${amount}`);
    return this.db.atomically(async () => {
      await this.hold(userId);
      await this.expire(userId);
      const now = this.now();
      const order = { purchased: 0, gift: 1, rebate: 2 } as const;
      const usable = (await this.lots(userId))
        .filter((l) => l.bucket !== 'rebate' || (rebateUsable && l.usable_at <= now))
        .sort(
          (a, b) =>
            order[a.bucket] - order[b.bucket] ||
            // gift points that lapse soonest go first; those that never lapse last
            (a.expires_at || Number.MAX_SAFE_INTEGER) - (b.expires_at || Number.MAX_SAFE_INTEGER) ||
            a.id - b.id,
        );
      const spendable = usable.reduce((n, l) => n + l.amount_left, 0);
      if (spendable < amount) throw new InsufficientPoints(spendable);
      let left = amount;
      const taken: Record<Bucket, number> = { purchased: 0, gift: 0, rebate: 0 };
      for (const lot of usable) {
        if (left === 0) break;
        const take = Math.min(left, lot.amount_left);
        // the guard keeps the lot at zero or above even if something else took from it meanwhile
        const r = await this.db.q
          .updateTable('wallet_lots')
          .set((eb) => ({ amount_left: eb('amount_left', '-', take) }))
          .where('id', '=', lot.id)
          .where('amount_left', '>=', take)
          .executeTakeFirst();
        if (r.numUpdatedRows !== 1n) throw new Error('a wallet lot changed under its lock');
        taken[lot.bucket] += take;
        left -= take;
      }
      for (const bucket of ['purchased', 'gift', 'rebate'] as const) {
        if (taken[bucket] > 0) await this.entry(userId, bucket, -taken[bucket], note);
      }
      return taken;
    });
  }

  /** Gives back what a debit took, bucket by bucket. */
  async refund(userId: number, taken: Taken, note: string): Promise<void> {
    for (const bucket of ['purchased', 'gift', 'rebate'] as const) {
      const n = taken[bucket];
      if (!(n > 0)) continue;
      await this.credit(userId, bucket, n, note, bucket === 'gift' ? { expiresAt: this.now() + GIFT_REFUND_MS } : {});
    }
  }

  /** The wallet fields of the account record. */
  async record(userId: number, rebateLocked: boolean): Promise<WalletRecord> {
    const now = this.now();
    const w = { purchased: 0, gift: 0, rebate: 0, frozen: 0, giftNextExpireTs: 0 };
    for (const lot of await this.lots(userId)) {
      if (lot.bucket === 'purchased') w.purchased += lot.amount_left;
      else if (lot.bucket === 'gift') {
        if (lot.expires_at !== 0 && lot.expires_at <= now) continue;
        w.gift += lot.amount_left;
        if (lot.expires_at !== 0 && (w.giftNextExpireTs === 0 || lot.expires_at < w.giftNextExpireTs * 1000))
          w.giftNextExpireTs = Math.floor(lot.expires_at / 1000);
      } else if (lot.usable_at > now) w.frozen += lot.amount_left;
      else w.rebate += lot.amount_left;
    }
    return {
      ...w,
      total: w.purchased + w.gift + w.rebate + w.frozen,
      spendable: w.purchased + w.gift + (rebateLocked ? 0 : w.rebate),
      rebateLocked,
      rebateDebt: 0,
    };
  }

  /** The account's ledger, newest first. */
  async ledger(userId: number, limit = 200): Promise<LedgerEntry[]> {
    const rows = await this.db.q
      .selectFrom('ledger')
      .select(['bucket', 'delta', 'note', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ts: Math.floor(r.created_at / 1000), bucket: r.bucket, delta: r.delta, note: r.note }));
  }
}
