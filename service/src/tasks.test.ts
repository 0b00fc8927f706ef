/*
 * Checks `TaskQueue` and the workers built on it, for every engine in `ENGINES`. The first two
 * groups call the queue directly under a clock the test sets, so a dead worker is simply a claim
 * that gets no more beats while time moves on. The last group starts workers and polls the rows to
 * see how far they are. What the tests keep coming back to is the claim token: once a task has
 * been taken over or ended, the old token must change nothing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ENGINES } from '../test/engines.ts';
import { tempDir } from '../../test/support/temp.ts';
import { folderBlobs } from './blobs.ts';
import { ATTEMPTS_REASON, MAX_TASK_ATTEMPTS, TaskQueue } from './tasks.ts';
import { startWorker, type TaskHandler } from './worker.ts';

const TIMEOUT = 10_000;
/**
 * Starting a worker takes a blob store, but no handler here reads from it, so one folder serves
 * all the tests.
 */
const blobs = folderBlobs(tempDir());

for (const engine of ENGINES) {
  describe(`task queue (${engine.name})`, () => {
    async function setup() {
      let t = 1_000_000;
      const db = await engine.open();
      const queue = new TaskQueue(db, () => t, { timeoutMs: TIMEOUT });
      return { db, queue, advance: (ms: number) => void (t += ms) };
    }

    it('hands out the oldest ready task, each to one claim, then nothing', async () => {
      const { queue } = await setup();
      const ids = [await queue.submit('probe', { n: 1 }), await queue.submit('probe', { n: 2 })];
      const first = await queue.claim('w1');
      const second = await queue.claim('w2');
      // Claiming is what raises `attempts`, so a first claim already shows 1.
      assert.deepEqual([first?.id, first?.input, first?.attempts, second?.id], [ids[0], { n: 1 }, 1, ids[1]]);
      assert.equal(await queue.claim('w3'), null);
      assert.deepEqual([(await queue.get(ids[0]!))?.state, (await queue.get(ids[0]!))?.worker], ['running', 'w1']);
    });

    it('gives concurrent claims distinct tasks and no task twice', async () => {
      const { queue } = await setup();
      const ids = [];
      for (let i = 0; i < 5; i++) ids.push(await queue.submit('probe', i));
      const claims = await Promise.all(Array.from({ length: 12 }, (_, i) => queue.claim(`w${i}`)));
      // Seven of the twelve claims find nothing and are dropped. The rest may come back in another
      // order, hence the sort; equality with `ids` then shows that no task is missing and none was
      // given out twice.
      const got = claims.flatMap((c) => (c ? [c.id] : [])).sort((a, b) => a - b);
      assert.deepEqual(got, ids);
    });

    it('puts a task whose worker stopped beating back to ready, and the lapsed claim finishes nothing', async () => {
      const { queue, advance } = await setup();
      const id = await queue.submit('probe', {});
      const lost = (await queue.claim('w1'))!;
      // A beat starts the timeout again: it comes at 9,999 ms, and 9,999 ms later the task is
      // still held. Two more make 10,001 since the beat, and a claim lapses only when more than
      // the 10,000 have passed.
      advance(TIMEOUT - 1);
      assert.equal(await queue.beat(lost, 30), true, 'a beat in time keeps the claim');
      advance(TIMEOUT - 1);
      assert.equal(await queue.claim('w2'), null, 'still held');
      advance(2);
      // `claim()` first puts stale tasks back to ready, so one call both frees the task and takes
      // it again, under a new token.
      const retry = (await queue.claim('w2'))!;
      assert.deepEqual([retry.id, retry.attempts], [id, 2]);
      assert.equal(await queue.beat(lost), false);
      assert.equal(await queue.finish(lost, { from: 'w1' }), false);
      assert.equal(await queue.finish(retry, { from: 'w2' }), true);
      // Ending a task clears its token, so even the claim that finished it matches no row any
      // more.
      assert.equal(await queue.finish(retry, { again: true }), false, 'finished once');
      assert.equal(await queue.fail(retry, 'late'), false);
      const row = await queue.get(id);
      assert.deepEqual([row?.state, row?.output, row?.progress, row?.worker], ['done', '{"from":"w2"}', 100, 'w2']);
    });
  });

  describe(`task attempts (${engine.name})`, () => {
    it(`fails a task whose worker went quiet ${MAX_TASK_ATTEMPTS} times, once, with its reason`, async () => {
      let t = 1_000_000;
      const db = await engine.open();
      // Gathers the calls of `onFailed`; the same id twice would mean a charge given back twice.
      const failedRows: number[] = [];
      // two workers' queues on one database, as two processes have them
      const queues = [1, 2].map(
        () =>
          new TaskQueue(
            db,
            () => t,
            { timeoutMs: TIMEOUT },
            async (row) => void failedRows.push(row.id),
          ),
      );
      const id = await queues[0]!.submit('probe', {});
      const other = await queues[0]!.submit('probe', {});
      // A task put back keeps its id and so stays ahead of `other`, which is why each round gets
      // the same one. The two queues take turns, each picking up what the other left.
      for (let attempt = 1; attempt <= MAX_TASK_ATTEMPTS; attempt++) {
        const claimed = await queues[attempt % 2]!.claim(`w${attempt}`);
        assert.deepEqual([claimed?.id, claimed?.attempts], [id, attempt]);
        // the worker dies: the row stays running, and its beats stop
        t += TIMEOUT + 1;
      }
      // Time alone changes nothing in the table: a stale row is dealt with at the next claim, so
      // it still says running here.
      const row = await queues[0]!.get(id);
      assert.deepEqual([row?.state, row?.attempts], ['running', MAX_TASK_ATTEMPTS], 'a kill leaves it running');
      // both workers look at once; the other task goes on
      const next = await Promise.all(queues.map((q, i) => q.claim(`w-next-${i}`)));
      // Either queue may be the one that gets `other`, so both sides are sorted alike before they
      // are compared.
      assert.deepEqual(next.map((c) => c?.id ?? null).sort(), [other, null].sort());
      const ended = await queues[0]!.get(id);
      assert.deepEqual([ended?.state, ended?.output, ended?.claim], ['failed', ATTEMPTS_REASON, null]);
      assert.deepEqual(failedRows, [id], 'its charge goes back once');
      // Now `other` has gone quiet after its first claim, so it goes back to ready and is claimed
      // again. The failed row is no longer running and is not picked up a second time.
      t += TIMEOUT + 1;
      await queues[1]!.claim('late');
      assert.deepEqual(failedRows, [id]);
    });
  });

  describe(`workers (${engine.name})`, () => {
    it('run each task with its handler to done or failed, and stop between tasks', async () => {
      const db = await engine.open();
      const queue = new TaskQueue(db, Date.now, { timeoutMs: 60_000 });
      const handlers: Record<string, TaskHandler> = {
        double: async (input, { progress }) => {
          await progress(50);
          return (input as number) * 2;
        },
        broken: async () => {
          throw new Error('no input file');
        },
      };
      const ids = [
        await queue.submit('double', 21),
        await queue.submit('broken', null),
        await queue.submit('unheard-of', null),
      ];
      const workers = [1, 2].map((n) =>
        startWorker({ queue, blobs, handlers, beatMs: 1000, idleMs: 5, name: `w${n}` }),
      );
      const ended = async () => {
        const rows = await Promise.all(ids.map((id) => queue.get(id)));
        return rows.every((r) => r?.state === 'done' || r?.state === 'failed') ? rows : null;
      };
      let rows = await ended();
      while (!rows) {
        // Gives the event loop a turn between polls, so that the workers' timers and I/O can go
        // on.
        await new Promise((resolve) => setImmediate(resolve));
        rows = await ended();
      }
      await Promise.all(workers.map((w) => w.stop()));
      // The rows follow the order of `ids`, not the order in which the tasks ended. A result is
      // stored as JSON, so 21 doubled reads '42', while a failure's reason is stored as plain
      // text.
      assert.deepEqual(
        rows.map((r) => [r?.state, r?.output]),
        [
          ['done', '42'],
          ['failed', 'no input file'],
          ['failed', 'no handler for "unheard-of"'],
        ],
      );
    });

    it('abort a handler whose claim has lapsed and leave the task to its new claim', async () => {
      const db = await engine.open();
      // the worker's clock stands still, so its beats look a second old to the other queue
      const queue = new TaskQueue(db, () => 0, { timeoutMs: 1000 });
      // This queue calls stale any beat before 1001 - 1000 = 1, and the worker's beats are written
      // as 0. The worker's own queue has its limit at -1000, so it finds nothing stale and cannot
      // take the task back.
      const later = new TaskQueue(db, () => 1001, { timeoutMs: 1000 });
      const id = await queue.submit('slow', null);
      let aborted: (() => void) | null = null;
      const abortedOnce = new Promise<void>((resolve) => (aborted = resolve));
      const handlers: Record<string, TaskHandler> = {
        slow: (_input, { signal }) =>
          new Promise((_resolve, reject) => {
            signal.addEventListener('abort', () => {
              aborted?.();
              reject(new Error('aborted'));
            });
          }),
      };
      const worker = startWorker({ queue, blobs, handlers, beatMs: 5, idleMs: 5, name: 'w1' });
      // The first worker must hold the task before `later` claims; otherwise `later` would take it
      // while still ready, and there would be no lapsed claim to test.
      while ((await queue.get(id))?.state !== 'running') await new Promise((resolve) => setImmediate(resolve));
      const retry = (await later.claim('w2'))!;
      // Awaited before `stop()`, so the abort is seen to come from the lost claim and not from
      // stopping the worker.
      await abortedOnce;
      await worker.stop();
      // The aborted handler rejects, but a failure reported under the old token matches no row, so
      // the new claim stays as it was and can still finish the task.
      assert.equal((await queue.get(id))?.worker, 'w2', 'the first worker did not fail it');
      assert.equal(await queue.finish(retry, 'ok'), true);
    });
  });
}
