/*
 * Starts a real cluster with `startTestCluster`, queries it through the address it answers, and
 * checks that `stop` removes its folder. Without PostgreSQL the whole suite is skipped.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import pg from 'pg';
import { findPgBin, startTestCluster } from './test-postgres.mjs';

const bin = findPgBin();

describe('the throwaway PostgreSQL cluster of the tests', { skip: bin ? false : 'PostgreSQL is not installed' }, () => {
  it('serves through a socket in its own folder and leaves nothing behind', async () => {
    const cluster = startTestCluster(bin ?? '');
    // The address carries the socket folder as its `host` parameter, so the test learns which
    // folder must vanish.
    const folder = new URL(cluster.url).searchParams.get('host') ?? '';
    try {
      assert.ok(fs.existsSync(folder), folder);
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      const r = await client.query<{ n: number }>('SELECT 1 + 1 AS n');
      await client.end();
      assert.equal(r.rows[0]?.n, 2);
    } finally {
      cluster.stop();
    }
    assert.equal(fs.existsSync(folder), false);
  });
});
