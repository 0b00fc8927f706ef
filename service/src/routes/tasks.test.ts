/*
 * Drives a running service over HTTP, once per database engine, to pin down how uploads, tasks,
 * payments and restarts behave together. Most tests follow one path: sign up, buy points, upload a
 * file to get a stage, submit a task that names the stage, then poll until the worker has finished
 * it. The first loop shares one service variable per engine, which the hooks replace around each
 * test, so its helpers must run inside a test. The other two loops start services of their own,
 * one to go without a worker and one to stop and start again on the same data.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { ASSET_MAX_BYTES } from '../../../app/common/service-api.ts';
import { tempDir } from '../../../test/support/temp.ts';
import { ENGINES } from '../../test/engines.ts';
import { signUp, testService, type TestService } from '../../test/kit.ts';
import { testSong } from '../../test/song.ts';
import { encodeWav } from '../../../test/support/wav.ts';
import { folderBlobs } from '../blobs.ts';
import { openDb } from '../db.ts';
import { writerTag } from '../writers.ts';

const SECRET = 'operator-shared-secret';
const ALICE = { phone: '13800000001', username: 'alice01', password: 'open sesame' };
const BOB = { phone: '13900000002', username: 'bobby02', password: 'hunter22' };

type Json = Record<string, unknown>;
/**
 * Only the fields the tests read. The result is optional because a failed task has none, so its
 * readers use "?." and compare with a fallback.
 */
type Task = { id: string; type: string; status: string; title: string; result?: { sha256: string }; consume: string };
/**
 * Casts without checking. A null reply reads as an empty object and gives undefined, so a refused
 * call shows up as a TypeError at the first property read from the result.
 */
const get = <T>(json: Json | null, key: string): T => (json ?? {})[key] as T;

/**
 * A production that is valid except for its source: sent as it stands it is refused with 400
 * "source". Tests add either an assetStage or a link in the note, and override single fields to
 * reach one refusal at a time.
 */
const MAKE = {
  type: 'make',
  title: '晴天',
  payMethod: 'points',
  lyricsText: '',
  note: '',
  songKey: '晴天',
  pitch: 2,
  noHarmony: true,
  master: false,
};

