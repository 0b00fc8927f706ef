/*
 * Takes model training through the running service: segments are uploaded into a stage, a task is
 * submitted with that stage, and the account is read once the task has ended. Each test gets its
 * own service, plus a second connection to the same database. That connection lets the tests read
 * measured profiles through `profileLookup`, next to the model list and wallet that the service
 * reports. The main test is one long sequence in which each balance and version number depends on
 * the steps before it.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { encodeWav } from '../../../test/support/wav.ts';
import { tempDir } from '../../../test/support/temp.ts';
import { ENGINES } from '../../test/engines.ts';
import { signUp, type TestService, testService } from '../../test/kit.ts';
import { voice } from '../../test/voice.ts';
import { connect, type Db } from '../db.ts';
import { profileLookup } from './models.ts';
import { PROFILE_RATE } from './profile.ts';

const SECRET = 'operator-shared-secret';
const ALICE = { phone: '13800000001', username: 'alice01', password: 'open sesame' };

type Json = Record<string, unknown>;
type Task = { id: string; status: string; consume: string };
type Model = { name: string; taskId: string; ts: number; versions: string[]; version?: number };

const semitones = (a: number, b: number) => Math.abs(12 * Math.log2(a / b));

for (const engine of ENGINES) {
  let s: TestService;
  let db: Db;
  beforeEach(async () => {
    // An engine that gives no location gets a database file in a temporary folder. The service and
    // `db` must share this value, or the lookups would read a different database.
    const location = (await engine.fresh()) ?? path.join(tempDir(), 'zv.db');
    s = await testService({
      db: location,
      operatorSecret: SECRET,
      worker: { timeoutMs: 60_000, beatMs: 1000, idleMs: 20 },
    });
    db = connect(location);
  });
  afterEach(async () => {
    await s.close();
    await db.close();
  });

  /** Uploads segments of singing at `hz` into one stage, declaring `declared` seconds each. */
  async function material(token: string, hz: number, seconds: number[], declared?: number): Promise<string> {
    // The first upload names no stage and takes the one in the reply; later uploads pass it back,
    // so the segments gather in one stage.
    let stage = '';
    for (const [i, sec] of seconds.entries()) {
      const wav = encodeWav({ sampleRate: PROFILE_RATE, channels: [voice(sec, hz)] });
      const res = await fetch(`${s.url}zv/taskasset${stage ? `?stage=${stage}` : ''}`, {
        method: 'POST',
        headers: {
          'X-ZV-Session': token,
          'X-ZV-Asset-Kind': 'audio',
          'X-ZV-Asset-Name': `seg-${hz}-${i}.wav`,
          'X-ZV-Asset-Dur': String(declared ?? sec),
        },
        body: wav,
      });
      const json = (await res.json()) as Json;
      assert.equal(res.status, 200, JSON.stringify(json));
      stage = json.stage as string;
    }
    return stage;
  }

  // Returns on either ending, so callers check the status themselves.
  async function settled(token: string, id: string): Promise<Task> {
    for (;;) {
      const list = (await s.call('zv/tasks', { token })).json?.tasks as Task[];
      const t = list.find((x) => x.id === id);
      if (t && (t.status === 'done' || t.status === 'failed')) return t;
      await sleep(50);
    }
  }

  async function me(token: string): Promise<{ models: Model[]; wallet: { total: number } }> {
    return (await s.call('zv/me', { token })).json?.account as { models: Model[]; wallet: { total: number } };
  }

  async function submit(token: string, body: Json): Promise<{ task: Task; account: Json }> {
    const r = await s.call('zv/task', { token, body });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    return { task: r.json?.task as Task, account: r.json?.account as Json };
  }

  describe(`training (${engine.name})`, () => {
    it('measures the material it was given, refuses too little, and retrains into a new version', async () => {
      const token = await signUp(s, ALICE);
      // The wallet starts from this recharge of 100; the later totals of 100, 90 and 80 are
      // counted from it.
      const placed = await s.call('zv/order', { token, body: { kind: 'recharge', amount: 100 } });
      const orderId = (placed.json as { order: { id: string } }).order.id;
      await s.call('zv/op/confirm', { body: { orderId }, headers: { 'X-ZV-Operator': SECRET } });
      const lookup = profileLookup(db);

      // the program's count says ten minutes; the files hold half a minute
      const short = await submit(token, {
        type: 'model',
        tier: 'base',
        payMethod: 'points',
        idem: 'kq3v9x3a',
        assetStage: await material(token, 220, [15, 15], 300),
        title: '声模 · 0001',
        note: '',
      });
      // The declared lengths add up to 600 s, but 30 s are decoded. Even with the one second of
      // slack, 31 is below the 600 the base tier needs.
      assert.equal((await settled(token, short.task.id)).status, 'failed');
      assert.deepEqual([(await me(token)).models, (await me(token)).wallet.total], [[], 100], 'refunded, no model');
      // The lookup takes an account id, and 1 is the account signed up above. It reads finished
      // trainings only, so the failed one yields no profile.
      assert.equal(await lookup(1), null);

      // Three times 200 s comes to exactly the 600 s of the base tier.
      const first = await submit(token, {
        type: 'model',
        tier: 'base',
        payMethod: 'points',
        idem: 'kq3v9x3b',
        assetStage: await material(token, 220, [200, 200, 200]),
        title: '声模 · 0001',
        note: '',
      });
      assert.equal((await settled(token, first.task.id)).status, 'done');
      const trained = await me(token);
      // The finish time can't be known beforehand, so `ts` is copied from the answer. The base
      // tier lists the single version 'A', and the model goes by its first training's task id.
      assert.deepEqual(trained.models, [
        { name: '声模 · 0001', taskId: first.task.id, ts: trained.models[0]?.ts, versions: ['A'], version: 1 },
      ]);
      assert.equal(trained.wallet.total, 90);
      // With no model id given, the lookup takes the account's newest model.
      const v1 = await lookup(1);
      assert.ok(v1 && semitones(v1.f0Median, 220) < 1 && semitones(v1.f0High, 220) < 1, JSON.stringify(v1));

      // a retraining adds higher singing to the earlier material: the median stays, the range grows
      const retrain = {
        type: 'model',
        title: '重新训练 · 声模 · 0001',
        note: '补充素材合并重训',
        freeRetrain: true,
        assetStage: await material(token, 330, [120]),
      };
      const free = await submit(token, retrain);
      assert.equal(free.task.consume, 'freeRetrain');
      assert.equal((await settled(token, free.task.id)).status, 'done');
      const after = await me(token);
      // The name and id come from the model being retrained, not from the new task's title or id,
      // so the list still has one entry.
      assert.deepEqual(
        after.models.map((m) => [m.name, m.taskId, m.version]),
        [['声模 · 0001', first.task.id, 2]],
      );
      // The version is measured on 600 s at 220 Hz and 120 s at 330 Hz. The high part is about 17%
      // of the frames, so the 90th percentile lands in it while the median stays at 220.
      const v2 = await lookup(1, first.task.id);
      assert.ok(v2 && semitones(v2.f0Median, 220) < 1 && semitones(v2.f0High, 330) < 1, JSON.stringify(v2));
      // An unknown model id gives null instead of falling back to the newest model.
      assert.deepEqual(await lookup(1, '999'), null);

      // the free retraining is spent: the next one is paid like a basic training
      const paid = await submit(token, { ...retrain, assetStage: await material(token, 330, [5]) });
      // Five new seconds are enough because the length check covers the earlier material too, 725
      // s in total. The wallet drops from 90 to 80.
      assert.deepEqual([paid.task.consume, (paid.account.wallet as { total: number }).total], ['points', 80]);
      assert.equal((await settled(token, paid.task.id)).status, 'done');
      assert.equal((await me(token)).models[0]?.version, 3);
    });

    it('refuses a retraining when the account has no model', async () => {
      const token = await signUp(s, ALICE);
      // Calls the endpoint directly because `submit` asserts a 200 answer. The upload itself is
      // accepted; the refusal comes when the task is submitted.
      const r = await s.call('zv/task', {
        token,
        body: { type: 'model', title: '', note: '', assetStage: await material(token, 220, [1]) },
      });
      assert.deepEqual([r.status, r.json?.err, r.json?.msg], [404, 'no-model', '暂无可重新训练的声模']);
    });
  });
}
