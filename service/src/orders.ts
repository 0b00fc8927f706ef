// Money orders: a recharge of points or a newcomer bundle. Payments are matched by hand, so each
// open order's amount carries a fraction of its own; the operator's confirmation (command or
// payment callback) credits the account once, whoever asks again.
import crypto from 'node:crypto';
import { type Selectable, sql } from 'kysely';
import type { z } from 'zod';
import type { orderRecord } from '../../app/common/service-api.ts';
import type { Accounts } from './accounts.ts';
import type { ServiceConfig } from './config-file.ts';
import type { Db } from './db.ts';
import type { OrdersTable } from './tables.ts';
import { REBATE_FREEZE_MS } from './wallet.ts';

export type OrderRecord = z.infer<typeof orderRecord>;
export type OrderRow = Selectable<OrdersTable>;

export interface MoneyProduct {
  name: string;
  cents: number;
  songs: number;
  modelPro: number;
  modelBase: number;
}

/** What money buys besides points; the newcomer bundles, once per account. */
export const MONEY_PRODUCTS: Readonly<Record<string, MoneyProduct>> = {
  newbieA: { name: '基础尝鲜', cents: 980, songs: 1, modelPro: 0, modelBase: 1 },
  newbieB: { name: '精训尝鲜', cents: 1980, songs: 1, modelPro: 1, modelBase: 0 },
  newbieC: { name: '精训进阶', cents: 3980, songs: 3, modelPro: 1, modelBase: 0 },
};

export const RECHARGE = 'recharge';
export const RECHARGE_NAME = '积分充值';

/** Open orders older than this no longer hold their fraction. */
const FRACTION_HOLD_MS = 2 * 86_400_000;
// One lock number for choosing fractions, the same in every instance.
const FRACTION_LOCK = 7_318_244_052;

/** Orders an account may hold unpaid at once: each one holds a fraction of its amount from everyone. */
export const MAX_OPEN_ORDERS = 5;

export class NoFreeFraction extends Error {}
export class TooManyOpenOrders extends Error {}

export function orderRecordOf(row: OrderRow, config: ServiceConfig): OrderRecord {
  return {
    id: row.id,
    productName: row.product_name,
    amount: row.amount_cents / 100,
    baseAmount: row.base_cents / 100,
    status: row.status,
    ts: Math.floor(row.created_at / 1000),
    payText: payText(row, config),
    payLink: shopLink(config) !== '',
  };
}

const shopLink = (config: ServiceConfig): string => (typeof config.payUrl === 'string' ? config.payUrl.trim() : '');

/**
 * The text of the order's payment code: the shop's payment link (a web link with the order's
 * number and amount added; any other scheme, such as a wallet app's own, as it stands), or plain
 * words naming the order and its amount when the shop has no link.
 */
export function payText(row: Pick<OrderRow, 'id' | 'amount_cents'>, config: ServiceConfig): string {
  const amount = (row.amount_cents / 100).toFixed(2);
  const link = shopLink(config);
  if (/^https?:\/\//i.test(link) && URL.canParse(link)) {
    const u = new URL(link);
    u.searchParams.set('order', row.id);
    u.searchParams.set('amount', amount);
    return u.toString();
  }
  if (link) return link;
  return `Zorvanta 订单 ${row.id} 金额 ¥${amount}`;
}