for (const engine of ENGINES) {
  let s: TestService;
  beforeEach(
    async () =>
      (s = await testService({
        db: await engine.fresh(),
        operatorSecret: SECRET,
        worker: { timeoutMs: 60_000, beatMs: 1000, idleMs: 20 },
      })),
  );
  afterEach(() => s.close());

  // Without a stage the service opens a new one and names it in the reply; with one, the file
  // joins it. The status is returned unchecked so that the refusal cases can use this too. Both
  // the stage and the name are percent-encoded: fetch throws on a header value with Chinese
  // characters, and "../x" has to arrive as plain query data.
  async function upload(token: string, bytes: Uint8Array, opts: { stage?: string; kind?: string; name?: string } = {}) {
    const q = opts.stage ? `?stage=${encodeURIComponent(opts.stage)}` : '';
    const res = await fetch(`${s.url}zv/taskasset${q}`, {
      method: 'POST',
      headers: {
        'X-ZV-Session': token,
        'X-ZV-Asset-Kind': opts.kind ?? 'source',
        'X-ZV-Asset-Name': encodeURIComponent(opts.name ?? '我的歌.mp3'),
        'X-ZV-Asset-Dur': '12.5',
      },
      body: bytes,
    });
    return { status: res.status, json: (await res.json()) as Json };
  }

  // Points come only through the real payment path: the user places a recharge order and the
  // operator route confirms it with the shared secret. One yuan gives one point, so points(token,
  // 30) pays for two productions at 15 each.
  async function points(token: string, yuan: number): Promise<void> {
    const placed = await s.call('zv/order', { token, body: { kind: 'recharge', amount: yuan } });
    const id = get<{ id: string }>(placed.json, 'order').id;
    const r = await s.call('zv/op/confirm', { body: { orderId: id }, headers: { 'X-ZV-Operator': SECRET } });
    assert.equal(r.status, 200);
  }

  async function tasks(token: string): Promise<Task[]> {
    return get<Task[]>((await s.call('zv/tasks', { token })).json, 'tasks');
  }

  // Polls the task list every 20 ms until the task is done or failed. The loop has no time limit,
  // so it needs a service with a worker and an id from this token's own account; otherwise it
  // never returns.
  async function settled(token: string, id: string): Promise<Task> {
    for (;;) {
      const t = (await tasks(token)).find((x) => x.id === id);
      if (t && (t.status === 'done' || t.status === 'failed')) return t;
      await sleep(20);
    }
  }

  /** A short stereo song: centred vocal, panned accompaniment. */
  const SONG = (() => {
    // Built once per engine and shared, since no test changes the bytes. The two channels have to
    // differ: a file with equal channels is failed as mono, as the test of unsplittable
    // productions shows.
    const song = testSong({ lines: 2, chars: 3 });
    return encodeWav({ sampleRate: song.rate, channels: [song.left, song.right] });
  })();

  async function songStage(token: string, bytes: Uint8Array = SONG): Promise<string> {
    const up = await upload(token, bytes, { name: '晴天.wav' });
    assert.equal(up.status, 200, JSON.stringify(up.json));
    return up.json.stage as string;
  }

  // Random bytes are enough where the content is never decoded or is meant to fail, because the
  // upload route takes a file without checking that it is audio. Use songStage for a production
  // that has to succeed.
  async function stageOf(token: string): Promise<string> {
    const up = await upload(token, crypto.randomBytes(4096));
    assert.equal(up.status, 200, JSON.stringify(up.json));
    return up.json.stage as string;
  }

  /** The names of the archive's entries, as unzip lists them. */
  function entries(zip: Buffer): string[] {
    // Needs the unzip program on the PATH; without it the status is null and the assertion fails.
    // The names are sorted, so the order in which the archive was written does not matter to
    // callers.
    const file = path.join(tempDir(), 'r.zip');
    fs.writeFileSync(file, zip);
    const r = spawnSync('unzip', ['-Z1', file], { encoding: 'utf8' });
    assert.equal(r.status, 0, r.stderr);
    return r.stdout.trim().split('\n').sort();
  }

  describe(`asset uploads (${engine.name})`, () => {
    it('gathers the files of one submission in one stage, for its owner only', async () => {
      const alice = await signUp(s, ALICE);
      const bob = await signUp(s, BOB);
      // The name is a whole Windows path. The pattern checks only the end of the stored name,
      // which leaves the service free to put something in front of it.
      const first = await upload(alice, crypto.randomBytes(1000), { kind: 'audio', name: 'C:\\录音\\seg1.webm' });
      assert.equal(first.status, 200);
      const stage = first.json.stage as string;
      assert.match(first.json.file as string, /seg1\.webm$/);
      const second = await upload(alice, crypto.randomBytes(1000), { kind: 'audio', stage });
      assert.equal(second.json.stage, stage);

      // Each case holds a function, so the requests go out one by one in the loop and not all at
      // once while the table is built. The ten bytes are not empty, so a refusal can't be mistaken
      // for the "empty" one. A stage of another account gets the same 404 as one that does not
      // exist, so the reply does not reveal it.
      const cases: [string, () => ReturnType<typeof upload>, number, string][] = [
        ["another's stage", () => upload(bob, Buffer.alloc(10, 1), { stage }), 404, 'stage'],
        ['a made-up stage', () => upload(alice, Buffer.alloc(10, 1), { stage: 'nothing' }), 404, 'stage'],
        ['a stage that is no name', () => upload(alice, Buffer.alloc(10, 1), { stage: '../x' }), 404, 'stage'],
        ['an unknown kind', () => upload(alice, Buffer.alloc(10, 1), { kind: 'video' }), 400, 'invalid'],
        ['an empty file', () => upload(alice, new Uint8Array(0)), 400, 'empty'],
        ['no session', () => upload('', Buffer.alloc(10, 1)), 401, 'login'],
      ];
      for (const [what, run, status, err] of cases) {
        const r = await run();
        assert.deepEqual([r.status, r.json.err], [status, err], what);
      }
    });

    it('refuses a file over 60 MiB however its length is declared', async () => {
      const token = await signUp(s, ALICE);
      // declared too large: answered before a byte is read
      const declared = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // node:http sends the declared length as given, even though the bytes that follow don't
        // match it.
        const req = http.request(`${s.url}zv/taskasset`, {
          method: 'POST',
          headers: {
            'X-ZV-Session': token,
            'X-ZV-Asset-Kind': 'source',
            'Content-Length': String(ASSET_MAX_BYTES + 1),
          },
        });
        req.on('response', (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        // Only 1 KiB follows and end() is never called, so the body stays incomplete. A server
        // that waited for the whole file would never answer, and the promise would hang; a reply
        // proves that the header alone decided.
        req.write(Buffer.alloc(1024));
      });
      assert.equal(declared.status, 413);
      assert.equal(JSON.parse(declared.body).msg, '单个音频文件不能超过 60MB');

      // no length at all: counted as it arrives
      const chunk = Buffer.alloc(1024 * 1024, 7);
      let sent = 0;
      // A stream has no known length, so no Content-Length is sent and the service has to count.
      // Node's fetch refuses a stream body without duplex "half".
      const res = await fetch(`${s.url}zv/taskasset`, {
        method: 'POST',
        headers: { 'X-ZV-Session': token, 'X-ZV-Asset-Kind': 'source' },
        body: new ReadableStream({
          pull(c) {
            // Stops at one byte over the limit. With 60 MiB that is 60 full chunks, then a chunk
            // of min(1 MiB, 1) = 1 byte, and the next pull closes the stream.
            if (sent > ASSET_MAX_BYTES) return c.close();
            const n = Math.min(chunk.length, ASSET_MAX_BYTES + 1 - sent) || 1;
            sent += n;
            c.enqueue(chunk.subarray(0, n));
          },
        }),
        duplex: 'half',
      } as RequestInit);
      assert.equal(res.status, 413);
      assert.equal(((await res.json()) as Json).err, 'toobig');
      // the service goes on, and an upload of the limit itself is taken
      const exact = await upload(token, Buffer.alloc(ASSET_MAX_BYTES, 1));
      assert.equal(exact.status, 200, JSON.stringify(exact.json));
    });
  });

  describe(`tasks (${engine.name})`, () => {
    it('runs a paid production to done and serves its archive with the digest of the record', async () => {
      const token = await signUp(s, ALICE);
      const stage = await songStage(token);
      // Both refusals come before any points are bought, while the account has neither a credit
      // nor a balance. The same stage is submitted again afterwards, so a 402 must not use it up.
      const noCredit = await s.call('zv/task', { token, body: { ...MAKE, payMethod: 'count', assetStage: stage } });
      assert.deepEqual([noCredit.status, noCredit.json?.err], [402, 'count']);
      const noPoints = await s.call('zv/task', { token, body: { ...MAKE, assetStage: stage } });
      assert.deepEqual([noPoints.status, noPoints.json?.err], [402, 'points']);
      await points(token, 30);

      const body = { ...MAKE, assetStage: stage, idem: 'kq3v9x1aabcdefgh' };
      // Sent at the same moment with one key, so the second may arrive while the first is still
      // being handled. Of 30 points 15 must remain; if both had been carried out, the balance
      // would be 0 and two tasks would be listed.
      const [a, b] = await Promise.all([s.call('zv/task', { token, body }), s.call('zv/task', { token, body })]);
      assert.equal(a.status, 200, JSON.stringify(a.json));
      assert.deepEqual(b.json, a.json, 'the same key answers the first reply');
      const task = get<Task & Json>(a.json, 'task');
      assert.deepEqual(
        [task.type, task.status, task.title, task.pitch, task.noHarmony, task.master, task.consume],
        ['make', 'queued', '晴天', 2, true, false, 'points'],
      );
      assert.equal(get<{ wallet: Json }>(a.json, 'account').wallet.total, 15, 'charged once');
      assert.equal((await tasks(token)).length, 1);

      const done = await settled(token, task.id);
      assert.equal(done.status, 'done');
      assert.match(done.result?.sha256 ?? '', /^[0-9a-f]{64}$/);
      const res = await fetch(`${s.url}zv/result/${encodeURIComponent(task.id)}`, {
        headers: { 'X-ZV-Session': token },
      });
      assert.equal(res.status, 200);
      const zip = Buffer.from(await res.arrayBuffer());
      // Three digests have to agree: that of the bytes received, the one in the task record and
      // the one in the response header.
      assert.equal(crypto.createHash('sha256').update(zip).digest('hex'), done.result?.sha256);
      assert.equal(res.headers.get('x-zv-sha256'), done.result?.sha256);
      assert.deepEqual(
        entries(zip),
        ['A', 'B', 'C'].flatMap((v) => [`pack-${v}/inst.mp3`, `pack-${v}/pack.json`, `pack-${v}/vocal.mp3`]).sort(),
      );

      const bob = await signUp(s, BOB);
      // A foreign task, an unknown one and a malformed id all get the same 404, so the reply does
      // not tell whether a task exists. The slash stays encoded, which keeps "..%2Fx" a single
      // path segment.
      for (const [who, t, id] of [
        ['another account', bob, task.id],
        ['no such task', token, '999'],
        ['not an id', token, '..%2Fx'],
      ] as const) {
        const r = await s.call(`zv/result/${id}`, { token: t });
        assert.deepEqual([r.status, r.json?.err], [404, 'no-result'], who);
      }
      assert.deepEqual(await tasks(bob), []);
    });

    it('makes a final cut of a finished production, and refunds a training on material that is no audio', async () => {
      const token = await signUp(s, ALICE);
      await points(token, 100);
      // the source comes by link, from a server on this machine (allowed for the tests)
      const source = http.createServer((_req, res) => res.end(SONG));
      await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
      const link = `http://127.0.0.1:${(source.address() as { port: number }).port}/song.wav`;
      // Set for the whole process, so it has to be in place before the submission. It and the
      // source server stay up until the task has settled, because the song may be fetched at any
      // time until then.
      process.env.ZORVANTA_LINKS_PRIVATE = '1';
      // No stage here: the service finds the link inside the note text. The concurrency test below
      // sends a note that is just a link, and that is accepted too.
      const made = await s.call('zv/task', { token, body: { ...MAKE, note: ` ｜ 来源：${link}` } });
      const makeId = get<Task>(made.json, 'task').id;
      const early = await s.call('zv/task', {
        token,
        body: { type: 'comp', srcTaskId: makeId, lineMap: [{ i: 0, v: 'B' }] },
      });
      // the worker may be quick, but never before the task was listed as queued
      if (early.status !== 200) assert.deepEqual([early.status, early.json?.err], [409, 'not-ready']);
      const madeTask = await settled(token, makeId);
      source.close();
      delete process.env.ZORVANTA_LINKS_PRIVATE;
      assert.equal(madeTask.status, 'done');
      const cut = await s.call('zv/task', {
        token,
        body: { type: 'comp', srcTaskId: makeId, lineMap: [{ i: 0, v: 'B' }], idem: 'kq3v9x2a' },
      });
      assert.equal(cut.status, 200, JSON.stringify(cut.json));
      const cutTask = await settled(token, get<Task>(cut.json, 'task').id);
      assert.deepEqual([cutTask.type, cutTask.status, cutTask.consume], ['comp', 'done', 'free']);
      const zip = Buffer.from(
        await (await fetch(`${s.url}zv/result/${cutTask.id}`, { headers: { 'X-ZV-Session': token } })).arrayBuffer(),
      );
      // A cut is one finished pack, so its files lie at the top of the archive, where a production
      // has the folders pack-A to pack-C.
      assert.deepEqual(entries(zip), ['inst.mp3', 'pack.json', 'vocal.mp3']);

      const stage = await stageOf(token);
      const model = await s.call('zv/task', {
        token,
        body: {
          type: 'model',
          tier: 'base',
          payMethod: 'points',
          idem: 'kq3v9x3a',
          assetStage: stage,
          title: '声模 · 0001',
        },
      });
      assert.equal(model.status, 200, JSON.stringify(model.json));
      // these bytes are no audio: the training fails and gives its points back (training.test.ts trains)
      const trained = await settled(token, get<Task>(model.json, 'task').id);
      assert.equal(trained.status, 'failed');
      assert.equal(trained.result, undefined, 'a model has no archive');
      const account = get<{ models: Json[]; wallet: Json }>((await s.call('zv/me', { token })).json, 'account');
      assert.deepEqual(account.models, []);
      // Of the 100 points only the 15 of the production stay spent: the cut was free and the
      // failed training gave its points back.
      assert.equal(account.wallet.total, 100 - 15);
    });

    it('fails a production it cannot split, naming the cause, and gives the points back', async () => {
      const token = await signUp(s, ALICE);
      await points(token, 30);
      const song = testSong({ lines: 1, chars: 2 });
      const cases: [string, Uint8Array, RegExp][] = [
        ['a mono file', encodeWav({ sampleRate: song.rate, channels: [song.left] }), /单声道/],
        ['two equal channels', encodeWav({ sampleRate: song.rate, channels: [song.vocal, song.vocal] }), /单声道/],
        // Text first, so the random rest can never start like an audio format by chance.
        ['no audio at all', Buffer.concat([Buffer.from('no audio here\n'), crypto.randomBytes(4082)]), /音频无法解码/],
      ];
      // Each round relies on the refund of the one before: 30 points, 15 after the charge, 30
      // again after the failure. The 15 is read from the submission's own reply, so a quick worker
      // can't change it.
      for (const [what, bytes, reason] of cases) {
        const made = await s.call('zv/task', { token, body: { ...MAKE, assetStage: await songStage(token, bytes) } });
        assert.equal(get<{ wallet: Json }>(made.json, 'account').wallet.total, 15, what);
        const done = (await settled(token, get<Task>(made.json, 'task').id)) as Task & { reason?: string };
        assert.equal(done.status, 'failed', what);
        assert.match(done.reason ?? '', reason, what);
        const me = await s.call('zv/me', { token });
        assert.equal(get<{ wallet: Json }>(me.json, 'account').wallet.total, 30, `${what}: refunded`);
      }
    });

    it('refuses submissions it cannot take, naming the field', async () => {
      const token = await signUp(s, ALICE);
      const bob = await signUp(s, BOB);
      await points(token, 100);
      const stage = await stageOf(token);
      const bobStage = await stageOf(bob);
      // The account holds 100 points, so no case is refused for want of money before its own fault
      // is found. The last two cases show the order of checks: neither source task exists, yet the
      // bad line choice gets 400 and not 404, so the shape is checked before the lookup.
      const cases: [string, Json, number, string, string?][] = [
        ['unknown type', { type: 'remix' }, 400, 'invalid', 'type'],
        ['no type', { title: 'x' }, 400, 'invalid', 'type'],
        ['key out of range', { ...MAKE, pitch: 13, assetStage: stage }, 400, 'invalid', 'pitch'],
        ['key not whole', { ...MAKE, pitch: 1.5, assetStage: stage }, 400, 'invalid', 'pitch'],
        ['no title', { ...MAKE, title: '  ', assetStage: stage }, 400, 'invalid', 'title'],
        ['bad pay method', { ...MAKE, payMethod: 'cash', assetStage: stage }, 400, 'invalid', 'payMethod'],
        ['no source', { ...MAKE }, 400, 'source', 'assetStage'],
        ["another's stage", { ...MAKE, assetStage: bobStage }, 404, 'stage'],
        ['model without material', { type: 'model', tier: 'pro', payMethod: 'points' }, 400, 'invalid', 'assetStage'],
        ['tier without payment', { type: 'model', tier: 'pro', assetStage: stage }, 400, 'invalid', 'payMethod'],
        ['bad tier', { type: 'model', tier: 'gold', payMethod: 'points', assetStage: stage }, 400, 'invalid', 'tier'],
        ['cut of nothing', { type: 'comp', srcTaskId: '42', lineMap: [] }, 404, 'no-task'],
        ['bad line choice', { type: 'comp', srcTaskId: '1', lineMap: [{ i: 0, v: 'D' }] }, 400, 'invalid', 'lineMap'],
      ];
      for (const [what, body, status, err, field] of cases) {
        const r = await s.call('zv/task', { token, body });
        assert.deepEqual([r.status, r.json?.err], [status, err], `${what}: ${JSON.stringify(r.json)}`);
        if (field) assert.equal(r.json?.field, field, what);
        assert.equal(typeof r.json?.msg, 'string');
      }
      // Valid in every field and with a stage of his own, so the missing credit is the only reason
      // left to refuse it.
      const made = await s.call('zv/task', { token: bob, body: { ...MAKE, payMethod: 'count', assetStage: bobStage } });
      assert.equal(made.status, 402);
      assert.deepEqual(await tasks(token), [], 'nothing was created');
      assert.equal(get<{ wallet: Json }>((await s.call('zv/me', { token })).json, 'account').wallet.total, 100);
    });
  });
}

