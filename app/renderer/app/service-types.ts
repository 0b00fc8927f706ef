// Records the service sends, as far as this program reads them. Open records: the service may
// add fields, and they are kept. The account record is shared with the service (common/account.ts).

/** Every JSON reply of the service. */
export interface ServiceReply {
  ok: boolean;
  err?: string;
  msg?: string;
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
