// The wallet's display rules: buckets, the segment bar's gradient, ledger rows and the refund
// amount. DOM-free.
import type { Wallet } from '../../common/account.ts';
import { fmtDT } from './format.ts';

export const BUCKET_COLOURS = { purchased: '#12b5a5', gift: '#e8a13a', rebate: '#9E2226' } as const;

export const LEDGER_BUCKET_CN: Readonly<Record<string, string>> = {
  purchased: '充值积分',
  gift: '平台赠送',
  rebate: '邀请返利',
};

const amount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The three buckets; a missing one counts as 0. */
export function buckets(w: Wallet | null | undefined): { p: number; g: number; r: number } {
  return { p: amount(w?.purchased), g: amount(w?.gift), r: amount(w?.rebate) };
}

/**
 * The segment bar's gradient, or null when the buckets sum to 0. Each boundary blends over six
 * points; a stop never lies before the one ahead of it.
 */
export function segGradient(w: Wallet | null | undefined): string | null {
  const { p, g, r } = buckets(w);
  const t = p + g + r;
  if (t <= 0) return null;
  const p1 = (100 * p) / t;
  const p2 = (100 * (p + g)) / t;
  const { purchased: teal, gift: orange, rebate: maroon } = BUCKET_COLOURS;
  const stops: [string, number][] = [
    [teal, 0],
    [teal, Math.max(0, p1 - 3)],
    [orange, Math.min(100, p1 + 3)],
    [orange, Math.max(0, p2 - 3)],
    [maroon, Math.min(100, p2 + 3)],
    [maroon, 100],
  ];
  let at = 0;
  const parts = stops.map(([c, pos]) => {
    at = Math.max(at, pos);
    return `${c} ${Number(at.toFixed(2))}%`;
  });
  return `linear-gradient(to right, ${parts.join(', ')})`;
}

/** The rebate row's hover text. */
export function rebateHover(w: Wallet | null | undefined): string {
  const usable = w?.rebateLocked === true ? 0 : buckets(w).r;
  return `可使用 ${usable} · 冻结中 ${amount(w?.frozen)}`;
}

export interface LedgerRow {
  left: string;
  amount: string;
  credit: boolean;
  note: string;
}

/** One ledger entry as shown: time and bucket, signed amount, note. */
export function ledgerRow(e: Record<string, unknown>): LedgerRow {
  const delta = amount(e.delta);
  const bucket = e.bucket == null ? '' : String(e.bucket);
  const name = Object.hasOwn(LEDGER_BUCKET_CN, bucket) ? LEDGER_BUCKET_CN[bucket]! : bucket;
  const when = fmtDT(typeof e.ts === 'number' ? e.ts : null);
  return {
    left: name ? `${when} · ${name}` : when,
    amount: delta >= 0 ? `+${delta}` : String(delta),
    credit: delta >= 0,
    note: typeof e.note === 'string' ? e.note : '',
  };
}

/** The refund amount typed by the user: a whole number above 0 written plainly, or null. */
export function refundAmount(text: string): number | null {
  const t = text.trim();
  if (!/^[1-9][0-9]*$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) && String(n) === t ? n : null;
}
