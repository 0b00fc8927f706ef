// The pages following work that the real service and a real worker process do while the program
// runs: tasks queued before the worker starts finish or fail under its hands, and the make table,
// the notices, the model page and the home page show it without a press or a restart.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { start, type Child } from '../../service/test/child.ts';
import { testSong } from '../../service/test/song.ts';
import { voice } from '../../service/test/voice.ts';
import { PROFILE_RATE } from '../../service/src/training/profile.ts';
import {
  openHostPage,
  registerViaService,
  startTestService,
  tempDir,
  waitForShell,
  writeStoreFile,
  type HostSession,
  type PageGlobals,
  type TestService,
} from '../support/host.ts';
import { inPage, NOTICE_LOG, until } from '../support/page-eval.ts';
import { encodeWav } from '../support/wav.ts';

/**
 * Queues three tasks in a real service that has no worker, opens the program on the same account,
 * then starts a worker process and checks that the pages catch up. The setup depends on its order:
 * register, pay in points, upload the files, queue the tasks, and only then open the page. The
 * test reads the outcome from the service itself and uses it as the reference for what the make,
 * model and home pages show. The service and the worker meet in one shared data directory.
 */
const SECRET = 'op-secret-follow';
const PHONE = '13800000051';

interface Task {
  id: string;
  type: string;
  status: string;
  title: string;
  reason?: string;
}

/**
 * Missing text becomes an empty string and runs of white space become one space, so comparisons do
 * not depend on the layout of the markup.
 */