for (const engine of ENGINES) {
  describe(`concurrent submissions (${engine.name})`, () => {
    it('charge 40 paid submissions with keys of their own exactly as far as the balance covers', async () => {
      // no worker: the tasks stay queued, so no refund moves the balance meanwhile
      const s = await testService({ db: await engine.fresh(), operatorSecret: SECRET });
      try {
        const token = await signUp(s, ALICE);
        const placed = await s.call('zv/order', { token, body: { kind: 'recharge', amount: 105 } });
        const id = get<{ id: string }>(placed.json, 'order').id;
        await s.call('zv/op/confirm', { body: { orderId: id }, headers: { 'X-ZV-Operator': SECRET } });
        // a production costs 15 points: 105 cover 7 of the 40
        const body = { ...MAKE, note: 'https://music.example.com/qingtian.mp3' };
        // Every submission has a key of its own, so none is answered as a repeat of another. 7 ×
        // 15 = 105 uses up the balance exactly, and 7 + 33 = 40 leaves no room for any other
        // status, such as a 500 from a database conflict.
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            s.call('zv/task', { token, body: { ...body, idem: `submit-key-${i}` } }),
          ),
        );
        const statuses = replies.map((r) => r.status);
        assert.deepEqual(
          [statuses.filter((c) => c === 200).length, statuses.filter((c) => c === 402).length],
          [7, 33],
          JSON.stringify(statuses),
        );
        const listed = get<Task[]>((await s.call('zv/tasks', { token })).json, 'tasks');
        assert.equal(listed.length, 7);
        const me = await s.call('zv/me', { token });
        assert.equal(get<{ wallet: Json }>(me.json, 'account').wallet.total, 0);
      } finally {
        await s.close();
      }
    });
  });
}

