// The make page following the work on its own, against a stand-in service whose task list the
// test moves: the poll redraws the table with progress and reasons, a refund reloads the account,
// a double press makes one task, a bad file is refused before payment, and the status card
// speaks of the file chosen now.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { OFFICIAL } from '../support/fixtures.ts';
import {
  noticeTexts,
  openHostPage,
  readStoreFile,
  tempDir,
  waitForShell,
  writeStoreFile,
  type HostSession,
} from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';
import { type StandInService, startStandInService } from '../support/stand-in-service.ts';
import { encodeWav, toneWav } from '../support/wav.ts';
import { makeZip } from '../support/zip.ts';

/**
 * Each row becomes a list of its cell texts, with runs of white space made one space. The tests
 * read the task's state from index 2.
 */
const rows = (p: Page) =>
  p.$$eval('#page-make .task-table tbody tr', (trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim())),
  );
/** The second click of a double click, on its own. */
const secondClick = (el: unknown) => {
  // Playwright sends the function to the page as source, so it may use only its argument and the
  // page's globals. `detail: 2` is the click count a browser gives the second click, and bubbling
  // lets handlers on parent elements see it.
  const g = globalThis as unknown as { MouseEvent: new (type: string, init: object) => unknown };
  (el as { dispatchEvent(e: unknown): void }).dispatchEvent(new g.MouseEvent('click', { detail: 2, bubbles: true }));
};
/**
 * Keeps the first four cards: the three versions in order, then the length of the original.
 */
const stats = (p: Page) => p.$$eval('#page-make .make-stat', (els) => els.slice(0, 4).map((e) => e.textContent));

