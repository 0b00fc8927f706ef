// Purchases as the program sees them: the catalogue, points prices, recharge amounts, the local
// order list, the payment choice and the order poll. DOM-free.
import type { Account } from '../../common/account.ts';
import type { ServiceConfig } from './service-types.ts';
import { walletSpendable } from './wallet-read.ts';

export interface Product {
  id: string;
  name: string;
  price: number;
  was: number;
  /** Paid with points, or with money (yuan). */
  paid: 'points' | 'money';
}

export const PRODUCTS: readonly Product[] = [
  { id: 'bundle5', name: '次数包 · 5次', price: 60, was: 85, paid: 'points' },
  { id: 'pack10', name: '次数包 · 10首', price: 110, was: 160, paid: 'points' },
  { id: 'pack20', name: '次数包 · 20首', price: 198, was: 300, paid: 'points' },
  { id: 'newbieA', name: '基础尝鲜', price: 9.8, was: 40, paid: 'money' },
  { id: 'newbieB', name: '精训尝鲜', price: 19.8, was: 58, paid: 'money' },
  { id: 'newbieC', name: '精训进阶', price: 39.8, was: 98, paid: 'money' },
];

export const ZV_SONG_PRODUCTS: readonly string[] = ['bundle5', 'pack10', 'pack20'];

export const ZV_PACK_NAMES: Readonly<Record<string, string>> = {
  bundle5: '次数包 · 5次',
  pack10: '次数包 · 10首',
  pack20: '次数包 · 20首',
};

const PACK_DEFAULT_POINTS: Readonly<Record<string, number>> = { bundle5: 60, pack10: 110, pack20: 198 };

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A pack's points price: the configuration's first entry for it, else the built-in one. */
export function packPointsPrice(config: ServiceConfig | null | undefined, pid: string): number {
  const list = Array.isArray(config?.packsPoints) ? config.packsPoints : [];
  const hit = list.find((e) => e && typeof e === 'object' && e.pid === pid);
  if (hit && isNum(hit.points)) return hit.points;
  return Object.hasOwn(PACK_DEFAULT_POINTS, pid) ? PACK_DEFAULT_POINTS[pid]! : 0;
}

export type PayKind = 'song' | 'modelPro' | 'modelBase';

const USE_DEFAULT_POINTS: Readonly<Record<PayKind, number>> = { song: 15, modelPro: 20, modelBase: 10 };

/** The points price of one production or training. */
export function pointsPriceOf(config: ServiceConfig | null | undefined, kind: string): number {
  if (!Object.hasOwn(USE_DEFAULT_POINTS, kind)) return 0;
  const v = (config?.pointsPrices as Record<string, unknown> | undefined)?.[kind];
  return isNum(v) ? v : USE_DEFAULT_POINTS[kind as PayKind];
}

export const DEFAULT_RECHARGE_TIERS: readonly number[] = [30, 50, 100, 200, 300, 500];

export function rechargeTiers(config: ServiceConfig | null | undefined): readonly number[] {
  const t = config?.rechargeTiers;
  return Array.isArray(t) && t.length ? t : DEFAULT_RECHARGE_TIERS;
}

/**
 * The recharge amount: the picked tier, else the custom text when it is ASCII digits only; null
 * when neither gives a whole amount above 0.
 */
