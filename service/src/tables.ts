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
}

export interface RateWindowsTable {
  key: string;
  window_start: number;
  hits: number;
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
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  feedback: FeedbackTable;
  login_guard: LoginGuardTable;
  rate_windows: RateWindowsTable;
  tasks: TasksTable;
}
