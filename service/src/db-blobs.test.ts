// The blob store in PostgreSQL: blobs go with the rows that own them, uploads are streamed in as
// they arrive, and what a broken or killed write left is gone.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { until } from '../../test/support/page-eval.ts';
import { tempDir } from '../../test/support/temp.ts';
import { chunkCount, dbLeftovers } from '../test/blob-rows.ts';
import { ENGINES } from '../test/engines.ts';
import { signUp, testService } from '../test/kit.ts';
import { sql } from 'kysely';
import { NO_SPACE } from './blobs.ts';
import { CHUNK_BYTES, dbBlobs, sweepDbBlobs } from './db-blobs.ts';
import { connect, migrate } from './db.ts';
import { sweepUploads } from './routes/tasks.ts';
import { writerTag } from './writers.ts';

/**
 * Undefined when the engines of this run do not include PostgreSQL; the suite is then skipped with
 * a reason.
 */
const postgres = ENGINES.find((e) => e.name === 'postgres');

describe('the blob store in PostgreSQL', { skip: postgres ? false : 'needs PostgreSQL' }, () => {
  it('drops an upload’s chunks in the transaction that drops its row, and keeps both when it rolls back', async () => {
    const db = await postgres!.open();
    const blobs = dbBlobs(db);
    // A process that exits at once supplies a pid that no longer runs. Joined to the first part of
    // this process's own writer tag, it marks the upload below as left by a dead writer, which is
    // what lets the sweep take it.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    const blob = 'assets/1/st/cut';
    // Ten bytes more than one chunk make two chunks, the count checked after the rollback.
    await blobs.put(blob, Readable.from([Buffer.alloc(CHUNK_BYTES + 10, 3)]));
    await db.q
      .insertInto('users')
      .values({ id: 1, phone: '13800000001', pass_hash: 'x', invite_code: 'ABC123', created_at: 0 })
      .execute();
    // an upload whose writer died before it was complete
    await db.q
      .insertInto('assets')
      .values({
        stage: 'st',
        user_id: 1,
        kind: 'source',
        name: 'cut',
        dur: 0,
        size: 0,
        sha256: '',
        blob,
        created_at: 0,
        complete: 0,
        writer: `${writerTag().split('-')[0]}-${gone.pid}`,
      })
      .execute();
    const rows = () => db.q.selectFrom('assets').select('id').execute();

    // Matching the message matters: an assertion that fails inside the callback also rejects, but
    // with another text, and so still fails the test.
    await assert.rejects(
      db.atomically(async () => {
        assert.equal(await sweepUploads(db, blobs, Date.now()), 1);
        // The store was made from db outside the transaction, yet it must see the deletion here.
        // Its queries therefore have to join the transaction that is open on db.
        assert.equal(await blobs.size(blob), null, 'gone inside the transaction');
        throw new Error('rolled back');
      }),
      /rolled back/,
    );
    assert.equal((await rows()).length, 1);
    assert.equal(await blobs.size(blob), CHUNK_BYTES + 10, 'the blob came back with its row');
    assert.equal(await chunkCount(db), 2);

    // The same sweep, now committed. It can find the upload again only because the rollback
    // restored the row along with its chunks.
    assert.equal(await sweepUploads(db, blobs, Date.now()), 1);
    assert.deepEqual(await rows(), []);
    assert.equal(await chunkCount(db), 0);
  });

  it('writes an upload’s chunks as its body arrives, and leaves none when the body breaks off', async () => {
    const url = await postgres!.fresh();
    const s = await testService({ db: url });
    try {
      // the service's schema, seen through a connection of the test's own
      const look = connect(url ?? '');
      try {
        const token = await signUp(s, { phone: '13800000002', username: 'upload02', password: 'secret' });
        const { port } = new URL(s.url);
        // A plain request is used because its body can stay unfinished: the length promises eight
        // chunks and only three are written.
        const req = http.request({
          host: '127.0.0.1',
          port,
          path: new URL(`${s.url}zv/taskasset`).pathname,
          method: 'POST',
          headers: {
            'X-ZV-Session': token,
            'X-ZV-Asset-Kind': 'source',
            'X-ZV-Asset-Name': 'a.wav',
            'Content-Length': String(8 * CHUNK_BYTES),
          },
        });
        // Destroying the request later may raise an error on it, which would end the test run if
        // nobody listened.
        req.on('error', () => {});
        req.write(Buffer.alloc(3 * CHUNK_BYTES, 1));
        // two whole chunks are in the database before the body has ended
        await until(
          () => chunkCount(look),
          (n) => n >= 2,
          'chunks written during the upload',
        );
        req.destroy();
        // The service learns of the broken connection on its own time, so the cleanup is polled
        // for instead of checked once. Leftovers are counted along with chunks, since a blob's
        // head could outlive them.
        await until(
          async () => [await chunkCount(look), (await dbLeftovers(look)).length] as const,
          ([chunks, left]) => chunks === 0 && left === 0,
          'the broken upload’s chunks removed',
        );
        assert.deepEqual(await look.q.selectFrom('assets').select('id').execute(), []);
      } finally {
        await look.close();
      }
    } finally {
      await s.close();
    }
  });

  it('answers an upload 507 when the database has no room left partway, and keeps none of it', async () => {
    const url = (await postgres!.fresh()) ?? '';
    const s = await testService({ db: url });
    const look = connect(url);
    try {
      // the server's own "disk full", from the second chunk on
      await sql`CREATE FUNCTION full_disk() RETURNS trigger AS $$
        BEGIN
          IF NEW.seq >= 1 THEN RAISE EXCEPTION 'could not extend file' USING ERRCODE = '53100'; END IF;
          RETURN NEW;
        END $$ LANGUAGE plpgsql`.execute(look.q);
      // Added once the service is up, because the trigger needs the blob_chunks table to exist.
      await sql`CREATE TRIGGER full_disk BEFORE INSERT ON blob_chunks FOR EACH ROW EXECUTE FUNCTION full_disk()`.execute(
        look.q,
      );
      const token = await signUp(s, { phone: '13800000003', username: 'upload03', password: 'secret' });
      // Of the three chunks, the one with seq 0 is stored and the next raises the error, so the
      // upload fails with part of it already written.
      const r = await fetch(`${s.url}zv/taskasset`, {
        method: 'POST',
        headers: { 'X-ZV-Session': token, 'X-ZV-Asset-Kind': 'source', 'X-ZV-Asset-Name': 'a.wav' },
        body: Buffer.alloc(3 * CHUNK_BYTES, 1),
      });
      assert.equal(r.status, 507);
      assert.deepEqual(await r.json(), { ok: false, err: 'storage', msg: NO_SPACE });
      assert.deepEqual(await dbLeftovers(look), []);
      // The first chunk was accepted before the failure, so a count of zero means that it was
      // removed again.
      assert.equal(await chunkCount(look), 0);
      assert.deepEqual(await look.q.selectFrom('assets').select('id').execute(), []);
    } finally {
      await look.close();
      await s.close();
    }
  });

  it('sweeps the chunks of a writer killed mid-write, and never a finished blob', async () => {
    const url = (await postgres!.fresh()) ?? '';
    const mine = connect(url);
    // The schema must be there before the child starts, since its script connects without
    // migrating.
    await migrate(mine);
    const script = path.join(tempDir(), 'writer.mts');
    // The script finishes one small blob, then writes a second from a generator that never ends,
    // so a kill is certain to land inside an unfinished write. The .mts ending makes it an ES
    // module, which its top-level await needs.
    fs.writeFileSync(
      script,
      `import { connect } from ${JSON.stringify(path.join(import.meta.dirname, 'db.ts'))};
      import { dbBlobs } from ${JSON.stringify(path.join(import.meta.dirname, 'db-blobs.ts'))};
      const blobs = dbBlobs(connect(${JSON.stringify(url)}));
      await blobs.put('assets/7/st/done', [new Uint8Array(1000).fill(7)]);
      async function* endless() {
        for (;;) {
          yield new Uint8Array(${CHUNK_BYTES});
          console.log('writing');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      await blobs.put('assets/7/st/cut', endless());`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      // The finished blob is counted as well. If it fills a single chunk, three chunks mean that
      // at least two belong to the endless one.
      await until(
        () => chunkCount(mine),
        (n) => n >= 3,
        'the writer’s chunks',
      );
    } finally {
      // Listens before the kill, so that the exit cannot be missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // SIGKILL cannot be caught, so the child gets no chance to clean up after itself.
      child.kill('SIGKILL');
      // The sweep must not run before the writer is gone: it could still be adding chunks, and
      // would not yet count as dead.
      await exited;
    }
    assert.notDeepEqual(await dbLeftovers(mine), [], 'the kill leaves an unnamed head and its chunks');
    // One blob is swept, the cut one. The finished blob was written by the same dead process, so a
    // dead writer alone must not be reason enough to remove it.
    assert.equal(await sweepDbBlobs(mine), 1);
    assert.deepEqual(await dbLeftovers(mine), []);
    const blobs = dbBlobs(mine);
    assert.equal(await blobs.size('assets/7/st/done'), 1000);
    assert.equal(await blobs.get('assets/7/st/cut'), null);
    await mine.close();
  });
});
