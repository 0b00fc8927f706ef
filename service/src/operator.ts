// The operator's side: the shared secret of the payment callback, kept in the service's own
// settings file (never in config.json, which every client reads), and the "confirm" command.
import fs from 'node:fs';
import path from 'node:path';
import { Accounts } from './accounts.ts';
import { fileConfig } from './config-file.ts';
import { openDb } from './db.ts';
import { Orders, rebateRateOf } from './orders.ts';
import { DB_FILE } from './server.ts';

/** The service's own settings in the data folder; no client sees them. */
export const SETTINGS_FILE = 'service.json';
export const OPERATOR_SECRET_ENV = 'ZORVANTA_OPERATOR_SECRET';

/** The environment's secret, else the settings file's `operatorSecret`; null when neither has one. */
export function operatorSecret(dataDir: string, env: Record<string, string | undefined>): string | null {
  const fromEnv = env[OPERATOR_SECRET_ENV]?.trim();
  if (fromEnv) return fromEnv;
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(dataDir, SETTINGS_FILE), 'utf8')) as unknown;
    const v = (parsed as { operatorSecret?: unknown } | null)?.operatorSecret;
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
  } catch {
    return null;
  }
}

/**
 * The address clients reach this service at, for the update link: `publicUrl` in the data
 * folder's service.json, which the operator sets once. Null when none is set: the address a
 * service listens on (a loopback port, often a free one) is not where other machines find it.
 */
export function configuredPublicUrl(dataDir: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(dataDir, SETTINGS_FILE), 'utf8'));
  } catch {
    return null;
  }
  const v = (parsed as { publicUrl?: unknown } | null)?.publicUrl;
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

export interface ConfirmOptions {
  orderId: string;
  dataDir: string;
  /** A postgres:// address or a SQLite file; absent: the file in the data folder. */
  db?: string;
}

/** Confirms an order's receipt: the line to print and the exit code. */
export async function confirmCommand(o: ConfirmOptions): Promise<{ code: number; line: string }> {
  const db = await openDb(o.db || path.join(o.dataDir, DB_FILE));
  try {
    const orders = new Orders(db, new Accounts(db, Date.now), Date.now);
    const r = await orders.confirm(o.orderId, rebateRateOf(fileConfig(o.dataDir).read()));
    if (!r) return { code: 1, line: `订单 ${o.orderId} 不存在` };
    const amount = (r.order.amount_cents / 100).toFixed(2);
    return r.credited
      ? { code: 0, line: `订单 ${r.order.id}（${r.order.product_name} ¥${amount}）已确认，权益已入账` }
      : { code: 0, line: `订单 ${r.order.id} 此前已确认，未重复入账` };
  } finally {
    await db.close();
  }
}
