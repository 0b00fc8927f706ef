import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { tempDir } from '../../test/support/temp.ts';
import { MIGRATIONS, migrate, openDb } from './db.ts';

const version = (db: Database.Database): number => db.pragma('user_version', { simple: true }) as number;

describe('database schema', () => {
  it('creates a new database at the newest version', () => {
    const db = openDb(':memory:');
    assert.equal(version(db), MIGRATIONS.length);
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    assert.deepEqual(tables, ['feedback', 'sessions', 'sms_codes', 'users']);
  });

  it('keeps the data of a file across openings without running a step twice', () => {
    const file = path.join(tempDir(), 'zv.db');
    const first = openDb(file);
    first.prepare("INSERT INTO users (phone, pass_hash, invite_code, created_at) VALUES ('13800000000', 'h', 'ABCDEF', 1)").run();
    first.close();
    const again = openDb(file);
    assert.equal(again.prepare('SELECT COUNT(*) FROM users').pluck().get(), 1);
    again.close();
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
