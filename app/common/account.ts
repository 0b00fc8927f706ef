// The account record of the service's sign-in, "zv/me" and "zv/profile" replies: what the
// service sends and what the program reads. The service builds the full record; the program
// reads it as an open record, since an older service may leave fields out and a newer one may add.

export interface WalletRecord {
  total: number;
  spendable: number;
  purchased: number;
  gift: number;
  rebate: number;
  giftNextExpireTs: number;
  rebateLocked: boolean;
  frozen: number;
  rebateDebt: number;
}

export interface VoiceModelRecord {
  name: string;
  taskId: string;
  /** Seconds since the epoch. */
  ts: number;
  /** Version letters. */
  versions: string[];
}

export interface AccountRecord {
  phone: string;
  username: string;
  bonusSongs: number;
  quotaTotal: number;
  quotaUsed: number;
  modelPro: number;
  modelBase: number;
  /** Newest last. */
  models: VoiceModelRecord[];
  wallet: WalletRecord;
  /** The wallet total again, for clients that predate `wallet`. */
  points: number;
  inviteCode: string;
  invitedCount: number;
  newbieEligible: boolean;
  memberActive: boolean;
  /** Seconds since the epoch; 0 without a membership. */
  memberUntil: number;
  /** Seconds since the epoch. */
  createdAt: number;
}

/** A received record: any field may be missing, and unknown ones are kept. */
type Received<T> = Partial<T> & { [key: string]: unknown };

export type Wallet = Received<WalletRecord>;
export type VoiceModel = VoiceModelRecord & { [key: string]: unknown };
export type Account = Received<Omit<AccountRecord, 'wallet' | 'models'>> & { wallet?: Wallet; models?: VoiceModel[] };