const text = async (p: Page, sel: string) => ((await p.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Gives one array of cell texts for each matched row, and an empty list when nothing matches, so a
 * poll simply goes on until the table is drawn.
 */
const cells = (p: Page, sel: string) =>
  p.$$eval(sel, (trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim())),
  );

describe('pages following the real service and worker', { timeout: 300_000 }, () => {
  const dataDir = tempDir('zv-svc-');
  let svc: TestService;
  let s: HostSession;
  let worker: Child | null = null;
  let token = '';
  // Filled during setup and named for the expected outcome; the test finds its tasks and the
  // worker's log lines by these ids.
  const ids: Record<'ok' | 'bad' | 'model', string> = { ok: '', bad: '', model: '' };

  // Sends a GET without a body and a POST with one. The token is read at each call, so
  // registration must come first. The HTTP status is not checked: a refusal comes back as its JSON
  // body, and the caller has to look for what it expects.
  const call = async (p: string, body?: unknown) => {
    const res = await fetch(svc.url + p, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ZV-Session': token },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  // Without a stage the query parameter is left out; the reply names the stage the file went to,
  // and passing that on puts further files in the same one. The name is percent-encoded because
  // header values cannot carry arbitrary Unicode.
  const upload = async (kind: 'source' | 'audio', name: string, wav: Uint8Array, stage = '', dur = 0) => {
    const res = await fetch(`${svc.url}zv/taskasset${stage ? `?stage=${stage}` : ''}`, {
      method: 'POST',
      headers: {
        'X-ZV-Session': token,
        'X-ZV-Asset-Kind': kind,
        'X-ZV-Asset-Name': encodeURIComponent(name),
        'X-ZV-Asset-Dur': String(dur),
      },
      body: wav,
    });
    return ((await res.json()) as { stage: string }).stage;
  };
  const goto = (page: string) =>
    s.page.evaluate((name) => (globalThis as unknown as PageGlobals).ZVShell.gotoPage(name), page);

  before(async () => {
    // no worker in the service: the tasks wait until the test starts one
    svc = await startTestService({ dataDir, operatorSecret: SECRET });
    token = await registerViaService(svc, { username: 'follow01', phone: PHONE, password: 'secret-pw' });
    // The tasks below are paid in points, so the recharge has to be ordered and confirmed before
    // they are queued.
    const order = (await call('zv/order', { kind: 'recharge', amount: 100 })).order as { id: string };
    await fetch(`${svc.url}zv/op/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-zv-operator': SECRET },
      body: JSON.stringify({ orderId: order.id }),
    });
    const song = testSong({ lines: 2, chars: 3 });
    const source = encodeWav({ sampleRate: song.rate, channels: [song.left, song.right] });
    // The idempotency key is built from the lengths of the title and the stage id, not their text.
    // The two titles have 4 and 2 characters, which keeps the keys apart; another title of equal
    // length could collide with one of them.
    const make = (title: string, assetStage = '') => ({
      type: 'make',
      title,
      payMethod: 'points',
      idem: `idem${title.length}${assetStage.length}abcdefgh`,
      lyricsText: '',
      note: '',
      songKey: title,
      pitch: 0,
      noHarmony: false,
      master: true,
      ...(assetStage ? { assetStage } : {}),
    });
    // Stops the setup with the service's reply when a task was refused, instead of letting a later
    // wait time out without a reason.
    const made = (r: Record<string, unknown>) => {
      assert.ok(r.task, JSON.stringify(r));
      return String((r.task as { id: string }).id);
    };
    // a mono source, which the page itself would have refused: the worker fails it
    const mono = encodeWav({ sampleRate: song.rate, channels: [song.left] });
    ids.bad = made(await call('zv/task', make('单声之歌', await upload('source', 'mono.wav', mono))));
    ids.ok = made(await call('zv/task', make('晚风', await upload('source', 'song.wav', source))));
    // The first upload goes without a stage and the next two reuse the one it returned, so the
    // model task finds all three clips together, each declared with a duration of 205, 615 in all.
    let stage = '';
    for (let i = 0; i < 3; i++)
      stage = await upload(
        'audio',
        `seg-${i}.wav`,
        encodeWav({ sampleRate: PROFILE_RATE, channels: [voice(205, 220)] }),
        stage,
        205,
      );
    ids.model = made(
      await call('zv/task', {
        type: 'model',
        tier: 'base',
        payMethod: 'points',
        idem: 'followmodel01',
        assetStage: stage,
        title: '',
        note: '',
      }),
    );
    s = await openHostPage({
      serviceBase: svc.url,
      // The stored session belongs to the account that queued the tasks, so the page opens signed
      // in and finds them waiting.
      before: (dir) => writeStoreFile(dir, { session: { token, phone: PHONE }, settings: { animFx: false } }),
      // the 45 s poll passes when the test says so
      beforeGoto: (page) => page.clock.install(),
    });
    await waitForShell(s.page);
  });
  after(async () => {
    // The worker is still null if the test failed before starting it, and the session or service
    // may be unset after a failed setup.
    worker?.proc.kill('SIGTERM');
    await s?.close();
    await svc?.close();
  });

  it('shows a model trained meanwhile, and finished and failed songs at the next poll', async () => {
    const p = s.page;
    // Installed before the worker starts, so no notice about a finished task can be missed.
    await p.evaluate(NOTICE_LOG);
    await goto('make');
    await until(
      () => cells(p, '#page-make .task-table tbody tr'),
      (r) => r.length === 3 && r.every((row) => row[2] === '排队中'),
      'the queued tasks',
    );
    await goto('model');
    // The attribute read may fail while the panel is not there yet; turning that into null keeps
    // the poll going.
    await until(
      () => p.getAttribute('#page-model [data-model="train"]', 'data-status').catch(() => null),
      (st) => st === 'queued',
      'the training panel',
    );
    // Shows that there is no model before the worker runs, so the one found later must come from
    // this training.
    assert.match(await text(p, '#page-model [data-model="models"]'), /^暂无声模/);

    worker = start('service/worker.ts', ['--data-dir', dataDir, '--idle-ms', '50']);
    // Asks the service directly, so a failure here points to the worker and a failure further down
    // points to the pages.
    const settled = await until(
      async () => (await call('zv/tasks')).tasks as Task[],
      (ts) => ts.every((t) => t.status === 'done' || t.status === 'failed'),
      'the worker',
      200_000,
      200,
    );
    const bad = settled.find((t) => t.id === ids.bad)!;
    // The service lists the tasks in the order they were queued: the mono song, the good song, the
    // model.
    assert.deepEqual(
      settled.map((t) => t.status),
      ['failed', 'done', 'done'],
    );

    // the model page follows the training and reads the account again
    await until(
      () => cells(p, '#page-model [data-model="warehouse"] tbody tr'),
      (r) => r.length === 1 && r[0]![2] === 'A' && r[0]![3] === '使用中',
      'the trained model',
      60_000,
    );

    // the make table at the next tick, with the reason the worker gave
    await p.clock.fastForward(46_000);
    // The make table runs newest first, so the mono song is in the last row. The model page is the
    // one open, but textContent also reads elements that are not displayed. The reason follows the
    // refund text without a space because the cell's pieces are joined as they stand.
    await until(
      () => cells(p, '#page-make .task-table tbody tr'),
      (r) =>
        r.length === 3 && r[0]![2] === '已完成' && r[1]![2] === '已完成' && r[2]![2] === `失败 · 已退额度${bad.reason}`,
      'the redrawn table',
    );
    // Each string must equal a whole log entry, since includes on an array compares complete
    // elements.
    await until(
      () => inPage(p, (g: { noticeLog: string[] }) => g.noticeLog, null),
      (t) => t.includes(`《单声之歌》失败：${bad.reason}，消耗已退回`) && t.includes('《晚风》已完成'),
      'the notices',
    );
    await goto('home');
    await until(
      () => text(p, '#page-home'),
      (t) => !t.includes('暂无声模'),
      'the home page',
    );

    // the worker's lines say what it did, and nothing of whose
    const lines = worker.lines;
    assert.match(lines[0] ?? '', /^Zorvanta worker ready \(pid \d+\)$/);
    // The anchored pattern ties each outcome to its task id and allows nothing after the seconds,
    // which carry one decimal.
    for (const [key, kind, outcome] of [
      ['bad', 'make', 'failed'],
      ['ok', 'make', 'done'],
      ['model', 'model', 'done'],
    ] as const)
      assert.ok(
        lines.some((l) => new RegExp(`^task ${ids[key]} ${kind} ${outcome} \\d+\\.\\ds$`).test(l)),
        JSON.stringify(lines),
      );
    // A fragment is enough to fail: the start of the phone number, part of the first title, the
    // second title or the user name.
    assert.ok(
      lines.every((l) => !/138000|晚风|单声|follow01/.test(l)),
      JSON.stringify(lines),
    );
  });
});
