import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { tempDir } from '../../test/support/temp.ts';
import { MIGRATIONS, migrate, openDb } from './db.ts';
import { accountKey, LoginGuard } from './login-guard.ts';

const version = (db: Database.Database): number => db.pragma('user_version', { simple: true }) as number;

describe('database schema', () => {
  it('creates a new database at the newest version', () => {
    const db = openDb(':memory:');
    assert.equal(version(db), MIGRATIONS.length);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    assert.deepEqual(tables, ['feedback', 'login_guard', 'rate_windows', 'sessions', 'sms_codes', 'users']);
  });

  it('keeps the data of a file across openings without running a step twice', () => {
    const file = path.join(tempDir(), 'zv.db');
    const first = openDb(file);
    first
      .prepare("INSERT INTO users (phone, pass_hash, invite_code, created_at) VALUES ('13800000000', 'h', 'ABCDEF', 1)")
      .run();
    first.close();
    const again = openDb(file);
    assert.equal(again.prepare('SELECT COUNT(*) FROM users').pluck().get(), 1);
    again.close();
  });

  it('keeps a sign-in lock of a first-version database when the failures move to their own table', () => {
    const db = new Database(':memory:');
    migrate(db, MIGRATIONS.slice(0, 1));
    const until = 5_000_000;
    db.prepare(
      `INSERT INTO users (id, phone, pass_hash, invite_code, created_at, login_fails, login_blocked_until)
       VALUES (1, '13800000000', 'h', 'AAAAAA', 1, 0, ?), (2, '13800000001', 'h', 'BBBBBB', 1, 3, 0), (3, '13800000002', 'h', 'CCCCCC', 1, 0, 0)`,
    ).run(until);
    migrate(db);
    assert.deepEqual(db.prepare('SELECT key, fails, blocked_until FROM login_guard ORDER BY key').all(), [
      { key: accountKey(1), fails: 0, blocked_until: until },
      { key: accountKey(2), fails: 3, blocked_until: 0 },
    ]);
    const guard = new LoginGuard(db, () => until - 1);
    assert.deepEqual(guard.begin(accountKey(1)), { kind: 'locked', until });
    assert.equal(
      db.prepare("SELECT COUNT(*) FROM pragma_table_info('users') WHERE name LIKE 'login_%'").pluck().get(),
      0,
    );
  });

  it('runs only the steps an older database lacks', () => {
    const db = new Database(':memory:');
    migrate(db, ['CREATE TABLE a (x)']);
    db.prepare('INSERT INTO a VALUES (1)').run();
    migrate(db, ['CREATE TABLE a (x)', 'ALTER TABLE a ADD COLUMN y DEFAULT 7']);
    assert.equal(version(db), 2);
    assert.deepEqual(db.prepare('SELECT x, y FROM a').get(), { x: 1, y: 7 });
  });

  it('leaves the version alone when a step fails', () => {
    const db = new Database(':memory:');
    assert.throws(() => migrate(db, ['CREATE TABLE a (x)', 'CREATE TABLE b (y); NOT SQL']));
    assert.equal(version(db), 1);
    assert.equal(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'b'").pluck().get(), 0);
  });

  it('refuses a database written by a newer service', () => {
    const db = new Database(':memory:');
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    assert.throws(() => migrate(db), /newer/);
  });
});