export function rechargeAmount(tier: number | null, custom: string): number | null {
  if (tier !== null) return tier > 0 ? tier : null;
  const t = custom.trim();
  if (!/^[0-9]+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

export const ORDER_STATUS_CN: Readonly<Record<string, string>> = {
  awaiting: '待支付',
  paid_signal: '待确认到账',
  confirmed: '已完成',
};

export function orderStatusName(status: unknown): string {
  const s = status == null ? '' : String(status);
  return Object.hasOwn(ORDER_STATUS_CN, s) ? ORDER_STATUS_CN[s]! : s;
}

/** What the service sends of an order, as far as the program reads it. */
export interface OrderLike {
  id?: unknown;
  productName?: unknown;
  amount?: unknown;
  status?: unknown;
  ts?: unknown;
}

export interface LocalOrder {
  id: string;
  product: string;
  amount: number;
  status: string;
  ts: number;
}

export const LOCAL_ORDERS_MAX = 30;

/** The local entry of a new order; a recharge order without a name is "积分充值". */
export function localOrderOf(order: OrderLike, recharge: boolean): LocalOrder {
  const name = typeof order.productName === 'string' ? order.productName : '';
  return {
    id: String(order.id ?? ''),
    product: name || (recharge ? '积分充值' : ''),
    amount: isNum(order.amount) ? order.amount : 0,
    status: String(order.status ?? ''),
    ts: isNum(order.ts) ? order.ts : 0,
  };
}

/** The new order in front, the 30 newest kept. */
export function withOrder(list: unknown, entry: LocalOrder): LocalOrder[] {
  const prev = Array.isArray(list) ? (list as LocalOrder[]) : [];
  return [entry, ...prev].slice(0, LOCAL_ORDERS_MAX);
}

/** "¥" and the amount with two decimals. */
export function yuan(amount: unknown): string {
  return `¥${(isNum(amount) ? amount : 0).toFixed(2)}`;
}

export type PayMethod = 'count' | 'points';

export interface PayOptions {
  price: number;
  count: number;
  label: string;
  spendable: number;
  countOk: boolean;
  pointsOk: boolean;
  preselect: PayMethod | null;
}

const n0 = (v: unknown): number => (isNum(v) ? v : 0);

/** What the payment-choice dialog offers for one use of `kind`. */
export function payOptions(
  account: Account | null | undefined,
  config: ServiceConfig | null | undefined,
  kind: string,
): PayOptions {
  const price = pointsPriceOf(config, kind);
  let count = 0;
  let label: string;
  if (kind === 'song') {
    label = '出歌次数';
    if (account) count = n0(account.bonusSongs) + Math.max(0, n0(account.quotaTotal) - n0(account.quotaUsed));
  } else if (kind === 'modelPro') {
    label = '精训建模次数';
    if (account) count = n0(account.modelPro);
  } else {
    label = '基础建模次数';
    if (account) count = n0(account.modelBase);
  }
  const spendable = account ? walletSpendable(account) : 0;
  const countOk = count > 0;
  const pointsOk = spendable >= price;
  return {
    price,
    count,
    label,
    spendable,
    countOk,
    pointsOk,
    preselect: countOk ? 'count' : pointsOk ? 'points' : null,
  };
}

/** Whether the credit-pack reminder applies: no voice model and no training credits. */
export function lacksModel(account: Account | null | undefined): boolean {
  const models = Array.isArray(account?.models) ? account.models : [];
  return !models.length && !(n0(account?.modelPro) > 0) && !(n0(account?.modelBase) > 0);
}

/** An idempotency key: the time in ms in base 36 and 8 random base-36 characters. */
export function newIdem(now: number = Date.now(), rand: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 8; i++) tail += Math.floor(rand() * 36).toString(36);
  return now.toString(36) + tail;
}

export const ORDER_POLL_MS = 3000;
export const ORDER_POLL_LIMIT_MS = 10 * 60 * 1000;

export interface OrderPollDeps {
  /** One look at the order: its status when the reply was `ok`, else null. */
  status(): Promise<string | null>;
  onConfirmed(): void;
  now?: () => number;
  later?: (fn: () => void, ms: number) => unknown;
}

/**
 * Polls an order at once and then every 3 s until it is confirmed; gives up for good 10 minutes
 * after the start, whatever the outcome. Failed polls are ignored.
 */
export function pollOrder(deps: OrderPollDeps): { stop(): void } {
  const now = deps.now ?? Date.now;
  const later = deps.later ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const end = now() + ORDER_POLL_LIMIT_MS;
  let stopped = false;
  const tick = async () => {
    if (stopped) return;
    const s = await deps.status().catch(() => null);
    if (stopped) return;
    if (s === 'confirmed') {
      stopped = true;
      return deps.onConfirmed();
    }
    if (now() + ORDER_POLL_MS >= end) {
      stopped = true;
      return;
    }
    later(() => void tick(), ORDER_POLL_MS);
  };
  void tick();
  return {
    stop() {
      stopped = true;
    },
  };
}

/** An open order keeps its matching fraction this long; later a payment can no longer be told apart. */
export const ORDER_OPEN_MS = 2 * 86_400_000;

/** Whether an order can still be paid: not yet confirmed and within its two days. */
export function orderPayable(status: unknown, tsSeconds: unknown, nowMs: number): boolean {
  if (status !== 'awaiting' && status !== 'paid_signal') return false;
  return !isNum(tsSeconds) || tsSeconds <= 0 || tsSeconds * 1000 + ORDER_OPEN_MS > nowMs;
}

/**
 * The amount to pay, with the matching fraction told apart: the service adds 1 to 99 fen to
 * every open order so that a payment can be matched to it, and that fraction is never credited.
 */
export function paidAmountLine(order: OrderLike & { baseAmount?: unknown }): string {
  const amount = isNum(order.amount) ? order.amount : 0;
  const line = `实付 ${yuan(amount)}`;
  if (!isNum(order.baseAmount)) return line;
  const fen = Math.round((amount - order.baseAmount) * 100);
  return fen > 0 ? `${line}（含 ${(fen / 100).toFixed(2)} 元核对尾数，用于自动核对到账）` : line;
}

/**
 * The order dialog's first state line: a code holding the shop's link is scanned; one holding
 * only the order's words cannot pay anything, so the amount is paid the way the shop states.
 */
export function payStartLine(order: OrderLike & { payLink?: unknown }): string {
  if (order.payLink === false) return `请按店铺公布的付款方式支付 ${yuan(order.amount)}，支付完成后点击下方「已支付」`;
  return '请使用微信扫码支付，支付完成后点击下方「已支付」';
}

export interface OrderWatchDeps {
  /** One look at an order: its status, 'gone' when there is no such order for this session, null on failure. */
  status(id: string): Promise<string | null>;
  /** The order was seen confirmed. */
  onConfirmed(id: string): void;
  now?: () => number;
  later?: (fn: () => void, ms: number) => unknown;
}

/**
 * Watches the open orders of this run at the order poll's pace, one request after another,
 * until each is confirmed, gone or past its two days; the loop sleeps while nothing is open.
 */
export class OrderWatch {
  private readonly open = new Map<string, number>();
  private running = false;
  private readonly now: () => number;
  private readonly later: (fn: () => void, ms: number) => unknown;

  constructor(private readonly deps: OrderWatchDeps) {
    this.now = deps.now ?? Date.now;
    this.later = deps.later ?? ((fn, ms) => setTimeout(fn, ms));
  }

  /** Starts watching an order created at `tsSeconds` (now when unknown). */
  add(id: string, tsSeconds: unknown): void {
    if (!id) return;
    const from = isNum(tsSeconds) && tsSeconds > 0 ? tsSeconds * 1000 : this.now();
    this.open.set(id, from + ORDER_OPEN_MS);
    if (!this.running) {
      this.running = true;
      this.later(() => void this.tick(), ORDER_POLL_MS);
    }
  }

  /** Stops watching one order; answers whether it was watched. */
  drop(id: string): boolean {
    return this.open.delete(id);
  }

  clear(): void {
    this.open.clear();
  }

  watching(): string[] {
    return [...this.open.keys()];
  }

  private async tick(): Promise<void> {
    for (const [id, until] of [...this.open]) {
      if (!this.open.has(id)) continue;
      if (this.now() >= until) {
        this.open.delete(id);
        continue;
      }
      const s = await this.deps.status(id).catch(() => null);
      if (s === 'gone') this.open.delete(id);
      else if (s === 'confirmed' && this.open.delete(id)) this.deps.onConfirmed(id);
    }
    if (this.open.size) this.later(() => void this.tick(), ORDER_POLL_MS);
    else this.running = false;
  }
}
