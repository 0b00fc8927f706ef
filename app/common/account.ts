// The account record of the service's sign-in, "zv/me" and "zv/profile" replies: what the
// service sends and what the program reads. The service builds the full record; the program
// reads it as an open record, since an older service may leave fields out and a newer one may add.
import { z } from 'zod';

export const walletRecord = z.object({
  total: z.number(),
  spendable: z.number(),
  purchased: z.number(),
  gift: z.number(),
  rebate: z.number(),
  giftNextExpireTs: z.number(),
  rebateLocked: z.boolean(),
  frozen: z.number(),
  rebateDebt: z.number(),
});

export const voiceModelRecord = z.object({
  name: z.string(),
  taskId: z.string(),
  /** Seconds since the epoch. */
  ts: z.number(),
  /** Version letters. */
  versions: z.array(z.string()),
  /** How many trainings the model has had (a retraining makes the next version). */
  version: z.number().optional(),
});

export const accountRecord = z.object({
  phone: z.string(),
  username: z.string(),
  bonusSongs: z.number(),
  quotaTotal: z.number(),
  quotaUsed: z.number(),
  modelPro: z.number(),
  modelBase: z.number(),
  /** Newest last. */
  models: z.array(voiceModelRecord),
  wallet: walletRecord,
  /** The wallet total again, for clients that predate `wallet`. */
  points: z.number(),
  inviteCode: z.string(),
  invitedCount: z.number(),
  newbieEligible: z.boolean(),
  memberActive: z.boolean(),
  /** Seconds since the epoch; 0 without a membership. */
  memberUntil: z.number(),
  /** Seconds since the epoch. */
  createdAt: z.number(),
});

export type WalletRecord = z.infer<typeof walletRecord>;
export type VoiceModelRecord = z.infer<typeof voiceModelRecord>;
export type AccountRecord = z.infer<typeof accountRecord>;

/** A received record: any field may be missing, and unknown ones are kept. */
type Received<T> = Partial<T> & { [key: string]: unknown };

export type Wallet = Received<WalletRecord>;
export type VoiceModel = VoiceModelRecord & { [key: string]: unknown };
export type Account = Received<Omit<AccountRecord, 'wallet' | 'models'>> & { wallet?: Wallet; models?: VoiceModel[] };
