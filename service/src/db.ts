// The service's database: SQLite in a file by default, or PostgreSQL at a postgres:// address.
// Both go through one typed query builder and one set of migrations (migrations.ts).
import { AsyncLocalStorage } from 'node:async_hooks';
import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations.ts';
import { privateSqlite } from './private-files.ts';
import type { Engine, Tables } from './tables.ts';

export { migrate } from './migrations.ts';
export type { Engine, Tables } from './tables.ts';

/** An address picks PostgreSQL; anything else is a SQLite file (or `:memory:`). */
export const engineOf = (location: string): Engine => (/^postgres(ql)?:\/\//i.test(location) ? 'postgres' : 'sqlite');

// int8 and numeric come back as numbers: the times are milliseconds and the counts small.
const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const pgTypes = {
  getTypeParser(oid: number, format?: string): (value: string) => unknown {
    if (oid === PG_INT8 || oid === PG_NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

// serialization_failure and deadlock_detected
const RETRIED_CODES = new Set(['40001', '40P01']);
const TX_TRIES = 5;

export class Db {
  private readonly tx = new AsyncLocalStorage<Kysely<Tables>>();

  constructor(
    readonly engine: Engine,
    private readonly root: Kysely<Tables>,
  ) {}

  /** The transaction running in this call chain, else the database itself. */
  get q(): Kysely<Tables> {
    return this.tx.getStore() ?? this.root;
  }

  /**
   * Runs `fn` in one transaction; a call inside another joins it. On SQLite the transaction takes
   * the write lock at once, so another process on the same file waits instead of reading stale
   * rows; on PostgreSQL the rows that decide something are read with `lockedRows`.
   */
  atomically<T>(fn: () => Promise<T>): Promise<T> {
    if (this.tx.getStore()) return fn();
    if (this.engine === 'postgres')
      return this.retried(() => this.root.transaction().execute((trx) => this.tx.run(trx, fn)));
    return this.root.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn);
      try {
        const out = await this.tx.run(conn, fn);
        await sql`COMMIT`.execute(conn);
        return out;
      } catch (e) {
        await sql`ROLLBACK`.execute(conn);
        throw e;
      }
    });
  }

  /**
   * PostgreSQL undoes a transaction that lost a deadlock or a serialisation check; run again, it
   * sees the winner's rows. A few tries, each after a short random pause so the losers spread out.
   */
  private async retried<T>(run: () => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        return await run();
      } catch (e) {
        if (tries >= TX_TRIES || !RETRIED_CODES.has(String((e as { code?: unknown } | null)?.code))) throw e;
        await sleep(crypto.randomInt(5, 20 * tries));
      }
    }
  }

  /** Runs `fn` on one connection of the pool, which `q` then is. */
  pinned<T>(fn: () => Promise<T>): Promise<T> {
    if (this.tx.getStore()) return fn();
    return this.root.connection().execute((conn) => this.tx.run(conn, fn));
  }

  /** Whether a select should add FOR UPDATE: SQLite has no row locks and needs none. */
  get lockedRows(): boolean {
    return this.engine === 'postgres';
  }

  close(): Promise<void> {
    return this.root.destroy();
  }
}

/**
 * Holds the account's row until the transaction ends, so that changes of one account run one after
 * another. Every transaction that changes an account's rows takes this first: two of them then never
 * wait on each other's rows in opposite orders. NO KEY UPDATE leaves rows that only reference the
 * account (a session, a ledger row) free to be written meanwhile. SQLite's write transaction already
 * holds the whole file.
 */
export async function holdUser(db: Db, userId: number): Promise<void> {
  if (!db.lockedRows) return;
  await sql`SELECT id FROM users WHERE id = ${userId} FOR NO KEY UPDATE`.execute(db.q);
}

/** Opens (creating a SQLite file when needed) and migrates the database. */
export async function openDb(location: string): Promise<Db> {
  const db = connect(location);
  try {
    await migrate(db);
  } catch (e) {
    await db.close();
    throw e;
  }
  return db;
}

// A server that does not answer at all (a host gone from the network) ends a request this soon.
const PG_CONNECT_TIMEOUT_MS = 5000;

/**
 * A pool that outlives its server: a connection that breaks, idle or in use, is dropped (its
 * query, if any, fails with the error) instead of ending the process, and the next request
 * connects anew once the server is back.
 */
function resilientPool(location: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: location,
    types: pgTypes,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
  });
  pool.on('error', () => {
    // an idle connection broke; the pool has already let it go
  });
  pool.on('connect', (client) => {
    // a connection in use that breaks tells its query; without a listener it would also throw
    client.on('error', () => {});
  });
  return pool;
}

// SQLSTATE: admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections
const PG_AWAY_STATES = new Set(['57P01', '57P02', '57P03', '53300']);
// the socket could not reach the server, or lost it
const NET_AWAY_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);
const PG_AWAY_MESSAGE =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed)/;

/** Whether `e` says that the database is away for now (down, restarting, unreachable), not that a query was wrong. */
export function isDbUnavailable(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const { code, syscall } = e as { code?: unknown; syscall?: unknown };
  if (typeof code === 'string') {
    // class 08: connection exceptions
    if (PG_AWAY_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return true;
    if (NET_AWAY_CODES.has(code)) return true;
    // the server's unix socket is missing while it is down
    if (code === 'ENOENT' && syscall === 'connect') return true;
  }
  return PG_AWAY_MESSAGE.test(e.message);
}

/** Opens the database as it is, without migrating it. */
export function connect(location: string): Db {
  const engine = engineOf(location);
  if (engine === 'postgres') {
    const pool = resilientPool(location);
    return new Db(engine, new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }));
  }
  // created 0600 before SQLite opens it, so its journals are private as well
  privateSqlite(location);
  const file = new Database(location);
  if (location !== ':memory:') {
    file.pragma('journal_mode = WAL');
    file.pragma('busy_timeout = 5000');
  }
  file.pragma('foreign_keys = ON');
  return new Db(engine, new Kysely<Tables>({ dialect: new SqliteDialect({ database: file }) }));
}
