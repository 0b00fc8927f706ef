/*
 * Checks, on each database engine, that a task ending in failure gives back exactly what its
 * submission took. A submission is imitated by calling charge in a transaction and storing the
 * answer as JSON on a task row. The queue is built with refundTask as its last argument, so the
 * refund starts from the queue, through fail or through a claim that finds the attempts used up.
 * Time is the variable t passed to both accounts and queue, so no case waits on a real clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ENGINES } from '../test/engines.ts';
import { Accounts } from './accounts.ts';
import { charge, refundTask, taskRecordOf } from './client-tasks.ts';
import { ATTEMPTS_REASON, MAX_TASK_ATTEMPTS, TaskQueue } from './tasks.ts';
import type { Db } from './db.ts';

/** A make task waiting in the queue with the charge `paid`, as a submission leaves it. */
async function readyTask(db: Db, userId: number, paid: unknown, t: number): Promise<number> {
  // The charge must be the JSON that charge answered, since refundTask parses it to learn what to
  // return. The input must parse too, because taskRecordOf reads it for every row.
  const row = await db.q
    .insertInto('tasks')
    .values({
      kind: 'make',
      type: 'make',
      title: '歌',
      input: '{}',
      user_id: userId,
      state: 'ready',
      charge: JSON.stringify(paid),
      created_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

for (const engine of ENGINES) {
  describe(`failed tasks give their charge back (${engine.name})`, () => {
    it('returns points to the buckets they came from and credits to the account, once', async () => {
      const t = 1_700_000_000_000;
      const db = await engine.open();
      const accounts = new Accounts(db, () => t);
      const queue = new TaskQueue(
        db,
        () => t,
        { timeoutMs: 60_000 },
        (task) => refundTask(db, accounts, task),
      );
      const u = await accounts.create({ phone: '13800000001', username: '', passHash: 'x', invitedBy: null });
      await db.q.updateTable('users').set({ bonus_songs: 1 }).where('id', '=', u.id).execute();
      // The price of 15 is more than either bucket holds, so the debit has to draw on both and the
      // refund has to split again.
      await accounts.wallet.credit(u.id, 'purchased', 10, 'p');
      await accounts.wallet.credit(u.id, 'gift', 10, 'g', { expiresAt: t + 86_400_000 });

      const submit = async (method: 'count' | 'points') => {
        const paid = await db.atomically(() =>
          charge(db, accounts, u.id, method, { credit: 'song', points: 15 }, '出歌 歌'),
        );
        return readyTask(db, u.id, paid, t);
      };
      // The order matters: the loop below expects claims in the order of submission.
      const byPoints = await submit('points');
      const byCredit = await submit('count');
      let w = await accounts.wallet.record(u.id, true);
      // The 15 points took all 10 purchased and 5 of the 10 gift points, leaving 0 and 5. The
      // other submission used the one bonus song, as the account has no quota left to go first.
      assert.deepEqual([w.purchased, w.gift, (await accounts.byId(u.id))?.bonus_songs], [0, 5, 0]);

      for (const id of [byPoints, byCredit]) {
        const claimed = await queue.claim('w');
        assert.equal(claimed?.id, id);
        assert.equal(await queue.fail(claimed, 'boom'), true);
        // The same claimed task is ended twice. If the second call ran the refund again, the
        // purchased bucket would end at 20 instead of 10.
        assert.equal(await queue.fail(claimed, 'again'), false, 'a second end changes nothing');
      }
      w = await accounts.wallet.record(u.id, true);
      assert.deepEqual([w.purchased, w.gift, (await accounts.byId(u.id))?.bonus_songs], [10, 10, 1]);
      const row = await queue.get(byPoints);
      assert.ok(row);
      assert.deepEqual([taskRecordOf(row).status, taskRecordOf(row).consume], ['failed', 'points']);
      // The ledger lists the newest entry first. Each bucket gets an entry of its own, and the
      // returned song adds none because it is a column of the user's row.
      const notes = (await accounts.wallet.ledger(u.id)).map((e) => [e.bucket, e.delta]);
      assert.deepEqual(notes.slice(0, 2), [
        ['gift', 5],
        ['purchased', 10],
      ]);
    });

    it(`gives back once the points of a task whose worker died ${MAX_TASK_ATTEMPTS} times`, async () => {
      let t = 1_700_000_000_000;
      const db = await engine.open();
      const accounts = new Accounts(db, () => t);
      // Two queues over one database act like two processes that can both find the same dead task.
      const queues = [1, 2].map(
        () =>
          new TaskQueue(
            db,
            () => t,
            { timeoutMs: 60_000 },
            (task) => refundTask(db, accounts, task),
          ),
      );
      const u = await accounts.create({ phone: '13800000001', username: '', passHash: 'x', invitedBy: null });
      await accounts.wallet.credit(u.id, 'purchased', 20, 'p');
      const paid = await db.atomically(() =>
        charge(db, accounts, u.id, 'points', { credit: 'song', points: 15 }, '出歌 歌'),
      );
      const row = { id: await readyTask(db, u.id, paid, t) };
      // each worker that takes it is killed mid-task: the row stays running, its beats stop
      for (let i = 0; i < MAX_TASK_ATTEMPTS; i++) {
        // Claiming the row again works only because t has moved 60,001 ms, one past the timeout of
        // 60,000.
        assert.equal((await queues[i % 2]!.claim(`w${i}`))?.id, row.id);
        t += 60_001;
      }
      // The last worker's death has refunded nothing yet: 20 - 15 = 5. The task ends only when a
      // later claim comes across it.
      assert.equal((await accounts.wallet.record(u.id, true)).purchased, 5);
      // Both queues look at the same moment, so a refund not tied to the change of state would be
      // paid twice. The claim after them shows that an ended task stays ended.
      await Promise.all(queues.map((q, i) => q.claim(`next${i}`)));
      await queues[0]!.claim('later');
      const ended = await queues[0]!.get(row.id);
      assert.ok(ended);
      assert.deepEqual([taskRecordOf(ended).status, taskRecordOf(ended).reason], ['failed', ATTEMPTS_REASON]);
      assert.equal((await accounts.wallet.record(u.id, true)).purchased, 20);
      // Picks refunds by the note refundTask writes, which keeps the opening credit of 20 out of
      // the list.
      const refunds = (await accounts.wallet.ledger(u.id)).filter(
        (e) => e.delta > 0 && e.note.startsWith('任务失败退回'),
      );
      assert.deepEqual(
        refunds.map((e) => e.delta),
        [15],
      );
    });
  });
}