for (const engine of ENGINES) {
  describe(`uploads a kill cut short (${engine.name})`, () => {
    it('are swept at the next start with what they wrote, and a completed one is kept', async () => {
      const dir = tempDir();
      const location = await engine.fresh();
      // the blob folder named, as a deployment that shares one names it (on PostgreSQL the
      // blobs would otherwise be in the database)
      const opts = { dataDir: dir, blobDir: path.join(dir, 'blobs'), ...(location ? { db: location } : {}) };
      const first = await testService(opts);
      let token: string;
      let kept: Json;
      try {
        token = await signUp(first, ALICE);
        const res = await fetch(`${first.url}zv/taskasset`, {
          method: 'POST',
          headers: { 'X-ZV-Session': token, 'X-ZV-Asset-Kind': 'source', 'X-ZV-Asset-Name': 'done.wav' },
          body: crypto.randomBytes(2048),
        });
        kept = (await res.json()) as Json;
        assert.equal(res.status, 200, JSON.stringify(kept));
      } finally {
        await first.close();
      }

      // The states a kill leaves, written as the killed process would have left them.
      const gone = spawn(process.execPath, ['-e', '']);
      await new Promise((resolve) => gone.once('exit', resolve));
      // The part of the tag before the first dash stands for the machine and is followed by the
      // process id. With the dead id this gives a writer known to be gone; the same id under
      // another machine's part can't be checked from here.
      const here = writerTag().split('-')[0];
      const dead = `${here}-${gone.pid}`;
      const elsewhere = `0123456789ab-${gone.pid}`;
      const blobs = folderBlobs(path.join(dir, 'blobs'));
      const db = await openDb(location ?? path.join(dir, 'zorvanta.db'));
      const t = first.now();
      let userId = 0;
      try {
        const user = await db.q.selectFrom('users').select('id').executeTakeFirstOrThrow();
        userId = user.id;
        // [stage, writer, age, what of the file exists]
        const cut: [string, string, number, 'none' | 'partial' | 'whole'][] = [
          ['killedBeforeFile', dead, 0, 'none'],
          ['killedMidFile', dead, 0, 'partial'],
          ['killedBeforeMark', dead, 0, 'whole'],
          ['writingNow', writerTag(), 0, 'partial'],
          ['otherMachine', elsewhere, 1000, 'whole'],
          ['otherMachineOld', elsewhere, 86_400_001, 'whole'],
        ];
        for (const [stage, writer, age, file] of cut) {
          const blob = `assets/${user.id}/${stage}/abc`;
          await db.q
            .insertInto('assets')
            .values({
              ...{ stage, user_id: user.id, kind: 'source', name: 'abc-x.wav', dur: 0, size: 0, sha256: '', blob },
              ...{ created_at: t - age, complete: 0, writer },
            })
            .execute();
          if (file === 'whole') await blobs.put(blob, Readable.from([Buffer.alloc(100, 1)]));
          // Written by hand because put() would finish the file. The name has to start with the
          // writer's tag and "~", since that is how a partial file is tied to its writer.
          if (file === 'partial')
            fs.writeFileSync(path.join(dir, 'blobs', '.partial', `${writer}~x${stage}.part`), 'x');
        }
      } finally {
        await db.close();
      }

      // The sweep belongs to the start: the checks below run as soon as this resolves and don't
      // wait for it.
      const again = await testService(opts);
      try {
        const check = await openDb(location ?? path.join(dir, 'zorvanta.db'));
        try {
          const rows = await check.q.selectFrom('assets').select(['stage', 'complete']).orderBy('id').execute();
          assert.deepEqual(rows, [
            { stage: kept.stage, complete: 1 },
            { stage: 'writingNow', complete: 0 },
            { stage: 'otherMachine', complete: 0 },
          ]);
        } finally {
          await check.close();
        }
        const store = folderBlobs(path.join(dir, 'blobs'));
        const left = await Promise.all(
          ['killedBeforeMark', 'otherMachine', 'otherMachineOld'].map((st) => store.size(`assets/${userId}/${st}/abc`)),
        );
        // null means the file is gone. The first was written whole, but its row was never marked
        // complete, so file and row go together; the 100 bytes belong to the recent upload of the
        // other machine.
        assert.deepEqual(left, [null, 100, null]);
        assert.deepEqual(fs.readdirSync(path.join(dir, 'blobs', '.partial')), [`${writerTag()}~xwritingNow.part`]);
        // a stage whose upload never completed holds nothing to submit
        for (const stage of ['writingNow', 'otherMachine']) {
          // The session from the first service still works because it is kept in the shared
          // database. "otherMachine" has its whole file in the store, so it is the row's complete
          // mark that decides, not the file.
          const r = await again.call('zv/task', { token, body: { ...MAKE, assetStage: stage } });
          assert.deepEqual([r.status, r.json?.err], [404, 'stage'], stage);
        }
      } finally {
        await again.close();
      }
    });
  });
}
