import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { tempDir } from '../../test/support/temp.ts';
import { ENGINES } from '../test/engines.ts';
import { type Db, engineOf, isDbUnavailable, openDb } from './db.ts';
import { accountKey, LoginGuard } from './login-guard.ts';
import { type AnyDb, MIGRATIONS, migrate, type Step } from './migrations.ts';

const any = (db: Db): AnyDb => db.q;
const executed = async (db: Db): Promise<string[]> =>
  (await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db.q)).rows.map((r) => r.name);
/** Each table of the database with its columns; on PostgreSQL only those of its own schema. */
async function schemaOf(db: Db): Promise<Map<string, string[]>> {
  const out = new Map<string, string[]>();
  const rows =
    db.engine === 'postgres'
      ? (
          await sql<{ t: string; c: string }>`SELECT table_name AS t, column_name AS c FROM information_schema.columns
            WHERE table_schema = current_schema()`.execute(db.q)
        ).rows
      : (await db.q.introspection.getTables()).flatMap((t) => t.columns.map((c) => ({ t: t.name, c: c.name })));
  for (const { t, c } of rows) out.set(t, [...(out.get(t) ?? []), c]);
  return out;
}
const tables = async (db: Db): Promise<string[]> => [...(await schemaOf(db)).keys()].sort();
const columns = async (db: Db, table: string): Promise<string[]> => (await schemaOf(db)).get(table) ?? [];

/** A step that creates a table; another that adds a column with a default. */
const createA: Step = async (db) => void (await db.schema.createTable('a').addColumn('x', 'integer').execute());
const addY: Step = async (db) =>
  void (await db.schema
    .alterTable('a')
    .addColumn('y', 'integer', (c) => c.defaultTo(7))
    .execute());

describe('database location', () => {
  it('takes a postgres:// address for PostgreSQL and anything else for a SQLite file', () => {
    const cases: [string, string][] = [
      ['postgres://u@h:5432/zv', 'postgres'],
      ['postgresql://h/zv?sslmode=require', 'postgres'],
      ['POSTGRES://h/zv', 'postgres'],
      [':memory:', 'sqlite'],
      ['/var/lib/zv/zorvanta.db', 'sqlite'],
      ['postgres.db', 'sqlite'],
    ];
    for (const [location, engine] of cases) assert.equal(engineOf(location), engine, location);
  });
});

describe('a database away for now', () => {
  it('is told apart from a wrong query and from a missing file', () => {
    const err = (message: string, fields: Record<string, string> = {}) => Object.assign(new Error(message), fields);
    const cases: [string, unknown, boolean][] = [
      [
        'a restart ends the session',
        err('terminating connection due to administrator command', { code: '57P01' }),
        true,
      ],
      ['the server is starting', err('the database system is starting up', { code: '57P03' }), true],
      ['a connection exception', err('connection failure', { code: '08006' }), true],
      ['the socket is gone', err('connect ENOENT /tmp/pg/.s.PGSQL.5432', { code: 'ENOENT', syscall: 'connect' }), true],
      ['refused', err('connect ECONNREFUSED 10.0.0.5:5432', { code: 'ECONNREFUSED', syscall: 'connect' }), true],
      ['cut off mid-query', err('Connection terminated unexpectedly'), true],
      ['no answer in time', err('timeout exceeded when trying to connect'), true],
      [
        'a missing file',
        err("ENOENT: no such file or directory, open 'blobs/x'", { code: 'ENOENT', syscall: 'open' }),
        false,
      ],
      ['a duplicate key', err('duplicate key value violates unique constraint', { code: '23505' }), false],
      ['a deadlock', err('deadlock detected', { code: '40P01' }), false],
      ['a plain error', err('boom'), false],
      ['not an error', 'Connection terminated', false],
    ];
    for (const [what, e, away] of cases) assert.equal(isDbUnavailable(e), away, what);
  });
});

