// Records the service sends, as far as this program reads them. Open records: the service may
// add fields, and they are kept.

/** Every JSON reply of the service. */
export interface ServiceReply {
  ok: boolean;
  err?: string;
  msg?: string;
  [key: string]: unknown;
}

export interface Wallet {
  total?: number;
  spendable?: number;
  purchased?: number;
  gift?: number;
  rebate?: number;
  giftNextExpireTs?: number;
  rebateLocked?: boolean;
  frozen?: number;
  rebateDebt?: number;
  [key: string]: unknown;
}

export interface VoiceModel {
  name: string;
  taskId: string;
  ts: number;
  versions: string[];
  [key: string]: unknown;
}

export interface Account {
  phone?: string;
  username?: string;
  bonusSongs?: number;
  quotaTotal?: number;
  quotaUsed?: number;
  modelPro?: number;
  modelBase?: number;
  models?: VoiceModel[];
  wallet?: Wallet;
  points?: number;
  inviteCode?: string;
  invitedCount?: number;
  newbieEligible?: boolean;
  memberActive?: boolean;
  memberUntil?: number;
  [key: string]: unknown;
}

/** `config` of "zv/config". */
export interface ServiceConfig {
  forceBelow?: string;
  updateUrl?: string;
  updateSha256?: string;
  latestVersion?: string;
  updateNote?: string;
  banners?: unknown[];
  notices?: unknown[];
  rechargeTiers?: number[];
  packsPoints?: { pid: string; points: number }[];
  pointsPrices?: { song?: number; modelPro?: number; modelBase?: number };
  rebateRate?: number;
  sfx?: { name: string; cat: string; file: string }[];
  [key: string]: unknown;
}
