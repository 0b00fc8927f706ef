/*
 * Sends feedback reports to a test service in three session states and then reads the table
 * itself, because the reply carries no more than an id. The service is closed first, and the
 * database is opened again on its own to see what was really stored. The calls are awaited one
 * after another, so ordering by id returns the rows in the order they were sent.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../../test/support/temp.ts';
import { ENGINES } from '../../test/engines.ts';
import { signUp, testService } from '../../test/kit.ts';
import { openDb } from '../db.ts';
import { DB_FILE } from '../server.ts';

/**
 * The text has spaces at both ends on purpose: the stored row is expected without them.
 */
const REPORT = {
  text: '  切歌后伴奏没有声音  ',
  phone: '13800000001',
  username: 'alice01',
  version: '1.3.5',
  page: 'sing',
  os: 'Windows 10.0.22631 · Chromium 131',
  machineId: 'a1b2c3',
};

for (const engine of ENGINES) {
  describe(`feedback reports (${engine.name})`, () => {
    it('stores each report, tied to the account when the session is live', async () => {
      const dir = tempDir();
      const db = await engine.fresh();
      const s = await testService({ dataDir: dir, db });
      try {
        const token = await signUp(s, { phone: '13800000001', username: 'alice01', password: 'secret' });
        const signedIn = await s.call('zv/feedback', { token, body: REPORT });
        const signedOut = await s.call('zv/feedback', {
          body: { text: '打不开', phone: '', username: '', version: '', page: '', os: '', machineId: '' },
        });
        // Sends nothing but the text, so this case also shows that the absent fields are stored as
        // empty strings.
        const stale = await s.call('zv/feedback', { token: 'expired-token', body: { text: '还是打不开' } });
        for (const r of [signedIn, signedOut, stale]) {
          assert.equal(r.status, 200);
          assert.equal(r.json?.ok, true);
          assert.equal(typeof r.json?.id, 'number');
        }
      } finally {
        await s.close();
      }
      // When the engine supplies no database of its own, the service keeps its data in DB_FILE
      // inside the data folder, so that file is opened instead.
      const stored = await openDb(db ?? path.join(dir, DB_FILE));
      const rows = await stored.q
        .selectFrom('feedback')
        .select(['user_id', 'text', 'phone', 'username', 'version', 'page', 'os', 'machine_id'])
        .orderBy('id')
        .execute()
        .finally(() => stored.close());
      // The id 1 belongs to the only account signed up in this fresh database.
      assert.deepEqual(rows, [
        {
          user_id: 1,
          text: '切歌后伴奏没有声音',
          phone: '13800000001',
          username: 'alice01',
          version: '1.3.5',
          page: 'sing',
          os: REPORT.os,
          machine_id: 'a1b2c3',
        },
        { user_id: null, text: '打不开', phone: '', username: '', version: '', page: '', os: '', machine_id: '' },
        // a lapsed session does not stop a report
        { user_id: null, text: '还是打不开', phone: '', username: '', version: '', page: '', os: '', machine_id: '' },
      ]);
    });
  });
}