for (const engine of ENGINES) {
  describe(`database schema (${engine.name})`, () => {
    it('creates a new database at the newest version', async () => {
      const db = await engine.open();
      assert.deepEqual(
        await executed(db),
        MIGRATIONS.map(([name]) => name),
      );
      assert.deepEqual(
        (await tables(db)).filter((t) => !t.startsWith('kysely_')),
        [
          'assets',
          'blob_chunks',
          'blobs',
          'feedback',
          'idem_keys',
          'ledger',
          'login_guard',
          'orders',
          'rate_log',
          'rate_windows',
          'refund_requests',
          'sessions',
          'sms_codes',
          'tasks',
          'users',
          'wallet_lots',
        ],
      );
    });

    it('keeps the data across openings without running a step twice', async () => {
      const location = (await engine.fresh()) ?? path.join(tempDir(), 'zv.db');
      const first = await openDb(location);
      await first.q
        .insertInto('users')
        .values({ phone: '13800000000', pass_hash: 'h', invite_code: 'ABCDEF', created_at: 1 })
        .execute();
      await first.close();
      const again = await openDb(location);
      try {
        assert.equal((await again.q.selectFrom('users').selectAll().execute()).length, 1);
      } finally {
        await again.close();
      }
    });

    it('keeps a sign-in lock of a first-version database when the failures move to their own table', async () => {
      const db = await engine.blank();
      await migrate(db, MIGRATIONS.slice(0, 1));
      const until = 5_000_000;
      await any(db)
        .insertInto('users')
        .values(
          [
            [1, 'AAAAAA', 0, until],
            [2, 'BBBBBB', 3, 0],
            [3, 'CCCCCC', 0, 0],
          ].map(([id, code, fails, blocked]) => ({
            id,
            phone: `1380000000${id}`,
            pass_hash: 'h',
            invite_code: code,
            created_at: 1,
            login_fails: fails,
            login_blocked_until: blocked,
          })),
        )
        .execute();
      await migrate(db);
      assert.deepEqual(
        await db.q.selectFrom('login_guard').select(['key', 'fails', 'blocked_until']).orderBy('key').execute(),
        [
          { key: accountKey(1), fails: 0, blocked_until: until },
          { key: accountKey(2), fails: 3, blocked_until: 0 },
        ],
      );
      const guard = new LoginGuard(db, () => until - 1);
      assert.deepEqual(await guard.begin(accountKey(1)), { kind: 'locked', until });
      assert.deepEqual(
        (await columns(db, 'users')).filter((c) => c.startsWith('login_')),
        [],
      );
    });

    it('runs only the steps an older database lacks', async () => {
      const db = await engine.blank();
      await migrate(db, [['1-a', createA]]);
      await any(db).insertInto('a').values({ x: 1 }).execute();
      await migrate(db, [
        ['1-a', createA],
        ['2-y', addY],
      ]);
      assert.deepEqual(await executed(db), ['1-a', '2-y']);
      assert.deepEqual(await any(db).selectFrom('a').select(['x', 'y']).execute(), [{ x: 1, y: 7 }]);
    });

    it('keeps the steps before a failing one and nothing of the failing one', async () => {
      const db = await engine.blank();
      const broken: Step = async (k) => {
        await k.schema.createTable('b').addColumn('y', 'integer').execute();
        await sql`NOT SQL`.execute(k);
      };
      await assert.rejects(
        migrate(db, [
          ['1-a', createA],
          ['2-b', broken],
        ]),
      );
      assert.deepEqual(await executed(db), ['1-a']);
      assert.deepEqual(
        (await tables(db)).filter((t) => !t.startsWith('kysely_')),
        ['a'],
      );
    });

    it('refuses a database written by a newer service', async () => {
      const db = await engine.blank();
      await migrate(db, [...MIGRATIONS, ['9999-later', createA]]);
      await assert.rejects(migrate(db), /newer/);
    });
  });
}

describe('a SQLite file from before the migration table', () => {
  // the schema as the earlier service left it: its steps counted in user_version
  const OLD = [
    `CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, username TEXT NOT NULL DEFAULT '',
      pass_hash TEXT NOT NULL, invite_code TEXT NOT NULL UNIQUE, invited_by INTEGER REFERENCES users(id),
      bonus_songs INTEGER NOT NULL DEFAULT 0, quota_total INTEGER NOT NULL DEFAULT 0, quota_used INTEGER NOT NULL DEFAULT 0,
      model_pro INTEGER NOT NULL DEFAULT 0, model_base INTEGER NOT NULL DEFAULT 0, member_until INTEGER NOT NULL DEFAULT 0,
      first_paid_at INTEGER NOT NULL DEFAULT 0, newbie_used INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL)`,
    `CREATE UNIQUE INDEX users_username ON users (username COLLATE NOCASE) WHERE username <> ''`,
    `CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL, seen_at INTEGER NOT NULL)`,
    `CREATE TABLE sms_codes (phone TEXT PRIMARY KEY, code_hash TEXT NOT NULL, sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL, wrong_tries INTEGER NOT NULL DEFAULT 0, day_start INTEGER NOT NULL, day_count INTEGER NOT NULL)`,
    `CREATE TABLE feedback (id INTEGER PRIMARY KEY, user_id INTEGER REFERENCES users(id) ON DELETE SET NULL, text TEXT NOT NULL,
      phone TEXT NOT NULL, username TEXT NOT NULL, version TEXT NOT NULL, page TEXT NOT NULL, os TEXT NOT NULL,
      machine_id TEXT NOT NULL, created_at INTEGER NOT NULL)`,
    `CREATE TABLE login_guard (key TEXT PRIMARY KEY, fails INTEGER NOT NULL, blocked_until INTEGER NOT NULL, seen_at INTEGER NOT NULL)`,
    `CREATE TABLE rate_windows (key TEXT PRIMARY KEY, window_start INTEGER NOT NULL, hits INTEGER NOT NULL, expires_at INTEGER NOT NULL)`,
    `INSERT INTO users (phone, username, pass_hash, invite_code, created_at) VALUES ('13800000000', 'Alice01', 'h', 'ABCDEF', 1)`,
  ];

  function oldFile(version: number): string {
    const file = path.join(tempDir(), 'zv.db');
    const raw = new Database(file);
    for (const stmt of OLD) raw.exec(stmt);
    raw.pragma(`user_version = ${version}`);
    raw.close();
    return file;
  }

  it('opens with its data, takes its steps as run and adds only the later ones', async () => {
    const db = await openDb(oldFile(MIGRATIONS.length));
    try {
      assert.deepEqual(
        await executed(db),
        MIGRATIONS.map(([name]) => name),
      );
      const alice = await db.q.selectFrom('users').select('username').executeTakeFirst();
      assert.equal(alice?.username, 'Alice01');
    } finally {
      await db.close();
    }
  });

  it('refuses a file written by a newer service', async () => {
    await assert.rejects(openDb(oldFile(MIGRATIONS.length + 1)), /newer/);
  });
});