/** "ZV" with the date and ten random characters: not guessable from another order's number. */
function newOrderId(now: number): string {
  const d = new Date(now);
  const day = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}${String(d.getUTCDate()).padStart(2, '0')}`;
  const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  let tail = '';
  for (let i = 0; i < 10; i++) tail += alphabet[crypto.randomInt(alphabet.length)];
  return `ZV${day}${tail}`;
}

export class Orders {
  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
    private readonly now: () => number,
  ) {}

  byId(id: string): Promise<OrderRow | undefined> {
    return this.db.q.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Creates an order of `baseCents` plus 1 to 99 fen that no other open order has; throws
   * `TooManyOpenOrders` when the account already holds `MAX_OPEN_ORDERS`. Inside a transaction; on
   * PostgreSQL instances choose one at a time.
   */
  async create(userId: number, product: string, name: string, baseCents: number): Promise<OrderRow> {
    if (this.db.lockedRows) await sql`SELECT pg_advisory_xact_lock(${FRACTION_LOCK})`.execute(this.db.q);
    const now = this.now();
    const open = await this.db.q
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', '<>', 'confirmed')
      .where('created_at', '>', now - FRACTION_HOLD_MS)
      .executeTakeFirst();
    if (Number(open?.n ?? 0) >= MAX_OPEN_ORDERS) throw new TooManyOpenOrders();
    const taken = await this.db.q
      .selectFrom('orders')
      .select('amount_cents')
      .where('status', '<>', 'confirmed')
      .where('created_at', '>', now - FRACTION_HOLD_MS)
      .where('amount_cents', '>', baseCents)
      .where('amount_cents', '<', baseCents + 100)
      .execute();
    const used = new Set(taken.map((r) => r.amount_cents - baseCents));
    const free: number[] = [];
    for (let f = 1; f <= 99; f++) if (!used.has(f)) free.push(f);
    if (free.length === 0) throw new NoFreeFraction();
    const fraction = free[crypto.randomInt(free.length)]!;
    return this.db.q
      .insertInto('orders')
      .values({
        id: newOrderId(now),
        user_id: userId,
        product,
        product_name: name,
        base_cents: baseCents,
        amount_cents: baseCents + fraction,
        status: 'awaiting',
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  /** The user reports the payment: awaiting becomes paid_signal; later states stay. */
  async signalPaid(id: string): Promise<void> {
    await this.db.q
      .updateTable('orders')
      .set({ status: 'paid_signal', paid_at: this.now() })
      .where('id', '=', id)
      .where('status', '=', 'awaiting')
      .execute();
  }

  /**
   * Confirms the receipt and credits the account, exactly once: a second confirmation finds the
   * order confirmed and credits nothing. Answers the order, whether this call credited it, or
   * null when there is no such order.
   */
  confirm(id: string, rebateRate: number): Promise<{ order: OrderRow; credited: boolean } | null> {
    return this.db.atomically(async () => {
      const order = await this.db.q
        .selectFrom('orders')
        .selectAll()
        .where('id', '=', id)
        .$if(this.db.lockedRows, (qb) => qb.forUpdate())
        .executeTakeFirst();
      if (!order) return null;
      if (order.status === 'confirmed') return { order, credited: false };
      const now = this.now();
      const user = await this.accounts.byId(order.user_id);
      if (!user) return null;
      const { wallet } = this.accounts;
      if (order.product === RECHARGE) {
        await wallet.credit(user.id, 'purchased', Math.round(order.base_cents / 100), `充值 订单 ${order.id}`);
        // the newcomer bundles are for accounts that have never paid: a recharge ends the offer too
        await this.db.q.updateTable('users').set({ newbie_used: 1 }).where('id', '=', user.id).execute();
      } else {
        const p = MONEY_PRODUCTS[order.product];
        if (!p) throw new Error(`order ${order.id} names no product`);
        await this.db.q
          .updateTable('users')
          .set((eb) => ({
            bonus_songs: eb('bonus_songs', '+', p.songs),
            model_pro: eb('model_pro', '+', p.modelPro),
            model_base: eb('model_base', '+', p.modelBase),
            newbie_used: 1,
          }))
          .where('id', '=', user.id)
          .execute();
      }
      if (user.first_paid_at === 0) {
        await this.db.q.updateTable('users').set({ first_paid_at: now }).where('id', '=', user.id).execute();
      }
      // the inviter earns a share of what was paid, frozen for a week
      const rebate = Math.floor((order.base_cents / 100) * rebateRate);
      if (user.invited_by !== null && rebate > 0) {
        await wallet.credit(user.invited_by, 'rebate', rebate, `邀请返利 ${user.phone.slice(-4)}`, {
          usableAt: now + REBATE_FREEZE_MS,
        });
      }
      await this.db.q
        .updateTable('orders')
        .set({ status: 'confirmed', confirmed_at: now })
        .where('id', '=', order.id)
        .execute();
      return { order: { ...order, status: 'confirmed' as const, confirmed_at: now }, credited: true };
    });
  }
}

export function rebateRateOf(config: ServiceConfig): number {
  const r = config.rebateRate;
  return typeof r === 'number' && r >= 0 && r <= 1 ? r : 0.3;
}
