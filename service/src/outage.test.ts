// A service and a worker on a PostgreSQL server that goes away under load and comes back.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { findPgBin, startTestCluster } from '../../scripts/test-postgres.mjs';
import { until } from '../../test/support/page-eval.ts';
import { tempDir } from '../../test/support/temp.ts';
import { type Child, start } from '../test/child.ts';
import { call } from '../test/kit.ts';
import { connect } from './db.ts';
import { TaskQueue } from './tasks.ts';

const bin = findPgBin();
const PHONE = '13800000001';
/**
 * Compared whole with deepEqual, both for the first 503 seen and for each 503 the load collects,
 * so a change to the service's wording or to `retryAfter` has to be made here too.
 */
const AWAY = { ok: false, err: 'unavailable', msg: '服务暂时不可用，请稍后再试', retryAfter: 5 };

/**
 * Node sets `exitCode` on a normal exit and `signalCode` when a signal ended the process; both
 * stay null while it runs, so both are checked.
 */
const alive = (c: Child) => c.proc.exitCode === null && c.proc.signalCode === null;

describe('a database restart', { skip: bin ? false : 'needs PostgreSQL (the "postgresql" package)' }, () => {
  // a bound on a hang, not a speed check
  it('answers 503 while the database is away and recovers by itself, service and worker alike', {
    timeout: 240_000,
  }, async () => {
    const cluster = startTestCluster(bin ?? '');
    const children: Child[] = [];
    // The test's own connection, used by the queue below to submit and read tasks directly,
    // without going through the service.
    const db = connect(cluster.url);
    try {
      const service = start('service/main.ts', ['--port', '0', '--data-dir', tempDir(), '--db', cluster.url]);
      children.push(service);
      // Port 0 lets the system pick a free port, so the address is known only from the line the
      // service prints.
      const base = (await service.line(/^Zorvanta service on (\S+)$/))[1]!;
      const worker = start('service/worker.ts', [
        ...['--db', cluster.url, '--timeout-ms', '4000', '--beat-ms', '200', '--idle-ms', '50'],
      ]);
      children.push(worker);

      assert.equal((await call(`${base}zv/sms/send`, { body: { phone: PHONE } })).status, 200);
      const code = (await service.line(new RegExp(`^SMS ${PHONE} (\\d{6})$`)))[1]!;
      const registered = await call(`${base}zv/register`, {
        body: { username: 'singer01', password: 'secret', phone: PHONE, code, inviteCode: '' },
      });
      assert.equal(registered.status, 200, JSON.stringify(registered.json));
      const token = registered.json?.session as string;

      // Load: reads, and writes that are refused and rolled back, from a few clients at once.
      const seen = new Map<number, number>();
      const replies: { status: number; json: unknown }[] = [];
      let loading = true;
      const client = async (i: number) => {
        for (let n = 0; loading; n++) {
          // Even rounds try a purchase and odd rounds read the account. The `idem` key joins
          // client and round, as in `k2-4`, so no two purchases share one.
          const r =
            n % 2
              ? await call(`${base}zv/me`, { token })
              : await call(`${base}zv/points-buy`, { token, body: { product: 'bundle5', idem: `k${i}-${n}` } });
          // The keys are later compared with exactly 200, 402 and 503: an unexpected status fails
          // the test, and so does one of the three that never occurred.
          seen.set(r.status, (seen.get(r.status) ?? 0) + 1);
          replies.push({ status: r.status, json: r.json });
          await sleep(5);
        }
      };
      // Not awaited here: the six loops must keep sending through the halt and the resume, until
      // `loading` turns false.
      const load = Promise.all(Array.from({ length: 6 }, (_, i) => client(i)));
      const queue = new TaskQueue(db, Date.now);
      // tasks in hand and queued while the server goes
      const before: number[] = [];
      for (let i = 0; i < 4; i++) before.push(await queue.submit('probe', { ms: 1500 }));
      // Halting before a task is running would test only queued work, not work interrupted midway.
      await until(
        async () => (await queue.get(before[0]!))?.state,
        (state) => state === 'running',
        'a task in hand',
      );

      cluster.halt();
      await until(
        () => call(`${base}zv/me`, { token }),
        (r) => r.status === 503,
        'a 503 while the database is away',
      ).then((r) => assert.deepEqual(r.json, AWAY));
      // Keeps the database away well past the first 503, so that a process that would die of the
      // outage has time to do so before the check.
      await sleep(1500);
      assert.deepEqual([alive(service), alive(worker)], [true, true], 'no process ended');

      cluster.resume();
      await until(
        () => call(`${base}zv/me`, { token }).then((r) => r.status),
        (status) => status === 200,
        'the service back',
      );
      loading = false;
      await load;
      const after = await queue.submit('probe', { ms: 10 });
      for (const id of [...before, after]) {
        const row = await until(
          () => queue.get(id),
          (t) => t?.state === 'done' || t?.state === 'failed',
          `task ${id} ended`,
        );
        // The output is compared as JSON text: `{"waited":1500}` for the four tasks submitted
        // before the halt, `{"waited":10}` for the one after it.
        assert.deepEqual([row?.state, row?.output], ['done', JSON.stringify({ waited: id === after ? 10 : 1500 })]);
      }
      assert.deepEqual([alive(service), alive(worker)], [true, true], 'no process ended');
      // every answer was a right one, a refusal, or the plain 503: no 500, no dropped request
      assert.deepEqual(
        [...seen.keys()].sort(),
        [200, 402, 503],
        JSON.stringify(replies.filter((r) => ![200, 402, 503].includes(r.status)).slice(0, 3)),
      );
      for (const r of replies.filter((x) => x.status === 503)) assert.deepEqual(r.json, AWAY);
    } finally {
      for (const c of children) c.proc.kill('SIGKILL');
      // A failed close is swallowed so that the cluster is still stopped and the test's own error
      // is not replaced.
      await db.close().catch(() => {});
      cluster.stop();
    }
  });
});