describe('make page: following the work', { timeout: 150_000 }, () => {
  let s: HostSession;
  let service: StandInService;
  let points = 20;
  let tasks: Record<string, unknown>[] = [];
  // Bodies of the requests that create a task. The tests share this list and count from zero, so
  // one that causes a request has to leave it empty for the next.
  const posted: Record<string, unknown>[] = [];
  // The finished production that the service serves for download. It holds a single version, and
  // its length of 2 seconds is what the status card later shows as 0:02.
  const single = makeZip([
    {
      name: 'pack.json',
      data: JSON.stringify({
        ...OFFICIAL,
        title: '旧歌',
        duration: 2,
        vocalFile: 'vocal.wav',
        instFile: 'inst.wav',
        lyrics: [{ start: 0.2, end: 0.9, text: '第一句' }],
      }),
    },
    { name: 'vocal.wav', data: Buffer.from(toneWav(2, 440)) },
    { name: 'inst.wav', data: Buffer.from(toneWav(2, 220)) },
  ]);
  // Must be the digest of the very bytes that the result address serves, so it is computed from
  // the archive and not written out.
  const sha256 = createHash('sha256').update(single).digest('hex');

  before(async () => {
    service = await startStandInService(({ url, res, json, body }) => {
      if (url === '/zv/config') return json({ ok: true, config: {} });
      if (url === '/zv/me')
        return json({
          ok: true,
          account: { username: '跟进', bonusSongs: 0, quotaTotal: 0, wallet: { total: points } },
        });
      if (url === '/zv/tasks') return json({ ok: true, tasks });
      if (url.startsWith('/zv/taskasset')) return json({ ok: true, stage: 'stage1', file: 'f' });
      if (url === '/zv/task') {
        // Recorded on arrival, before the delay, so a second request counts even while the first
        // is still waiting for its reply.
        posted.push(JSON.parse(String(body)));
        // slow enough that a second press lands while the first one runs
        return void setTimeout(() => json({ ok: true, task: { id: '99' } }), 400);
      }
      if (url.startsWith('/zv/result/'))
        return void res.writeHead(200, { 'Content-Length': single.length }).end(single);
      // Any address not handled above ends here with a 404.
      json({ ok: false, err: 'not-found' }, 404);
    });
    s = await openHostPage({
      serviceBase: service.base,
      // The session is written into the store before the host starts, so the page opens with an
      // account and needs no sign-in.
      before: (dir) => writeStoreFile(dir, { session: { token: 'tok-follow', phone: '13800000043' } }),
      // the poll's period passes when the test says so, not in 45 s
      beforeGoto: (page) => page.clock.install(),
    });
    await waitForShell(s.page);
    await inPage(s.page, (g: { ZVShell: { gotoPage(n: string): void } }) => g.ZVShell.gotoPage('make'), null);
    await s.page.waitForSelector('#page-make [data-make="submit"]');
  });
  after(async () => {
    // Optional, because a `before` that failed halfway leaves one or both unset.
    await s?.close();
    service?.close();
  });

  it('redraws the table by itself at the poll, with progress, reasons and the refunded balance', async () => {
    const p = s.page;
    tasks = [{ id: '1', type: 'make', title: '晚风', status: 'working', progress: 40, ts: 0 }];
    // The button loads the list at once. The later changes in this test arrive through the poll
    // alone.
    await p.click('#page-make .make-tasks button');
    await until(
      () => rows(p),
      (r) => r.length === 1 && r[0]![2] === '生成中 40%',
      'the progress',
    );
    assert.equal(await p.textContent('[data-make="points"]'), '积分 20');
    // the service fails the task and refunds it; nobody presses anything
    tasks = [{ id: '1', type: 'make', title: '晚风', status: 'failed', reason: '原曲是单声道音频', ts: 0 }];
    // Changed together with the task, before the clock moves, so the account already holds the
    // refund when the page learns of the failure.
    points = 35;
    // One second more than the poll's period, so the jump reaches the next tick without waiting in
    // real time.
    await p.clock.fastForward(46_000);
    // The cell holds the state and the reason as separate pieces, and `textContent` joins them
    // with no space between.
    await until(
      () => rows(p),
      (r) => r[0]![2] === '失败 · 已退额度原曲是单声道音频',
      'the failure in the table',
    );
    await until(
      () => noticeTexts(p),
      (t) => t.includes('《晚风》失败：原曲是单声道音频，消耗已退回'),
      'the failure notice',
    );
    await until(
      () => p.textContent('[data-make="points"]'),
      (t) => t === '积分 35',
      'the refunded balance',
    );
    // and a finished one, again at the next tick
    tasks = [...tasks, { id: '2', type: 'make', title: '旧歌', status: 'working', ts: 0 }];
    // The second task is first seen working and is finished only at the next tick, so the
    // completion notice follows a change that the poll itself has seen.
    await p.clock.fastForward(46_000);
    await until(
      () => rows(p),
      (r) => r.length === 2,
      'the new task',
    );
    tasks = [tasks[0]!, { id: '2', type: 'make', title: '旧歌', status: 'done', ts: 0, result: { sha256 } }];
    await p.clock.fastForward(46_000);
    // Row 0 is now the second task, though the service lists it last: the first one has failed and
    // could not read as finished.
    await until(
      () => rows(p),
      (r) => r[0]![2] === '已完成',
      'the finished task',
    );
    await until(
      () => noticeTexts(p),
      (t) => t.includes('《旧歌》已完成'),
      'the completion notice',
    );
    // The version card comes from the finished production, with nothing pressed to open it.
    await p.waitForSelector('#page-make .ver-card[data-ver="A"]');
  });

  it('shows the status of the file chosen now, not of the song on show', async () => {
    const p = s.page;
    // Builds on the test before, which left the finished song on show; its values have to be there
    // first for the change below to mean something.
    await until(
      () => stats(p),
      (st) => st[0] === 'A 版已生成' && st[3] === '原曲时长0:02',
      'the status of the production',
    );
    const n = 48000 * 3;
    // The channels carry different tones, about 849 Hz from `i / 9` and 588 Hz from `i / 13` at
    // 48000 samples a second, so the file is stereo in content and not just in its header.
    const left = Float32Array.from({ length: n }, (_, i) => 0.2 * Math.sin(i / 9));
    const right = Float32Array.from({ length: n }, (_, i) => 0.2 * Math.sin(i / 13));
    await p.setInputFiles('[data-make="file"]', {
      name: '新歌.wav',
      mimeType: 'audio/wav',
      buffer: Buffer.from(encodeWav({ sampleRate: 48000, channels: [left, right] })),
    });
    // Read once, without polling: the old song's values must be gone by the time the file has been
    // set.
    assert.deepEqual(await stats(p), ['A 版待生成', 'B 版待生成', 'C 版待生成', '原曲时长导入后显示']);
  });

  it('refuses a file the service would refuse before the payment is asked for', async () => {
    const p = s.page;
    await p.fill('[data-make="title"]', '坏文件');
    // The first file is plain text under an audio name, the second a readable recording with one
    // channel, so the two are refused for different reasons.
    const cases: { name: string; buffer: Buffer; notice: string }[] = [
      {
        name: '假的.mp3',
        buffer: Buffer.from('这不是音频，只是一段改了扩展名的文字。'.repeat(40)),
        notice: '无法读取这个音频文件：文件已损坏或不是支持的音频格式，请换一个文件',
      },
      {
        name: '单声道.wav',
        buffer: Buffer.from(toneWav(3, 330)),
        notice: '原曲是单声道音频，无法分离人声与伴奏，请换一个立体声原曲',
      },
    ];
    for (const c of cases) {
      // Both files are declared as audio/mpeg, although the second is a WAV. Its notice still
      // speaks of one channel, so the answer comes from the content and not from the declared
      // type.
      await p.setInputFiles('[data-make="file"]', { name: c.name, mimeType: 'audio/mpeg', buffer: c.buffer });
      await p.click('[data-make="submit"]');
      await until(
        () => noticeTexts(p),
        (t) => t.includes(c.notice),
        c.name,
      );
      // Looked for after the notice has appeared, when the check of the file has already reached
      // its verdict.
      assert.equal(await p.$('.modal-title:text-is("确认支付")'), null, c.name);
      // The next round presses the same button, so it waits until this one has been released.
      await until(
        () => p.isDisabled('[data-make="submit"]'),
        (d) => !d,
        'the button back',
      );
    }
    // Neither file led to a request that creates a task.
    assert.equal(posted.length, 0);
  });

  it('makes one production of a double press', async () => {
    const p = s.page;
    await p.fill('[data-make="title"]', '好歌');
    const n = 48000 * 2;
    const left = Float32Array.from({ length: n }, (_, i) => 0.2 * Math.sin(i / 9));
    const right = Float32Array.from({ length: n }, (_, i) => 0.2 * Math.sin(i / 13));
    await p.setInputFiles('[data-make="file"]', {
      name: '好歌.wav',
      mimeType: 'audio/wav',
      buffer: Buffer.from(encodeWav({ sampleRate: 48000, channels: [left, right] })),
    });
    // Both clicks land before the payment dialog is answered, so a second press that counted would
    // show as a second dialog title.
    await p.dblclick('[data-make="submit"]');
    await p.waitForSelector('.modal-title:text-is("确认支付")');
    assert.equal((await p.$$('.modal-title')).length, 1);
    await p.click('.pay-opt[data-method="points"]');
    await p.click('.modal-actions .btn.primary:text-is("确认支付")');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('已提交，排队生成中'),
      'the submitted notice',
    );
    // The button returns once the delayed reply is in. The late click below has to meet an enabled
    // button, or it would prove nothing.
    await until(
      () => p.isDisabled('[data-make="submit"]'),
      (d) => !d,
      'the button back',
    );
    // the second click of a double click, after a quick reply, is the same press
    await p.$eval('[data-make="submit"]', secondClick);
    // Read straight after the click, without waiting: a press that was accepted would show here as
    // a disabled button.
    assert.equal(await p.isDisabled('[data-make="submit"]'), false);
    assert.equal(await p.$('.modal-title:text-is("确认支付")'), null);
    assert.deepEqual(
      posted.map((b) => [b.type, b.assetStage]),
      [['make', 'stage1']],
    );
    // Emptied for the next test, which expects its own request to be the only one.
    posted.length = 0;
  });

  it('makes one final cut of a double press, under one key', async () => {
    const p = s.page;
    // The list is cut to the finished task alone, the one whose production offers the final cut.
    tasks = [{ id: '2', type: 'make', title: '旧歌', status: 'done', ts: 0, result: { sha256 } }];
    await p.click('#page-make .make-tasks button');
    await p.waitForSelector('#page-make [data-comp="submit"]');
    await p.dblclick('#page-make [data-comp="submit"]');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('定稿拼接已提交，完成后自动加入歌单'),
      'the comp notice',
    );
    // Waits for the first submission to finish, so that the click sent next is turned away by its
    // click count and not by a disabled button.
    await until(
      () => p.isDisabled('#page-make [data-comp="submit"]'),
      (d) => !d,
      'the button back',
    );
    // a local service can answer between the two clicks: the second one is still the same press
    await p.$eval('#page-make [data-comp="submit"]', secondClick);
    // a press would have turned the button off at once
    assert.equal(await p.isDisabled('#page-make [data-comp="submit"]'), false);
    await p.click('#page-make .make-tasks button');
    await until(
      () => rows(p),
      (r) => r.length === 1,
      'a refresh after the second click',
    );
    assert.equal(posted.length, 1);
    // With one request there is a single key to look at, so its form is checked: at least 16
    // lower-case letters or digits.
    assert.match(String(posted[0]!.idem), /^[0-9a-z]{16,}$/);
  });
});

