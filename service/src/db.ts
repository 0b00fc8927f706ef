// The service's SQLite database. The schema grows by appending to MIGRATIONS; the `user_version`
// pragma records how many have run, so an older file is brought up to date when it is opened.
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const MIGRATIONS: readonly string[] = [
  // 1: accounts, sessions, SMS codes and feedback reports. Times are milliseconds since the epoch.
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL UNIQUE,
    username TEXT NOT NULL DEFAULT '',
    pass_hash TEXT NOT NULL,
    invite_code TEXT NOT NULL UNIQUE,
    invited_by INTEGER REFERENCES users(id),
    bonus_songs INTEGER NOT NULL DEFAULT 0,
    quota_total INTEGER NOT NULL DEFAULT 0,
    quota_used INTEGER NOT NULL DEFAULT 0,
    model_pro INTEGER NOT NULL DEFAULT 0,
    model_base INTEGER NOT NULL DEFAULT 0,
    member_until INTEGER NOT NULL DEFAULT 0,
    first_paid_at INTEGER NOT NULL DEFAULT 0,
    newbie_used INTEGER NOT NULL DEFAULT 0,
    login_fails INTEGER NOT NULL DEFAULT 0,
    login_blocked_until INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  -- usernames are unique regardless of letter case; accounts may have none
  CREATE UNIQUE INDEX users_username ON users (username COLLATE NOCASE) WHERE username <> '';
  CREATE INDEX users_invited_by ON users (invited_by);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_user ON sessions (user_id);

  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    wrong_tries INTEGER NOT NULL DEFAULT 0,
    day_start INTEGER NOT NULL,
    day_count INTEGER NOT NULL
  );

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    text TEXT NOT NULL,
    phone TEXT NOT NULL,
    username TEXT NOT NULL,
    version TEXT NOT NULL,
    page TEXT NOT NULL,
    os TEXT NOT NULL,
    machine_id TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // 2: sign-in failures move out of users into a table keyed by account or, for an identifier
  // that names no account, by that identifier, so both lock alike.
  `
  CREATE TABLE login_guard (
    key TEXT PRIMARY KEY,
    fails INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  );
  CREATE INDEX login_guard_seen ON login_guard (seen_at);
  INSERT INTO login_guard (key, fails, blocked_until, seen_at)
    SELECT 'acct:' || id, login_fails, login_blocked_until, created_at FROM users
    WHERE login_fails > 0 OR login_blocked_until > 0;
  ALTER TABLE users DROP COLUMN login_fails;
  ALTER TABLE users DROP COLUMN login_blocked_until;
  `,
  // 3: per-client request counters, one row per client and kind, reused window after window.
  `
  CREATE TABLE rate_windows (
    key TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    hits INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX rate_windows_expires ON rate_windows (expires_at);
  `,
];

/** Brings the schema up to date, each step in its own transaction. */
export function migrate(db: Db, migrations: readonly string[] = MIGRATIONS): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this service (${migrations.length})`);
  }
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Opens (creating when needed) and migrates the database; `:memory:` for a throwaway one. */
export function openDb(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
  }
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
