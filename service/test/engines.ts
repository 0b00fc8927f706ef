// The databases the service tests run against: SQLite always, and PostgreSQL when the test
// command started a throwaway cluster and named it in ZORVANTA_TEST_PG.
import { after } from 'node:test';
import { connect, type Db, migrate } from '../src/db.ts';
import type { Engine } from '../src/tables.ts';
import { schemaAddress } from './pg-schema.ts';

export const TEST_PG_ENV = 'ZORVANTA_TEST_PG';

export interface TestEngine {
  name: Engine;
  /**
   * A new, empty database for one service or test: a postgres:// address with a schema of its
   * own, or undefined on SQLite, where the service's default (memory or its data folder) is new.
   */
  fresh(): Promise<string | undefined>;
  /** Opens and migrates a new database, closed when the test file ends. */
  open(): Promise<Db>;
  /** Opens a new database without migrating it, closed when the test file ends. */
  blank(): Promise<Db>;
}

const opened: Db[] = [];
after(() => Promise.all(opened.splice(0).map((db) => db.close())));

function tracked(location: string): Db {
  const db = connect(location);
  opened.push(db);
  return db;
}

async function migrated(location: string): Promise<Db> {
  const db = tracked(location);
  await migrate(db);
  return db;
}

let schemas = 0;

function postgres(url: string): TestEngine {
  return {
    name: 'postgres',
    fresh: () => schemaAddress(url, `t${process.pid}_${++schemas}`),
    async open() {
      return migrated((await this.fresh()) ?? '');
    },
    async blank() {
      return tracked((await this.fresh()) ?? '');
    },
  };
}

const pgUrl = process.env[TEST_PG_ENV];

export const ENGINES: readonly TestEngine[] = [
  {
    name: 'sqlite',
    fresh: async () => undefined,
    open: () => migrated(':memory:'),
    blank: async () => tracked(':memory:'),
  },
  ...(pgUrl ? [postgres(pgUrl)] : []),
];
