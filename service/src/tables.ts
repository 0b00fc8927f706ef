// The rows of every table, as the query builder types them. Times are milliseconds since the epoch.
import type { Generated } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  username: Generated<string>;
  pass_hash: string;
  invite_code: string;
  invited_by: number | null;
  bonus_songs: Generated<number>;
  quota_total: Generated<number>;
  quota_used: Generated<number>;
  model_pro: Generated<number>;
  model_base: Generated<number>;
  member_until: Generated<number>;
  first_paid_at: Generated<number>;
  newbie_used: Generated<number>;
  free_retrain_used: Generated<number>;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  seen_at: number;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: Generated<number>;
  day_start: number;
  day_count: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  text: string;
  phone: string;
  username: string;
  version: string;
  page: string;
  os: string;
  machine_id: string;
  created_at: number;
}

export interface LoginGuardTable {
  key: string;
  fails: number;
  blocked_until: number;
  seen_at: number;
  /** Counted attempts whose password check has not ended. */
  pending: Generated<number>;
  /** When the latest of them was counted. */
  pending_at: Generated<number>;
}

/** The requests of one client and kind within the last window of its limit. */
export interface RateLogTable {
  key: string;
  /** JSON: the times of the requests let through, oldest first. */
  hits: string;
  /** When the newest of them leaves the window, and the row may go. */
  expires_at: number;
}

export type TaskState = 'ready' | 'running' | 'done' | 'failed';

export interface TasksTable {
  id: Generated<number>;
  kind: string;
  /** JSON. */
  input: string;
  user_id: number | null;
  state: TaskState;
  attempts: Generated<number>;
  /** The token of the claim the task runs under; null while ready. */
  claim: string | null;
  /** Who holds or last held the task, for the operator. */
  worker: string | null;
  /** 0 to 100. */
  progress: Generated<number>;
  beat_at: Generated<number>;
  /** JSON, or the error text of a failed task. */
  output: string | null;
  created_at: number;
  finished_at: Generated<number>;
  /** Client tasks: "make", "comp" or "model"; empty for the queue's own kinds. */
  type: Generated<string>;
  title: Generated<string>;
  /** JSON: what the submission was charged, given back when the task fails. */
  charge: Generated<string>;
}

export type Bucket = 'purchased' | 'gift' | 'rebate';

/** Points of one bucket that arrived together; debits take from the lots in turn. */
export interface WalletLotsTable {
  id: Generated<number>;
  user_id: number;
  bucket: Bucket;
  amount_left: number;
  /** Gift points: when they lapse; 0 never. */
  expires_at: number;
  /** Rebate points: frozen until then. */
  usable_at: number;
  created_at: number;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  bucket: Bucket;
  delta: number;
  note: string;
  created_at: number;
}

export interface RefundRequestsTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  status: string;
  created_at: number;
}

export type OrderStatus = 'awaiting' | 'paid_signal' | 'confirmed';

export interface OrdersTable {
  id: string;
  user_id: number;
  /** A product id, or "recharge". */
  product: string;
  product_name: string;
  /** What the product is worth, in fen; the amount to pay adds the distinctive fraction. */
  base_cents: number;
  amount_cents: number;
  status: OrderStatus;
  created_at: number;
  paid_at: Generated<number>;
  confirmed_at: Generated<number>;
}

/** The first reply to a request with an idempotency key, answered again to a repeat. */
export interface IdemKeysTable {
  user_id: number;
  key: string;
  /** JSON; empty while the first request is still being handled. */
  reply: string;
  created_at: number;
}

/** Uploaded files of one submission ("stage"), kept in the blob store. */
export interface AssetsTable {
  id: Generated<number>;
  stage: string;
  user_id: number;
  kind: string;
  name: string;
  /** Seconds; 0 when not told. */
  dur: number;
  size: number;
  sha256: string;
  blob: string;
  created_at: number;
  /** 0 while the file is being written; such a row belongs to no stage. */
  complete: Generated<number>;
  /** The process that writes it (see writers.ts). */
  writer: Generated<string>;
}

export interface Tables {
  users: UsersTable;
  wallet_lots: WalletLotsTable;
  ledger: LedgerTable;
  refund_requests: RefundRequestsTable;
  orders: OrdersTable;
  idem_keys: IdemKeysTable;
  assets: AssetsTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  feedback: FeedbackTable;
  login_guard: LoginGuardTable;
  rate_log: RateLogTable;
  tasks: TasksTable;
}
