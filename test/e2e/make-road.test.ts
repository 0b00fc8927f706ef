// A produced song's whole road on one machine, driven through the make page: the source goes up,
// the reference worker sings three versions, they are auditioned and comped line by line, and the
// final cut arrives in the library with its lyrics. Then the page's edge cases against a stand-in.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { testSong } from '../../service/test/song.ts';
import { OFFICIAL } from '../support/fixtures.ts';
import {
  noticeTexts,
  openHostPage,
  tempDir,
  registerViaService,
  startTestService,
  waitForShell,
  writeStoreFile,
  type HostSession,
  type TestService,
} from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';
import { type StandInService, startStandInService } from '../support/stand-in-service.ts';
import { encodeWav, toneWav } from '../support/wav.ts';
import { makeZip } from '../support/zip.ts';

/**
 * Given to the service at start and sent back in the operator header when the order is confirmed;
 * the two must be equal.
 */
const SECRET = 'op-secret-make';
const TITLE = '晚风拼版';

/** A stereo source whose channels differ, as the page and the service want one. */
function stereoWav(seconds: number, rate = 48000): Buffer {
  // Frames per channel: 20 seconds at 48000 gives 960000.
  const n = Math.round(seconds * rate);
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    // 330 Hz on the left and 220 Hz on the right keep the channels different for the whole length.
    left[i] = 0.2 * Math.sin((2 * Math.PI * 330 * i) / rate);
    right[i] = 0.2 * Math.sin((2 * Math.PI * 220 * i) / rate);
  }
  return Buffer.from(encodeWav({ sampleRate: rate, channels: [left, right] }));
}

interface Task {
  id: string;
  type: string;
  status: string;
  title: string;
}

/**
 * Just the parts of the page's globals that the callbacks below touch. The types are asserted, not
 * checked, so a renamed global shows up only when the test runs.
 */
interface Globals {
  ZV: { packs: { id: string }[]; store: { gotResults?: Record<string, string> } };
  ZVShell: { gotoPage(name: string): void };
  Sing: {
    pack: { id: string; lyrics?: unknown[] } | null;
    engine: { playing: boolean };
    position(): number;
    selectPack(id: string, autoplay: boolean): Promise<boolean>;
  };
}

/**
 * Copies the two values out inside the page, because audio elements can't be handed to the test
 * process. One call reads the whole set, so the times in a result belong to nearly the same moment
 * and can be compared.
 */
const players = (p: Page) =>
  p.$$eval('#page-make .comp-players audio', (els) =>
    els.map((e) => {
      const a = e as unknown as { paused: boolean; currentTime: number };
      return { paused: a.paused, t: a.currentTime };
    }),
  );

async function openMake(p: Page): Promise<void> {
  await inPage(p, (g: Globals) => g.ZVShell.gotoPage('make'), null);
  await p.waitForSelector('#page-make [data-make="submit"]');
}

/**
 * Waits for the dialog first, since it opens some time after the submit press. Its title and its
 * confirm button carry the same text, so the button is looked up under .modal-actions.
 */
async function pay(p: Page, method: 'count' | 'points'): Promise<void> {
  await p.waitForSelector('.modal-title:text-is("确认支付")');
  await p.click(`.pay-opt[data-method="${method}"]`);
  await p.click('.modal-actions .btn.primary:text-is("确认支付")');
}

