// `ZV`, the main window's state record. The host owns the store file; this is the page's copy.
import type { Account } from '../../common/account.ts';
import { defaultStore } from '../../common/defaults.ts';
import type { PackSummary, Session, Settings, Store } from '../../common/types.ts';
import type { ServiceConfig } from './service-types.ts';
import { walletOf, walletSpendable, walletTotal } from './wallet-read.ts';

export interface ZVState {
  store: Store;
  settings: Settings;
  session: Session | null;
  account: Account | null;
  config: ServiceConfig | null;
  /** The library listing; only the sing page fills it. */
  packs: PackSummary[];
  machineId: string;
  /** The service base URL ending in "/", or empty to run offline. */
  base: string;
  page: string;
  /** Navigation, reachable from places that cannot import the shell (the motion layer). */
  gotoPage: (name: string) => void;
  walletOf: typeof walletOf;
  walletTotal: typeof walletTotal;
  walletSpendable: typeof walletSpendable;
  /** The purchases, for the pages that sell (set once the purchase code has loaded). */
  buyPackWithPoints?: (pid: string) => void;
  openRechargeModal?: () => void;
  placeRecharge?: (amount: number) => Promise<{ ok: boolean; err?: string; msg?: string }>;
  buyProduct?: (pid: string) => void;
}

declare global {
  // Set by server-config.js before the interface code loads.
  var ZORVANTA_SERVER_BASE: string | undefined;
  var ZV: ZVState;
}

/** The packaged setting, tolerating a missing trailing slash. */
export function baseFromSetting(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  const v = value.trim();
  return v.endsWith('/') ? v : v + '/';
}

const initial = defaultStore();

export const ZV: ZVState = {
  store: initial,
  settings: initial.settings,
  session: null,
  account: null,
  config: null,
  packs: [],
  machineId: '',
  base: baseFromSetting(globalThis.ZORVANTA_SERVER_BASE),
  page: '',
  gotoPage: () => undefined,
  walletOf,
  walletTotal,
  walletSpendable,
};

globalThis.ZV = ZV;