describe('make page: a three-version production', { timeout: 150_000 }, () => {
  let s: HostSession;
  let service: StandInService;
  // Made here and not by `openHostPage`, because the restart below has to open the same folder
  // again.
  const dataDir = tempDir();
  const posted: Record<string, unknown>[] = [];
  // Puts one version in its own folder, such as `pack-A/`. The vocal's pitch differs by version
  // while the instrumental is the same 110 Hz tone, and the two lyric lines give two rows to
  // choose for.
  const pack = (ver: string, freq: number) => [
    {
      name: `pack-${ver}/pack.json`,
      data: JSON.stringify({
        ...OFFICIAL,
        title: '三版',
        duration: 4,
        vocalFile: 'vocal.wav',
        instFile: 'inst.wav',
        lyrics: [
          { start: 0.2, end: 1.5, text: '第一句' },
          { start: 2, end: 3.5, text: '第二句' },
        ],
      }),
    },
    { name: `pack-${ver}/vocal.wav`, data: Buffer.from(toneWav(4, freq)) },
    { name: `pack-${ver}/inst.wav`, data: Buffer.from(toneWav(4, 110)) },
  ];
  const archive = makeZip([...pack('A', 440), ...pack('B', 550), ...pack('C', 660)]);
  const sha256 = createHash('sha256').update(archive).digest('hex');
  const tasks = [{ id: '7', type: 'make', title: '三版', status: 'done', ts: 0, result: { sha256 } }];
  // The positions of the preview's audio elements. An empty list means that no preview is loaded.
  const players = (p: Page) =>
    p.$$eval('#page-make .comp-players audio', (els) =>
      els.map((e) => (e as unknown as { currentTime: number }).currentTime),
    );
  // The version marked for each lyric line, in line order; a row with none marked gives an empty
  // text, so the list keeps its length.
  const chosen = (p: Page) =>
    p.$$eval('#page-make .comp-row', (els) => els.map((e) => e.querySelector('.comp-ver.on')?.textContent ?? ''));

  // Serves the first start and the restart alike. It replaces the shared `s`, so `after` closes
  // the latest session, and the one before must be closed by whoever calls this again.
  async function open(): Promise<Page> {
    s = await openHostPage({ dataDir, serviceBase: service.base });
    await waitForShell(s.page);
    await inPage(s.page, (g: { ZVShell: { gotoPage(n: string): void } }) => g.ZVShell.gotoPage('make'), null);
    await s.page.click('#page-make .make-tasks button');
    await s.page.waitForSelector('#page-make .ver-card[data-ver="C"]');
    return s.page;
  }

  before(async () => {
    service = await startStandInService(({ url, res, json, body }) => {
      if (url === '/zv/config') return json({ ok: true, config: {} });
      if (url === '/zv/me') return json({ ok: true, account: { username: '三版', wallet: { total: 0 } } });
      if (url === '/zv/tasks') return json({ ok: true, tasks });
      if (url === '/zv/task') {
        posted.push(JSON.parse(String(body)));
        return json({ ok: true, task: { id: '8' } });
      }
      if (url.startsWith('/zv/result/'))
        return void res.writeHead(200, { 'Content-Length': archive.length }).end(archive);
      json({ ok: false, err: 'not-found' }, 404);
    });
    // Written once before any host runs. Later starts find it in the same folder, together with
    // what the page has stored since.
    writeStoreFile(dataDir, { session: { token: 'tok-three', phone: '13800000044' } });
  });
  after(async () => {
    await s?.close();
    service?.close();
  });

  it('previews a version with its position, and seeks in it', async () => {
    const p = await open();
    await p.click('#page-make .ver-card[data-ver="B"] [data-comp="preview"]');
    // Accepts 0:01 to 0:03 of 0:04. A position of 0:00 keeps the wait going, so passing means that
    // playback has really moved.
    await until(
      () => p.textContent('#page-make .ver-card[data-ver="B"] [data-comp="pos"]'),
      (t) => /^0:0[1-3] \/ 0:04$/.test(t ?? ''),
      'the position moving',
    );
    await p.fill('#page-make .ver-card[data-ver="B"] [data-comp="seek"]', '3');
    // vocal and instrumental move together
    await until(
      () => players(p),
      (ts) => ts.length === 2 && ts.every((t) => t >= 3),
      'the seek',
    );
    // The same button ends the preview, and the audio elements disappear with it.
    await p.click('#page-make .ver-card[data-ver="B"] [data-comp="preview"]');
    await until(
      () => players(p),
      (ts) => ts.length === 0,
      'the preview stopped',
    );
  });

  it('keeps the line choices across a restart until the final cut is sent', async () => {
    let p = s.page;
    // Line numbers start at 0, so this is the second line. The first is left untouched and stays
    // at A, which gives `A,C`.
    await p.click('#page-make .comp-row[data-line="1"] .comp-ver[data-v="C"]');
    assert.deepEqual(await chosen(p), ['A', 'C']);
    // The choices are kept under the task's id, 7, with one entry for each line. Waiting for them
    // in the file before closing means that the restart does not lean on anything saved during
    // shutdown.
    await until(
      async () => (readStoreFile(dataDir).compChoices as Record<string, string[]> | undefined)?.['7'],
      (c) => c?.[1] === 'C',
      'the kept choices',
    );
    await s.close();
    p = await open();
    await until(
      () => chosen(p),
      (c) => c.join() === 'A,C',
      'the choices after a restart',
    );
    await p.click('#page-make [data-comp="submit"]');
    await until(
      () => Promise.resolve(posted.length),
      (n) => n === 1,
      'the final cut',
    );
    // The request names a version for each line, including the first, which nobody changed.
    assert.deepEqual(posted[0]!.lineMap, [
      { i: 0, v: 'A' },
      { i: 1, v: 'C' },
    ]);
    // `?? {}` covers a store where the whole map is gone; either way the entry for this task must
    // no longer be there.
    await until(
      async () => Object.hasOwn((readStoreFile(dataDir).compChoices ?? {}) as object, '7'),
      (kept) => !kept,
      'the choices dropped',
    );
  });
});
