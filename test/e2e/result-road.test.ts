// One song's whole road against the real reference service and its in-process worker: the
// source goes up through the host's upload, a production and a final cut run on the queue, the
// three versions come down for audition, and the final cut arrives in the library through the
// make page's intake.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { connectAs, type RawBridge } from '../support/bridge-client.ts';
import {
  noticeTexts,
  openHostPage,
  readStoreFile,
  registerViaService,
  startTestService,
  waitForShell,
  writeStoreFile,
  type HostSession,
  type PageGlobals,
  type TestService,
} from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';
import { encodeWav } from '../support/wav.ts';
import { testSong } from '../../service/test/song.ts';

/**
 * Given to the service at start and sent back as a header when the recharge is confirmed; the two
 * must match.
 */
const SECRET = 'op-secret-road';
const TITLE = '路测之歌';

/**
 * The part of a service task that these tests read. The result is optional, since a task that has
 * not finished or has failed may lack one.
 */
interface Task {
  id: string;
  type: string;
  status: string;
  title: string;
  result?: { sha256: string; size: number };
}

describe('a song from upload to the library, through the real service', () => {
  let svc: TestService;
  let s: HostSession;
  let c: RawBridge;
  let token = '';
  // The song is generated, so no audio file is needed: two lines of three characters, its left and
  // right channels encoded into one WAV.
  const song = testSong({ lines: 2, chars: 3 });
  const source = encodeWav({ sampleRate: song.rate, channels: [song.left, song.right] });

  // Sends a GET without a body and a POST with one. The path is joined straight onto the service
  // address, so it is written without a leading slash. The default session is evaluated at each
  // call, which is why calls made after registration carry the token. The HTTP status is not
  // checked here; callers assert on ok.
  const call = async (p: string, body?: unknown, session = token) => {
    const res = await fetch(svc.url + p, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ZV-Session': session },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await res.json()) as Record<string, unknown> & { ok: boolean };
  };
  // Waiting also ends on failed, so a broken task shows up at the caller's status assertion and
  // not as a timeout. A task missing from the list counts as not finished yet.
  const finished = (id: string) =>
    until(
      async () => ((await call('zv/tasks')).tasks as Task[]).find((t) => t.id === id),
      (t) => t?.status === 'done' || t?.status === 'failed',
      `task ${id}`,
      30_000,
      100,
    ) as Promise<Task>;
  // Calls a host operation over the raw connection and unwraps the value from the answering frame.
  const host = (op: string, ...args: unknown[]) => c.call(op, ...args).then((f) => f.value as Record<string, unknown>);

  before(async () => {
    svc = await startTestService({ operatorSecret: SECRET, worker: { timeoutMs: 30_000, beatMs: 1000, idleMs: 50 } });
    const phone = '13800000031';
    token = await registerViaService(svc, { username: 'roadtest1', phone, password: 'secret-pw' });
    // points to pay the production with: a recharge the operator confirms
    const order = (await call('zv/order', { kind: 'recharge', amount: 100 })).order as { id: string };
    const confirmed = await fetch(`${svc.url}zv/op/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-zv-operator': SECRET },
      body: JSON.stringify({ orderId: order.id }),
    });
    assert.equal(confirmed.status, 200);
    s = await openHostPage({
      serviceBase: svc.url,
      // The session is written into the store before the host opens, so the page belongs to the
      // same account whose token the direct calls use.
      before: (dir) => writeStoreFile(dir, { session: { token, phone } }),
    });
    await waitForShell(s.page);
    // A second connection to the host, using the port of its main address and its main key, lets
    // the tests call host operations without going through the page.
    c = await connectAs(Number(new URL(s.host.mainUrl).port), 'zv', s.host.mainKey);
  });
  after(async () => {
    // Closed from the outside in: the raw client, then the host it talks to, then the service the
    // host talks to.
    c?.ws.close();
    await s?.close();
    await svc?.close();
  });

  // Filled by the first test and read by the two after it, so they cannot run alone or in another
  // order.
  let makeTask: Task;

  it('uploads the source through the host and produces three versions from it', async () => {
    const up = await host('uploadAsset', {
      base: svc.url,
      token,
      kind: 'source',
      name: '原唱 demo.wav',
      dur: 1,
      data: source,
    });
    assert.equal(up.ok, true, JSON.stringify(up));
    // Paid from the points recharged during setup; the stage returned by the upload ties this task
    // to that source.
    const made = await call('zv/task', {
      type: 'make',
      title: TITLE,
      payMethod: 'points',
      idem: 'road-make-1',
      pitch: 2,
      assetStage: up.stage,
    });
    assert.equal(made.ok, true, JSON.stringify(made));
    makeTask = await finished((made.task as Task).id);
    assert.equal(makeTask.status, 'done');
    // The digest is 64 lower-case hex digits and is handed to the host below along with the task's
    // id.
    assert.match(makeTask.result?.sha256 ?? '', /^[0-9a-f]{64}$/);

    const req = { base: svc.url, token, taskId: makeTask.id, sha256: makeTask.result!.sha256 };
    const versions = (await host('fetchResultVersions', req)) as {
      ok: boolean;
      packs: { ver: string; meta: Record<string, string> }[];
    };
    assert.equal(versions.ok, true, JSON.stringify(versions));
    // The order matters as well as the names: index 1 is taken as version B just below.
    assert.deepEqual(
      versions.packs.map((v) => v.ver),
      ['A', 'B', 'C'],
    );
    const b = versions.packs[1]!.meta;
    // The file name comes from the version's own meta, so this also shows that the meta names a
    // file the host can read.
    const vocal = (await c.call('readVersionFile', { taskId: makeTask.id, ver: 'B', file: b.vocalFile })).value;
    // the worker's MP3, led by its ID3 tag
    assert.equal(
      Buffer.from(vocal as Uint8Array)
        .subarray(0, 3)
        .toString('latin1'),
      'ID3',
    );
    // three versions are for audition only
    assert.equal(fs.existsSync(path.join(s.dataDir, 'library', `r${makeTask.id}`)), false);
  });

  it('refuses a result whose digest differs, and another account gets no result at all', async () => {
    const lib = path.join(s.dataDir, 'library', `r${makeTask.id}`);
    // The account and the task are the right ones and the digest has a valid form, so the digest
    // not matching is what causes the refusal.
    const wrong = await host('fetchResultPack', { base: svc.url, token, taskId: makeTask.id, sha256: '0'.repeat(64) });
    assert.deepEqual(wrong, { ok: false, err: '成品包校验不通过，请重试' });
    const other = await registerViaService(svc, { username: 'roadtest2', phone: '13800000032', password: 'secret-pw' });
    // This account is properly registered but does not own the task; the host passes on the
    // service's 404 as its error text.
    const theirs = await host('fetchResultPack', { base: svc.url, token: other, taskId: makeTask.id, sha256: '' });
    assert.deepEqual(theirs, { ok: false, err: '服务器返回 HTTP 404' });
    // Checked after both refusals: neither may leave a folder in the library.
    assert.equal(fs.existsSync(lib), false);
  });

  it('takes the final cut into the library through the make page', async () => {
    // Builds the cut from the finished production, with line index 0 taken from version B.
    const comp = await call('zv/task', {
      type: 'comp',
      srcTaskId: makeTask.id,
      lineMap: [{ i: 0, v: 'B' }],
      idem: 'road-comp-1',
    });
    assert.equal(comp.ok, true, JSON.stringify(comp));
    const cut = await finished((comp.task as Task).id);
    assert.equal(cut.status, 'done');

    // Triggers the page's refresh directly. Its result is discarded with void, so the intake has
    // to be awaited separately below.
    await inPage(s.page, (g: PageGlobals) => void g.ZVShell.hooks.PagesRefresh?.(), null);
    // The library id is lower-cased while the task id keeps its case: a task AB12 would be stored
    // as rab12, yet gotResults is still keyed by AB12.
    const id = `r${cut.id}`.toLowerCase();
    await until(
      () => inPage(s.page, (g: PageGlobals) => (g.ZV.store.gotResults ?? {}) as Record<string, string>, null),
      (got) => got[cut.id] === id,
      'the intake',
    );
    const notices = await noticeTexts(s.page);
    assert.ok(notices.includes(`《${cut.title}》已自动加入歌单`), JSON.stringify(notices));
    const dir = path.join(s.dataDir, 'library', id);
    const meta = JSON.parse(fs.readFileSync(path.join(dir, 'pack.json'), 'utf8'));
    // The pack carries the plain song title, while the task's title is only required to begin with
    // it.
    assert.deepEqual([meta.title, meta.packSource], [TITLE, 'zorvanta']);
    assert.ok(cut.title.startsWith(TITLE), cut.title);
    // A size above 1000 bytes rules out an empty or barely started vocal file.
    assert.ok(fs.statSync(path.join(dir, meta.vocalFile)).size > 1000);
    // The page's memory was checked above; the store file is polled as well because it may be
    // written later.
    await until(
      () => Promise.resolve(readStoreFile(s.dataDir).gotResults as Record<string, string> | undefined),
      (g) => g?.[cut.id] === id,
      'the stored intake',
    );
    // The page's own song list must hold the new pack too, not just the folder and the store.
    const listed = await inPage(s.page, (g: PageGlobals) => (g.ZV.packs as { id: string }[]).map((p) => p.id), null);
    assert.ok(listed.includes(id), JSON.stringify(listed));
    // the result area of a final cut is gone once it is in the library
    assert.equal(fs.existsSync(path.join(s.dataDir, 'result-dl', cut.id)), false);
  });
});