// The two waits for the worker may take up to 90 seconds each, 180 together, which leaves 60 for
// the setup and the page steps.
describe('make page: a song from submission to the library', { timeout: 240_000 }, () => {
  let svc: TestService;
  let s: HostSession;
  let token = '';
  const song = testSong({ lines: 3, chars: 4 });
  const source = Buffer.from(encodeWav({ sampleRate: song.rate, channels: [song.left, song.right] }));

  // Asks the service directly, past the page. Paths have no leading slash because the service's
  // url already ends with one. The token is read at call time, as it is only set during the setup.
  const call = async (p: string) => {
    const res = await fetch(svc.url + p, { headers: { 'X-ZV-Session': token } });
    return (await res.json()) as Record<string, unknown>;
  };
  // A failed task also ends the wait, so a broken run is reported at once and not after 90
  // seconds. Callers therefore have to check for "done" themselves. The count keeps an empty list
  // from passing as finished.
  const finished = (type: string, count = 1) =>
    until(
      async () => ((await call('zv/tasks')).tasks as Task[]).filter((t) => t.type === type),
      (ts) => ts.length >= count && ts.every((t) => t.status === 'done' || t.status === 'failed'),
      `${type} tasks`,
      90_000,
      200,
    );

  before(async () => {
    svc = await startTestService({ operatorSecret: SECRET, worker: { timeoutMs: 60_000, beatMs: 1000, idleMs: 50 } });
    const phone = '13800000041';
    token = await registerViaService(svc, { username: 'makeroad1', phone, password: 'secret-pw' });
    // The user places a recharge order for 100 and the operator call below confirms it. Both
    // happen before the page opens, so the points are there when the song is paid for.
    const placed = await fetch(`${svc.url}zv/order`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-ZV-Session': token },
      body: JSON.stringify({ kind: 'recharge', amount: 100 }),
    });
    const order = ((await placed.json()) as { order: { id: string } }).order;
    await fetch(`${svc.url}zv/op/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-zv-operator': SECRET },
      body: JSON.stringify({ orderId: order.id }),
    });
    s = await openHostPage({
      serviceBase: svc.url,
      // Uses the token from the registration, so the page and the direct calls act for the same
      // account and see the same tasks.
      before: (dir) => writeStoreFile(dir, { session: { token, phone } }),
    });
    await waitForShell(s.page);
  });
  after(async () => {
    await s?.close();
    await svc?.close();
  });

  it('submits, auditions three versions, comps line 2 from B and takes the final cut in', async () => {
    const p = s.page;
    await openMake(p);
    await p.fill('[data-make="title"]', TITLE);
    await p.setInputFiles('[data-make="file"]', { name: '晚风.wav', mimeType: 'audio/wav', buffer: source });
    assert.equal(await p.inputValue('[data-make="source"]'), '晚风.wav');
    assert.equal(await p.textContent('[data-make="file-label"]'), '已选择本地文件：晚风.wav');
    await p.fill('[data-make="lyrics"]', song.lines.map((l) => l.text).join('\n'));
    await p.click('[data-make="submit"]');
    await pay(p, 'points');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('已提交，排队生成中'),
      'the submitted notice',
    );
    assert.equal(await p.textContent('[data-make="file-label"]'), '素材已上传：晚风.wav');
    assert.equal(await p.textContent('[data-make="points"]'), '积分 85');

    // The service is polled for the end of the job; the button press after it brings the finished
    // result onto the page.
    const [made] = await finished('make');
    assert.equal(made!.status, 'done');
    await p.click('#page-make .make-tasks button');
    // Waiting for the third card keeps the next reads from catching a half-drawn list.
    await p.waitForSelector('#page-make .ver-card:nth-child(3)');
    assert.deepEqual(await p.$$eval('#page-make .ver-state', (els) => els.map((e) => e.textContent)), [
      'A 版 已生成',
      'B 版 已生成',
      'C 版 已生成',
    ]);
    assert.deepEqual(
      await p.$$eval('#page-make .comp-row .comp-text', (els) => els.map((e) => e.textContent)),
      song.lines.map((l) => l.text),
    );
    // Only the first four rows are compared. The fixed "0:0" before the seconds holds while the
    // source is shorter than ten seconds, so a longer test song needs another format here.
    assert.deepEqual(await p.$$eval('#page-make .make-stat', (rows) => rows.slice(0, 4).map((r) => r.textContent)), [
      'A 版已生成',
      'B 版已生成',
      'C 版已生成',
      `原曲时长0:0${Math.floor(song.left.length / song.rate)}`,
    ]);

    // a version plays on its own, and stops
    await p.click('#page-make .ver-card[data-ver="B"] [data-comp="preview"]');
    // A preview runs two audio elements, against four for the comp further down. A time above zero
    // shows that sound is really advancing, not just that play was called.
    await until(
      () => players(p),
      (ps) => ps.length === 2 && ps.every((x) => !x.paused && x.t > 0),
      'the B preview',
    );
    assert.equal(await p.textContent('#page-make .ver-card[data-ver="B"] [data-comp="preview"]'), '停止');
    // The same button stops the preview. The players must then be gone from the page, not merely
    // paused, or the count of four for the comp would be off.
    await p.click('#page-make .ver-card[data-ver="B"] [data-comp="preview"]');
    await until(
      () => players(p),
      (ps) => ps.length === 0,
      'the preview stopped',
    );

    // B for line 2, then the comp plays: one instrumental and three vocals in step
    await p.click('#page-make .comp-row[data-line="1"] .comp-ver[data-v="B"]');
    // data-line counts from zero, so the press on "1" changed the second line; its neighbours must
    // stay on A.
    assert.deepEqual(
      await p.$$eval('#page-make .comp-row', (rows) => rows.map((r) => r.querySelector('.comp-ver.on')?.textContent)),
      ['A', 'B', 'A'],
    );
    const playLabel = () => p.textContent('#page-make [data-comp="play"]');
    await p.click('#page-make [data-comp="play"]');
    await until(playLabel, (t) => t === '暂停', 'the pause label');
    // Keeps the snapshot that met the condition, because the next check compares the times within
    // it. Reading again would give later times.
    const running = await until(
      () => players(p),
      (ps) => ps.length === 4 && ps.every((x) => !x.paused && x.t > 0.3),
      'the comp',
    );
    const ts = running.map((x) => x.t);
    // The spread between the fastest and the slowest player must stay under a quarter second:
    // 0.31, 0.35, 0.40 and 0.50 give 0.19 and pass.
    assert.ok(Math.max(...ts) - Math.min(...ts) < 0.25, JSON.stringify(ts));
    // a click on a line's text plays from its start, and the row lights up
    await p.click('#page-make .comp-row[data-line="2"] .comp-text');
    await p.waitForSelector('#page-make .comp-row.now[data-line="2"]');
    // The comp is still playing after the jump to the line, so this press pauses it and the label
    // changes back.
    await p.click('#page-make [data-comp="play"]');
    await until(playLabel, (t) => t === '播放拼版试听', 'the play label');
    // The third line has index 2. The 0.3 seconds of slack allow a seek that lands slightly before
    // the line's start, while a player left at an earlier place would fail.
    assert.ok((await players(p)).every((x) => x.paused && x.t >= song.lines[2]!.start - 0.3));

    // Unlike the song itself, the final cut goes in without a payment dialog, so there is no call
    // to pay here.
    await p.click('#page-make [data-comp="submit"]');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('定稿拼接已提交，完成后自动加入歌单'),
      'the comp notice',
    );
    const [cut] = await finished('comp');
    assert.equal(cut!.status, 'done');
    await p.click('#page-make .make-tasks button');
    // The library names the pack after its task, with an r in front.
    const id = `r${cut!.id}`;
    await until(
      () => noticeTexts(p),
      // the cut's lines were laid on its vocal, and the notice says so
      (t) => t.includes(`《${cut!.title}》已自动加入歌单，歌词已按演唱对位`),
      'the intake notice',
    );
    await until(
      () => inPage(p, (g: Globals) => g.ZV.packs.map((x) => x.id), null),
      (ids) => ids.includes(id),
      'the library listing',
    );
    // Reads the pack from disk, so title and lyrics are checked as stored and not as the page
    // shows them.
    const meta = JSON.parse(fs.readFileSync(path.join(s.dataDir, 'library', id, 'pack.json'), 'utf8'));
    assert.deepEqual(
      [meta.title, meta.lyrics.map((l: { text: string }) => l.text)],
      [TITLE, song.lines.map((l) => l.text)],
    );

    // the final cut plays on the sing page with its lyrics
    await inPage(p, (g: Globals) => g.ZVShell.gotoPage('sing'), null);
    // The callback runs in the page and can't see the test's variables, so the id is passed as an
    // argument. The second argument of selectPack asks for playback at once, which the wait below
    // relies on.
    assert.equal(await inPage(p, (g: Globals, pid: string) => g.Sing.selectPack(pid, true), id), true);
    await p.waitForSelector('.sg-lyrics .lyr-row[data-line="2"]');
    await until(
      () => inPage(p, (g: Globals) => g.Sing.engine.playing && g.Sing.position() > 0.2, null),
      (on) => on,
      'the final cut playing',
    );
    assert.equal(await p.textContent('.sg-lyrics .lyr-row[data-line="1"]'), song.lines[1]!.text);
  });
});

describe('make page: edge cases', { timeout: 120_000 }, () => {
  let s: HostSession;
  let service: StandInService;
  const posted: Record<string, unknown>[] = [];
  let uploads = 0;
  // Read by the handler on each upload, so a test can switch the answer between two presses.
  let uploadFails = false;
  let tasks: Record<string, unknown>[] = [];
  // A result with a single vocal, which is what makes the page offer version A alone. Both lyric
  // lines end within the two seconds of audio.
  const single = makeZip([
    {
      name: 'pack.json',
      data: JSON.stringify({
        ...OFFICIAL,
        title: '独版',
        vocalFile: 'vocal.wav',
        instFile: 'inst.wav',
        lyrics: [
          { start: 0.2, end: 0.9, text: '第一句' },
          { start: 1.1, end: 1.8, text: '第二句' },
        ],
      }),
    },
    { name: 'vocal.wav', data: Buffer.from(toneWav(2, 440)) },
    { name: 'inst.wav', data: Buffer.from(toneWav(2, 220)) },
  ]);
  const sha256 = createHash('sha256').update(single).digest('hex');

  before(async () => {
    service = await startStandInService(({ url, res, json, body }) => {
      if (url === '/zv/config') return json({ ok: true, config: {} });
      if (url === '/zv/me')
        return json({ ok: true, account: { username: '边界', bonusSongs: 3, quotaTotal: 0, wallet: { total: 50 } } });
      if (url === '/zv/tasks') return json({ ok: true, tasks });
      // Counted before the reply is chosen, so refused uploads count as well.
      if (url.startsWith('/zv/taskasset')) uploads++;
      // The msg text is what the page must show in its notice. On success, the stage returned here
      // has to come back as assetStage in the task request.
      if (url.startsWith('/zv/taskasset'))
        return uploadFails
          ? json({ ok: false, err: 'toobig', msg: '服务器磁盘已满' }, 500)
          : json({ ok: true, stage: 'stage1', file: 'f' });
      if (url === '/zv/task') {
        posted.push(JSON.parse(String(body)));
        return json({ ok: true, account: { username: '边界', bonusSongs: 2 }, task: { id: '9' } });
      }
      if (url.startsWith('/zv/result/'))
        return void res.writeHead(200, { 'Content-Length': single.length }).end(single);
      json({ ok: false, err: 'not-found' }, 404);
    });
    // The init script is added before the page loads, so the counter is in place before any page
    // script can decode. The wrapper only counts and passes the call on with its own this and
    // arguments.
    s = await openHostPage({
      serviceBase: service.base,
      before: (dir) => writeStoreFile(dir, { session: { token: 'tok-edge', phone: '13800000042' } }),
      // counts the decodes of the key preview
      beforeGoto: (page) =>
        page.addInitScript(`(() => {
          globalThis.decodes = 0;
          const decode = BaseAudioContext.prototype.decodeAudioData;
          BaseAudioContext.prototype.decodeAudioData = function (...a) {
            globalThis.decodes++;
            return decode.apply(this, a);
          };
        })()`),
    });
    await waitForShell(s.page);
  });
  after(async () => {
    await s?.close();
    service?.close();
  });

  it('cancelling the payment or a file over 60 MiB sends nothing; lyrics come in from a file', async () => {
    const p = s.page;
    await openMake(p);
    await p.fill('[data-make="title"]', '边界歌');
    // No file is chosen yet, and a title is enough to reach the payment dialog.
    await p.click('[data-make="submit"]');
    await p.waitForSelector('.modal-title:text-is("确认支付")');
    await p.click('.modal-actions .btn:text-is("取消")');
    // The dialog has to leave the page first, or it could cover the controls used next.
    await p.waitForSelector('.modal-title', { state: 'detached' });
    const big = path.join(tempDir(), 'big.wav');
    fs.writeFileSync(big, '');
    // One byte over the limit: 60 * 1024 * 1024 is 62,914,560. Extending an empty file gives it
    // that size without building the content in memory.
    fs.truncateSync(big, 62_914_561);
    await p.setInputFiles('[data-make="file"]', big);
    // refused before the payment is asked for
    await p.click('[data-make="submit"]');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('音频文件超过 60MB 上限，请换一个文件或先压缩'),
      'the size notice',
    );
    // Covers both halves at once: neither the cancelled payment nor the oversized file led to an
    // upload or a task.
    assert.deepEqual([uploads, posted.length], [0, 0]);

    await p.setInputFiles('[data-make="lyrics-file"]', {
      name: 'a.lrc',
      mimeType: 'text/plain',
      buffer: Buffer.from('\n[00:01.00]第一句\n[00:03.00]第二句\n\n'),
    });
    await until(
      () => noticeTexts(p),
      (t) => t.includes('歌词已导入'),
      'the lyrics notice',
    );
    // The blank lines around the text are dropped, while the time tags and the break between the
    // two lines stay.
    assert.equal(await p.inputValue('[data-make="lyrics"]'), '[00:01.00]第一句\n[00:03.00]第二句');
    await p.click('[data-make="lyrics-clear"]');
    assert.equal(await p.inputValue('[data-make="lyrics"]'), '');
  });

  it('a failed upload creates no task; the next press uploads the same file again', async () => {
    const p = s.page;
    await openMake(p);
    await p.fill('[data-make="title"]', '上传失败');
    // Replaces the oversized file left chosen by the previous test. This one stays chosen for the
    // preview test.
    await p.setInputFiles('[data-make="file"]', { name: 'a.wav', mimeType: 'audio/wav', buffer: stereoWav(20) });
    uploadFails = true;
    await p.click('[data-make="submit"]');
    await pay(p, 'count');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('素材上传失败：服务器磁盘已满，任务未提交'),
      'the upload notice',
    );
    assert.equal(await p.textContent('[data-make="file-label"]'), '素材上传失败，任务未提交');
    // The button has to be usable again after the failure, as the retry depends on it.
    assert.equal(await p.isDisabled('[data-make="submit"]'), false);
    assert.equal(posted.length, 0);

    // the same file goes up again with the next press, even with the source field emptied
    uploadFails = false;
    // The source field is only text; emptying it must not drop the chosen file.
    await p.fill('[data-make="source"]', '');
    await p.click('[data-make="submit"]');
    await pay(p, 'count');
    await until(
      () => Promise.resolve(posted.length),
      (n) => n === 1,
      'the task request',
    );
    // The stage1 value can only come from an upload reply, so it proves the file went up again
    // before the task was created.
    assert.deepEqual([posted[0]!.assetStage, posted[0]!.payMethod, posted[0]!.note], ['stage1', 'count', '']);
    // The key differs from run to run, so only its form is checked: at least 16 digits or
    // lower-case letters.
    assert.match(String(posted[0]!.idem), /^[0-9a-z]{16,}$/);
  });

  it('previews the chosen file at the key, decoding it once for two plays', async () => {
    const p = s.page;
    const label = () => p.textContent('[data-make="preview"]');
    // Waits for the new label before returning, so the next press can't arrive while the last one
    // is still taking effect.
    const press = async (want: string) => {
      await p.click('[data-make="preview"]');
      await until(label, (t) => t === want, want);
    };
    assert.equal(await label(), '试听当前调');
    // the sing page decodes its first song at boot: count from here
    const decodes = () => inPage(p, (g: { decodes: number }) => g.decodes, null);
    // The checks below use the difference from this value: if the boot left the count at 1, they
    // expect 2 after both plays and 3 after the new file.
    const before = await decodes();
    await press('停止试听');
    assert.equal(await p.textContent('[data-make="preview-status"]'), '正在按当前升降调本地试听（不走云端、不扣积分）');
    // the key moves while it plays
    await p.fill('[data-make="key"]', '5');
    assert.equal(await p.textContent('[data-make="key-chip"]'), '+5 半音');
    // With the key at +5 the idle label is no longer the one seen at the start, so stopping leads
    // to a different text.
    await press('试听当前升降调');
    await press('停止试听');
    await press('试听当前升降调');
    assert.equal(await decodes(), before + 1);
    // A new file must not be played from the earlier decode, so one more is expected. It is chosen
    // while the preview is stopped.
    await p.setInputFiles('[data-make="file"]', {
      name: 'b.wav',
      mimeType: 'audio/wav',
      buffer: Buffer.from(toneWav(20, 440)),
    });
    await press('停止试听');
    await press('试听当前升降调');
    assert.equal(await decodes(), before + 2);
  });

  it('a single-version result shows A alone and locks every line to A', async () => {
    const p = s.page;
    // Emptied in place, because the handler pushes into this same array. The task from the upload
    // test would otherwise satisfy the wait for one request.
    posted.length = 0;
    tasks = [{ id: '5', type: 'make', title: '独版', status: 'done', ts: 0, result: { sha256 } }];
    await p.click('#page-make .make-tasks button');
    await p.waitForSelector('#page-make .ver-card');
    assert.deepEqual(await p.$$eval('#page-make .ver-card', (els) => els.map((e) => e.getAttribute('data-ver'))), [
      'A',
    ]);
    // The state list keeps its three entries even though only one card is drawn.
    assert.deepEqual(await p.$$eval('#page-make .ver-state', (els) => els.map((e) => e.textContent)), [
      'A 版 已生成',
      'B 版 无',
      'C 版 无',
    ]);
    assert.match((await p.textContent('#page-make .comp')) ?? '', /该声模仅生成 A 版一版，拼版已全部锁定 A 版。/);
    // Even A can't be pressed: the choice is locked, not just preset.
    assert.equal(await p.isDisabled('#page-make .comp-row[data-line="1"] .comp-ver[data-v="A"]'), true);
    await p.click('#page-make [data-comp="submit"]');
    await until(
      () => Promise.resolve(posted.length),
      (n) => n === 1,
      'the final cut',
    );
    // One entry per lyric line, counted from zero, for the two lines in the pack.
    assert.deepEqual(posted[0]!.lineMap, [
      { i: 0, v: 'A' },
      { i: 1, v: 'A' },
    ]);
    assert.equal(posted[0]!.srcTaskId, '5');
    // The key must be absent altogether, in keeping with a final cut that asks for no payment.
    assert.ok(!('payMethod' in posted[0]!));
  });
});
