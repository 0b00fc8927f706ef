// The schema, one step per change, for both engines. New steps go at the end with a name that
// sorts after the others; the migration table records which ones have run.
import { type Kysely, type Migration, Migrator, sql } from 'kysely';
import type { Engine } from './tables.ts';

// Migrations see the database as it was at their time, not as the current types describe it.
// biome-ignore lint/suspicious/noExplicitAny: the schema of an older step has no types
export type AnyDb = Kysely<any>;
export type Step = (db: AnyDb, engine: Engine) => Promise<void>;

/**
 * What a run needs of the database, as `Db` has it. Named here rather than imported, since db.ts
 * migrates what it opens.
 */
export interface MigrationDb {
  readonly engine: Engine;
  readonly q: AnyDb;
  atomically<T>(fn: () => Promise<T>): Promise<T>;
  pinned<T>(fn: () => Promise<T>): Promise<T>;
}

/** A row id the database hands out. */
const idColumn = (db: AnyDb, table: string, engine: Engine) =>
  db.schema
    .createTable(table)
    .addColumn('id', 'integer', (c) =>
      engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
    );

export const MIGRATIONS: readonly (readonly [name: string, step: Step])[] = [
  // accounts, sessions, SMS codes and feedback reports
  [
    '0001-accounts',
    async (db, engine) => {
      await idColumn(db, 'users', engine)
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('pass_hash', 'text', (c) => c.notNull())
        .addColumn('invite_code', 'text', (c) => c.notNull().unique())
        .addColumn('invited_by', 'integer', (c) => c.references('users.id'))
        .addColumn('bonus_songs', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('quota_total', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('quota_used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('model_pro', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('model_base', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('member_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('first_paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('newbie_used', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('login_fails', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('login_blocked_until', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      // usernames are unique regardless of letter case; accounts may have none
      await db.schema
        .createIndex('users_username')
        .on('users')
        .unique()
        .expression(sql`lower(username)`)
        .where(sql.ref('username'), '<>', '')
        .execute();
      await db.schema.createIndex('users_invited_by').on('users').column('invited_by').execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('sms_codes')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('day_start', 'bigint', (c) => c.notNull())
        .addColumn('day_count', 'integer', (c) => c.notNull())
        .execute();

      await idColumn(db, 'feedback', engine)
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('page', 'text', (c) => c.notNull())
        .addColumn('os', 'text', (c) => c.notNull())
        .addColumn('machine_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  ],
  // sign-in failures move out of users into a table keyed by account or, for an identifier that
  // names no account, by that identifier, so both lock alike
  [
    '0002-login-guard',
    async (db) => {
      await db.schema
        .createTable('login_guard')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('fails', 'integer', (c) => c.notNull())
        .addColumn('blocked_until', 'bigint', (c) => c.notNull())
        .addColumn('seen_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_guard_seen').on('login_guard').column('seen_at').execute();
      await db
        .insertInto('login_guard')
        .columns(['key', 'fails', 'blocked_until', 'seen_at'])
        .expression(
          db
            .selectFrom('users')
            .select([sql<string>`'acct:' || id`.as('key'), 'login_fails', 'login_blocked_until', 'created_at'])
            .where((eb) => eb.or([eb('login_fails', '>', 0), eb('login_blocked_until', '>', 0)])),
        )
        .execute();
      await db.schema.alterTable('users').dropColumn('login_fails').execute();
      await db.schema.alterTable('users').dropColumn('login_blocked_until').execute();
    },
  ],
  // per-client request counters, one row per client and kind, reused window after window
  [
    '0003-rate-windows',
    async (db) => {
      await db.schema
        .createTable('rate_windows')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_windows_expires').on('rate_windows').column('expires_at').execute();
    },
  ],
  // the task queue: workers claim ready tasks, beat while they run and finish each once
  [
    '0004-tasks',
    async (db, engine) => {
      await idColumn(db, 'tasks', engine)
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('input', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('claim', 'text')
        .addColumn('worker', 'text')
        .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('beat_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('output', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('finished_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('tasks_state').on('tasks').columns(['state', 'id']).execute();
    },
  ],
  // the points wallet and its ledger, orders, idempotency keys, uploaded assets, client tasks
  [
    '0005-commerce-tasks',
    async (db, engine) => {
      await db.schema
        .alterTable('users')
        .addColumn('free_retrain_used', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await idColumn(db, 'wallet_lots', engine)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('amount_left', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('usable_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('wallet_lots_user').on('wallet_lots').columns(['user_id', 'bucket']).execute();
      await idColumn(db, 'ledger', engine)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('delta', 'integer', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('ledger_user').on('ledger').columns(['user_id', 'id']).execute();
      await idColumn(db, 'refund_requests', engine)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('orders')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('product', 'text', (c) => c.notNull())
        .addColumn('product_name', 'text', (c) => c.notNull())
        .addColumn('base_cents', 'integer', (c) => c.notNull())
        .addColumn('amount_cents', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('confirmed_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('orders_open').on('orders').columns(['status', 'amount_cents']).execute();
      await db.schema
        .createTable('idem_keys')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('reply', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('idem_keys_pk', ['user_id', 'key'])
        .execute();
      await idColumn(db, 'assets', engine)
        .addColumn('stage', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('dur', 'real', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('blob', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('assets_stage').on('assets').columns(['stage', 'id']).execute();
      await db.schema
        .alterTable('tasks')
        .addColumn('type', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('tasks')
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .alterTable('tasks')
        .addColumn('charge', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('tasks_user').on('tasks').columns(['user_id', 'id']).execute();
    },
  ],
  // request limits keep the times of the requests of the last window; the fixed-window counters
  // stay for instances not yet updated
  [
    '0006-rate-log',
    async (db) => {
      await db.schema
        .createTable('rate_log')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_log_expires').on('rate_log').column('expires_at').execute();
    },
  ],
  // the sign-in guard counts the password checks in flight
  [
    '0007-guard-checks',
    async (db) => {
      await db.schema
        .alterTable('login_guard')
        .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('login_guard')
        .addColumn('pending_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    },
  ],
  // the open orders of one account are counted at every new order
  [
    '0008-orders-by-account',
    async (db) => {
      await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'created_at']).execute();
    },
  ],
  // an upload is recorded before its file is written and marked complete after, with the process
  // that writes it, so that what a killed writer left is found at the next start
  [
    '0009-assets-complete',
    async (db) => {
      await db.schema
        .alterTable('assets')
        .addColumn('complete', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .alterTable('assets')
        .addColumn('writer', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema
        .createIndex('assets_unfinished')
        .on('assets')
        .column('created_at')
        .where(sql.ref('complete'), '=', 0)
        .execute();
    },
  ],
  // blobs kept in the database itself, for instances and workers that share nothing else: a head
  // row per blob (no name while it is written) and its bytes in chunks
  [
    '0010-blobs',
    async (db, engine) => {
      await db.schema
        .createTable('blobs')
        .addColumn('id', 'integer', (c) =>
          engine === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
        )
        .addColumn('name', 'text', (c) => c.unique())
        .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('sha256', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('writer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('blob_chunks')
        .addColumn('blob_id', 'integer', (c) => c.notNull().references('blobs.id').onDelete('cascade'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('bytes', engine === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addPrimaryKeyConstraint('blob_chunks_key', ['blob_id', 'seq'])
        .execute();
      await db.schema
        .createIndex('blobs_unnamed')
        .on('blobs')
        .column('created_at')
        .where(sql.ref('name'), 'is', null)
        .execute();
    },
  ],
];

const newer = (): Error => new Error('the database schema is newer than this service');

/**
 * A SQLite file from before the migration table counted its steps in `user_version`; those steps
 * are taken as run.
 */
async function stepsAlreadyRun(db: AnyDb, engine: Engine): Promise<number> {
  if (engine !== 'sqlite') return 0;
  const table = await sql<{
    n: number;
  }>`SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'kysely_migration'`.execute(db);
  if ((table.rows[0]?.n ?? 0) > 0) return 0;
  const version = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  return version.rows[0]?.user_version ?? 0;
}

// Any number, the same in every service: instances that start together migrate one at a time.
const MIGRATION_LOCK = 7_318_244_051;

/** Brings the schema up to date, each step in its own transaction. */
export async function migrate(
  db: MigrationDb,
  steps: readonly (readonly [string, Step])[] = MIGRATIONS,
): Promise<void> {
  const legacy = await stepsAlreadyRun(db.q, db.engine);
  if (legacy > steps.length) throw newer();
  const migrations: Record<string, Migration> = {};
  steps.forEach(([name, step], i) => {
    migrations[name] = { up: i < legacy ? async () => {} : (trx) => step(trx, db.engine) };
  });
  const provider = { getMigrations: async () => migrations };
  const step = async (k: AnyDb, schema?: string): Promise<boolean> => {
    const r = await new Migrator({ db: k, provider, ...(schema ? { migrationTableSchema: schema } : {}) }).migrateUp();
    if (r.error) {
      if (r.error instanceof Error && r.error.message.includes('is missing')) throw newer();
      throw r.error;
    }
    return (r.results?.length ?? 0) > 0;
  };
  if (db.engine === 'sqlite') {
    // The builder wraps a step in a transaction only on PostgreSQL; SQLite gets its own around it.
    while (await db.atomically(() => step(db.q))) {
      // one step at a time, each committed on its own
    }
    return;
  }
  // The builder reads the catalogue of every schema before it takes its own lock, and that read
  // fails while another instance changes a table; so the whole run holds one lock.
  await db.pinned(async () => {
    const k: AnyDb = db.q;
    await sql`SELECT pg_advisory_lock(${MIGRATION_LOCK})`.execute(k);
    try {
      // and it looks for its own tables in every schema it can see; only ours count
      const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(k)).rows[0]?.s;
      while (await step(k, schema)) {
        // as above
      }
    } finally {
      await sql`SELECT pg_advisory_unlock(${MIGRATION_LOCK})`.execute(k);
    }
  });
}
