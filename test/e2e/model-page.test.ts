// The model page on the real host against a stand-in service: the tier correction, the submit
// gate, a material upload whose second segment fails, and the machine's own model choices
// (renames, hiding, the version in use) across a restart of the program.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  noticeTexts,
  openHostPage,
  readStoreFile,
  tempDir,
  waitForShell,
  writeStoreFile,
  type HostSession,
  type PageGlobals,
} from '../support/host.ts';
import { until } from '../support/page-eval.ts';
import { type StandInService, startStandInService } from '../support/stand-in-service.ts';
import { toneWav } from '../support/wav.ts';

/**
 * Two names in the recorder's form and one in the import form. At 200 seconds each they add up to
 * 600, exactly the 10:00 of the basic tier.
 */
const SEGS = ['seg-2026-01-02T03-04-05.webm', 'seg-2026-01-02T03-08-00.webm', 'seg-import-1-take.wav'];

/**
 * No full credits but two basic ones, which makes the page change tier by itself. The two models
 * share a name on purpose: only taskId tells them apart, so renaming one must not touch the other.
 */
const ACCOUNT = {
  username: '建模测试',
  phone: '13800001234',
  modelPro: 0,
  modelBase: 2,
  wallet: { total: 50, spendable: 50 },
  models: [
    { name: '声模 · 1234', taskId: '7', ts: 1767225600, versions: ['A', 'B', 'C'] },
    { name: '声模 · 1234', taskId: '9', ts: 1767312000, versions: ['A', 'B', 'C'] },
  ],
};

const text = async (p: Page, sel: string) => ((await p.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Answers the body cells of the matched rows as trimmed text, one array per row, so that a table
 * can be compared in a single assertion.
 */
const rows = (p: Page, sel: string) =>
  p.$$eval(sel, (trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim())),
  );

describe('model page', { timeout: 180_000 }, () => {
  let s: HostSession;
  let service: StandInService;
  const dataDir = tempDir();
  // One entry per upload request, refused ones included: the segment name, followed by the stage
  // if the address carried one.
  const uploads: string[] = [];
  // Parsed bodies of the task requests, in order. Its length also decides the next task id and the
  // counts that the tests wait for.
  const taskBodies: Record<string, unknown>[] = [];
  /** Which upload of the submission fails (from 1), or none. */
  let failing = 2;

  before(async () => {
    service = await startStandInService(({ url, headers, body, json }) => {
      if (url === '/zv/config') return json({ ok: true, config: {} });
      if (url === '/zv/me') return json({ ok: true, account: ACCOUNT });
      if (url === '/zv/tasks') return json({ ok: true, tasks: [] });
      if (url.startsWith('/zv/taskasset')) {
        // The name travels percent-encoded in a header and is decoded here for comparison with the
        // stored segment names.
        const name = decodeURIComponent(String(headers['x-zv-asset-name'] ?? ''));
        // The first upload has no stage, so it is logged as the bare name. The reply hands out
        // 'S1', and a later upload in that stage is logged as the name plus ' S1'.
        uploads.push(`${name}${url.includes('stage=') ? ` ${url.split('stage=')[1]}` : ''}`);
        // The entry has already been pushed, so the first upload compares 1 with failing. At 2 the
        // second upload is refused, and at 0 nothing matches.
        return uploads.length === failing
          ? json({ ok: false, err: 'toobig', msg: '单个音频文件不能超过 60MB' }, 413)
          : json({ ok: true, stage: 'S1', file: name });
      }
      if (url === '/zv/task') {
        const sent = JSON.parse(body.toString()) as Record<string, unknown>;
        taskBodies.push(sent);
        // A new training names its tier and is paid from the credits. A request without one is
        // taken as a retraining.
        const consume = sent.tier ? 'count' : 'freeRetrain';
        // The id follows the number of requests so far: the first task gets '21', the next '22'.
        const task = {
          id: String(20 + taskBodies.length),
          type: 'model',
          status: 'queued',
          title: sent.title,
          consume,
        };
        // The reply shows one basic credit while '/zv/me' still says two. The test can therefore
        // tell from the number shown which answer the page took.
        return json({ ok: true, account: { ...ACCOUNT, modelBase: 1 }, task });
      }
      json({ ok: false, err: 'not-found' }, 404);
    });
    // The durations come from the store and not from the half-second files written below, so the
    // total reaches the tier's limit without ten minutes of audio.
    writeStoreFile(dataDir, {
      session: { token: 'tok-model', phone: ACCOUNT.phone },
      recSegs: SEGS.map((name) => ({ name, dur: 200 })),
    });
    fs.mkdirSync(path.join(dataDir, 'recordings'), { recursive: true });
    for (const name of SEGS) fs.writeFileSync(path.join(dataDir, 'recordings', name), toneWav(0.5, 220));
    s = await openHostPage({ dataDir, serviceBase: service.base });
    await waitForShell(s.page);
    await s.page.evaluate(() => (globalThis as unknown as PageGlobals).ZVShell.gotoPage('model'));
    // The third row stands for the complete list, so the tests start with the three segments
    // drawn.
    await s.page.waitForSelector('#page-model .seg-row:nth-child(3)');
  });
  after(async () => {
    await s?.close();
    service?.close();
  });

  // Later tests build on the state left here, with the basic tier chosen and consent ticked, and
  // submit without setting either again.
  it('moves to the tier with credits and opens the gate once consent is given', async () => {
    const p = s.page;
    // The tier is corrected from the account's credits, which arrive from the service, so the
    // label is waited for and not read at once.
    await until(
      () => text(p, '#page-model [data-model="submit"]'),
      (t) => t === '开始建模（基础）',
      'the tier correction',
    );
    assert.equal(await text(p, '#page-model .tier-card.on b'), '基础建模');
    assert.equal(await text(p, '#page-model [data-model="summary"]'), '已累计 10:00 · 共 3 段');
    // A total of 10:00 meets a limit of 10:00, so the bound is inclusive. Against 20:00 the same
    // total falls short by 10:00.
    assert.deepEqual(await p.$$eval('#page-model .req-mark', (els) => els.map((e) => [e.className, e.textContent])), [
      ['req-mark met', '已达基础要求（10:00）'],
      ['req-mark miss', '精训要求 20:00 · 还差 10:00'],
    ]);
    // Material and credits already suffice here. Consent is the condition still open, as the tick
    // below shows by enabling the button.
    assert.equal(await p.isDisabled('#page-model [data-model="submit"]'), true);
    await p.click('#page-model [data-model="consent"]');
    assert.equal(await p.isDisabled('#page-model [data-model="submit"]'), false);
    // the full tier needs twice the material
    await p.click('#page-model .tier-card[data-tier="pro"]');
    assert.equal(await p.isDisabled('#page-model [data-model="submit"]'), true);
    await p.click('#page-model .tier-card[data-tier="base"]');
    // Consent survives the change of tier in both directions, since the button opens again without
    // another tick.
    assert.equal(await p.isDisabled('#page-model [data-model="submit"]'), false);
  });

  // failing starts at 2, so the first segment is accepted and the second is refused with status
  // 413.
  it('stops the submission at the segment whose upload failed, creating no task', async () => {
    const p = s.page;
    await p.click('#page-model [data-model="submit"]');
    await p.click('.modal-box .pay-opt[data-method="count"]');
    await p.click('.modal-box .btn.primary');
    await until(
      () => noticeTexts(p),
      (t) => t.includes(`素材上传失败（${SEGS[1]}）：单个音频文件不能超过 60MB，任务未提交`),
      'the upload failure notice',
    );
    // The third segment is missing from the log: the page stopped at the refusal. The second
    // carries the stage that the first reply handed out.
    assert.deepEqual(uploads, [SEGS[0], `${SEGS[1]} S1`]);
    assert.deepEqual(taskBodies, []);
    // The button has its normal label again, so the submission can be repeated, as the next test
    // does.
    assert.equal(await text(p, '#page-model [data-model="submit"]'), '开始建模（基础）');
  });

  it('uploads every segment into one stage and submits the training, then retrains', async () => {
    const p = s.page;
    failing = 0;
    // Emptied in place, because the service handler keeps pushing to this same array.
    uploads.length = 0;
    await p.click('#page-model [data-model="submit"]');
    await p.click('.modal-box .pay-opt[data-method="count"]');
    await p.click('.modal-box .btn.primary');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('已提交训练，当前排队中。训练完成后，声模将出现在上方列表与声模仓库中'),
      'the submission notice',
    );
    // The repeated submission begins again with the first segment and without a stage. Nothing
    // from the failed attempt is carried over.
    assert.deepEqual(uploads, [SEGS[0], `${SEGS[1]} S1`, `${SEGS[2]} S1`]);
    const sent = taskBodies.at(-1)!;
    // A deep comparison of objects ignores the order of their keys, so the key list is compared
    // separately to pin the order as sent.
    assert.deepEqual(Object.keys(sent), ['type', 'tier', 'payMethod', 'idem', 'assetStage', 'title', 'note']);
    assert.deepEqual(
      [sent.type, sent.tier, sent.payMethod, sent.assetStage, sent.title, sent.note],
      ['model', 'base', 'count', 'S1', '声模 · 1234', '素材总时长 10:00，体检已通过'],
    );
    // The value differs from run to run, so its form is checked: at least 16 characters, digits
    // and lowercase letters.
    assert.match(String(sent.idem), /^[0-9a-z]{16,}$/);
    // the reply's account is the one shown
    await until(
      () => text(p, '#page-model [data-model="credits"]'),
      (t) => t === '精训 0 次 · 基础 1 次',
      'the account',
    );

    // the free retraining is asked for once in a run
    for (const free of [true, false]) {
      // The first round expects freeRetrain to be true and the second false, though the page is
      // the same. That is how the test sees the free retraining being used up.
      await p.click('#page-model [data-model="retrain"]');
      // The training is the first recorded body, so the two rounds wait for 2 and then 3.
      await until(
        () => Promise.resolve(taskBodies.length),
        (n) => n === (free ? 2 : 3),
        'the retraining',
      );
      const retrain = taskBodies.at(-1)!;
      // The idem is compared with itself because it cannot be known beforehand. Its form is
      // checked separately below.
      assert.deepEqual(retrain, {
        type: 'model',
        title: '重新训练 · 声模 · 1234',
        note: '补充素材合并重训',
        freeRetrain: free,
        assetStage: 'S1',
        idem: retrain.idem,
      });
      assert.deepEqual(Object.keys(retrain), ['type', 'title', 'note', 'freeRetrain', 'assetStage', 'idem']);
      assert.match(String(retrain.idem), /^[0-9a-z]{16,}$/);
      // the reply has been taken once its notice shows
      await until(
        () => noticeTexts(p),
        (t) => t.includes('已提交重新训练，排队中'),
        'the retraining notice',
      );
    }
  });

  it('keeps renames, hiding and the version in use across a restart', async () => {
    let p = s.page;
    // Rows are addressed by task id, since both models begin with the same name.
    await p.click('#page-model [data-model="warehouse"] tr[data-task="7"] [data-act="rename"]');
    // The blanks around the name must be trimmed before it is shown and stored.
    await p.fill('.modal-box .prompt-input', '  主声模  ');
    await p.click('.modal-box .btn.primary');
    // Matches several cells of the row. Reading the text takes the first, which holds the name.
    const first = '#page-model [data-model="warehouse"] tr[data-task="7"] td';
    await until(
      () => text(p, first),
      (t) => t === '主声模',
      'the rename',
    );
    // a blank name keeps the old one
    await p.click('#page-model [data-model="warehouse"] tr[data-task="9"] [data-act="rename"]');
    await p.fill('.modal-box .prompt-input', '   ');
    await p.click('.modal-box .btn.primary');
    assert.equal(await text(p, '#page-model [data-model="warehouse"] tr[data-task="9"] td'), '声模 · 1234');
    // This card belongs to the last model, the one with task id 9, which is hidden a few steps
    // later.
    await p.click('#page-model [data-model="versions"] [data-version="B"]');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('已启用 B 版声模'),
      'the version notice',
    );
    await p.click('#page-model [data-model="warehouse"] tr[data-task="9"] [data-act="hide"]');
    await p.click('.modal-box .btn.primary');
    await until(
      () => p.$$('#page-model [data-model="warehouse"] tbody tr'),
      (r) => r.length === 1,
      'the hiding',
    );

    // The first host is closed before the second opens on the same data directory. What the new
    // page shows must then come from the store or the service, not from memory.
    await s.close();
    // Assigned to the shared variable so that the teardown closes the new host and not the one
    // already closed.
    s = await openHostPage({ dataDir, serviceBase: service.base });
    p = s.page;
    await waitForShell(p);
    await p.evaluate(() => (globalThis as unknown as PageGlobals).ZVShell.gotoPage('model'));
    await until(
      () => text(p, '#page-model [data-model="models"]'),
      (t) => t.startsWith('主声模'),
      'the models list',
    );
    // One row is left, since the hidden model stays hidden. Its ts of 1767225600 is the start of
    // 2026-01-01 in UTC, shown as a date.
    assert.deepEqual(await rows(p, '#page-model [data-model="warehouse"] tbody tr'), [
      ['主声模', '2026-01-01', 'A / B / C', '使用中', '改名 删除'],
    ]);
    // the version card still describes the hidden last model, with B in use
    assert.equal(await text(p, '#page-model [data-model="versions"] [data-version="B"]'), '使用中');
    // Hiding is stored by position, where 1 is the second model of ACCOUNT, while renames are
    // stored by task id. The blank rename of model 9 has left no entry.
    assert.deepEqual(readStoreFile(dataDir).modelLocal, {
      deleted: [1],
      renames: { '7': '主声模' },
      active: { version: 'B' },
    });
    // consent starts unticked in every run
    assert.equal(await p.isChecked('#page-model [data-model="consent"]'), false);
  });
});

// The tests in this group run on one growing list of segments: the recorded one, then the chosen
// file, then the dropped one. Their order matters.
describe('model page material', { timeout: 180_000 }, () => {
  let s: HostSession;
  let service: StandInService;
  const dataDir = tempDir();
  // Reads the store file afresh on each call, so a test sees what the host has saved and not what
  // the page shows. Without a saved list it answers an empty one.
  const recSegs = () => (readStoreFile(dataDir).recSegs ?? []) as { name: string; dur: number }[];

  before(async () => {
    // This group submits nothing, so no upload or task route is served and such a request would
    // get a 404.
    service = await startStandInService(({ url, json }) => {
      if (url === '/zv/config') return json({ ok: true, config: {} });
      if (url === '/zv/me') return json({ ok: true, account: ACCOUNT });
      if (url === '/zv/tasks') return json({ ok: true, tasks: [] });
      json({ ok: false, err: 'not-found' }, 404);
    });
    writeStoreFile(dataDir, { session: { token: 'tok-model', phone: ACCOUNT.phone } });
    const mic = path.join(tempDir(), 'mic.wav');
    // Ten seconds of a 220 Hz tone play as the microphone. The imported files use the same pitch,
    // which makes the result of the later check predictable.
    fs.writeFileSync(mic, toneWav(10, 220));
    s = await openHostPage({ dataDir, serviceBase: service.base, micWav: mic });
    await waitForShell(s.page);
    await s.page.evaluate(() => (globalThis as unknown as PageGlobals).ZVShell.gotoPage('model'));
    await s.page.waitForSelector('#page-model .seg-empty');
  });
  after(async () => {
    await s?.close();
    service?.close();
  });

  it('records one segment per start and stop, named by the stop time', async () => {
    const p = s.page;
    assert.equal(await text(p, '#page-model [data-model="segs"]'), '还没有录音片段');
    await p.click('#page-model [data-model="rec"]');
    // The changed label shows that recording has begun. Only then does the waiting time below
    // count towards the segment.
    await until(
      () => text(p, '#page-model [data-model="rec"]'),
      (t) => t === '■ 停止录制',
      'the recording',
    );
    assert.ok((await noticeTexts(p)).includes('录制中：请只录干声，不要播放伴奏。结束后点击停止，本段将自动保存。'));
    // Long enough for a segment of more than a second. The notice must then show between 0:01 and
    // 0:09, and the stored duration must be at least 1.2.
    await new Promise((r) => setTimeout(r, 1200));
    await p.click('#page-model [data-model="rec"]');
    await until(
      () => noticeTexts(p),
      (t) => t.some((n) => /^已保存一段录音（0:0[1-9]），自动分段完成$/.test(n)),
      'the saved notice',
    );
    const [seg] = recSegs();
    assert.match(seg?.name ?? '', /^seg-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.webm$/);
    assert.ok((seg?.dur ?? 0) >= 1.2, `${seg?.dur}`);
    // The store entry alone does not prove a recording, so the file is checked for content too.
    assert.ok(fs.statSync(path.join(dataDir, 'recordings', seg!.name)).size > 0);
    assert.equal(await text(p, '#page-model [data-model="rec"]'), '● 开始录制');
    // The listed name is the stored one without its prefix and extension, which leaves the stop
    // time.
    assert.equal(
      await text(p, '#page-model .seg-name'),
      `片段 ${seg!.name.replace(/^seg-/, '').replace(/\.webm$/, '')}`,
    );
  });

  it('imports chosen and dropped audio files, refusing a drop without any', async () => {
    const p = s.page;
    await p.setInputFiles('#page-model [data-model="file"]', {
      name: 'take one.wav',
      mimeType: 'audio/wav',
      buffer: Buffer.from(toneWav(2, 220)),
    });
    await until(
      () => noticeTexts(p),
      (t) => t.includes('已导入录音'),
      'the import notice',
    );
    // Builds the drop inside the page, because the File and DataTransfer objects must belong to
    // it. The audio crosses over as base64 text, since the arguments of evaluate are serialised.
    const drop = (files: { name: string; type: string; wav: boolean }[]) =>
      p.evaluate(
        ({ files, wav }) => {
          const g = globalThis as unknown as {
            DataTransfer: new () => { items: { add(f: unknown): void } };
            File: new (parts: unknown[], name: string, o: object) => unknown;
            DragEvent: new (type: string, o: object) => unknown;
            document: { querySelector(sel: string): { dispatchEvent(e: unknown): void } };
          };
          const dt = new g.DataTransfer();
          const bytes = Uint8Array.from(atob(wav), (c) => c.charCodeAt(0));
          // An entry without wav gets the plain text 'notes' as its content, so it is not audio by
          // name, type or bytes.
          for (const f of files) dt.items.add(new g.File([f.wav ? bytes : 'notes'], f.name, { type: f.type }));
          const area = g.document.querySelector('#page-model [data-model="drop"]');
          area.dispatchEvent(new g.DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
        },
        { files, wav: Buffer.from(toneWav(1, 220)).toString('base64') },
      );
    await drop([{ name: 'notes.txt', type: 'text/plain', wav: false }]);
    await until(
      () => noticeTexts(p),
      (t) => t.includes('请拖入音频文件（wav / mp3 / m4a）'),
      'the refusal',
    );
    // A mixed drop: the text file is left out and the audio is taken. 'B.OGG' has no type and a
    // capital extension, so neither may be a reason to refuse it.
    await drop([
      { name: 'notes.txt', type: 'text/plain', wav: false },
      { name: 'B.OGG', type: '', wav: true },
    ]);
    // Three entries are the recording, the chosen file and this one. An imported text file would
    // have made the count larger.
    await until(
      () => Promise.resolve(recSegs().length),
      (n) => n === 3,
      'the dropped file',
    );
    // New segments are appended, so the positions follow the order of the steps above.
    const [, chosen, dropped] = recSegs();
    // The space in 'take one.wav' is stored as an underscore, while the extension of the dropped
    // file keeps its capitals.
    assert.match(chosen?.name ?? '', /^seg-import-\d+-take_one\.wav$/);
    // The duration is measured from the two-second tone. A small tolerance allows for rounding in
    // decoding.
    assert.ok(Math.abs((chosen?.dur ?? 0) - 2) < 0.05, `${chosen?.dur}`);
    assert.match(dropped?.name ?? '', /^seg-import-\d+-B\.OGG$/);
    await until(
      () => p.$$('#page-model .seg-row'),
      (r) => r.length === 3,
      'the listing',
    );
  });

  it('auditions a segment from its bytes, read from the host when asked', async () => {
    const p = s.page;
    // The size of each recording handed to a player, once it is told to play.
    await p.evaluate(() => {
      const g = globalThis as unknown as {
        auditioned: number[];
        URL: { createObjectURL(b: { size: number }): string };
        HTMLMediaElement: { prototype: { play(this: { src: string }): Promise<void> } };
      };
      g.auditioned = [];
      // Links each object URL made from now on to the size of its blob, so that a player's address
      // can be traced back to the bytes behind it.
      const sizes = new Map<string, number>();
      const create = g.URL.createObjectURL;
      // The wrapper still calls the original and returns its URL, so playback works as before and
      // the size is merely noted.
      g.URL.createObjectURL = (blob) => {
        const url = create(blob);
        sizes.set(url, blob.size);
        return url;
      };
      const proto = g.HTMLMediaElement.prototype;
      const play = proto.play;
      // A plain function and not an arrow, because this must be the media element being played.
      proto.play = function () {
        // An address not created through the wrapper gives -1, so a player fed from elsewhere
        // would fail the comparison with the file size.
        g.auditioned.push(sizes.get(this.src) ?? -1);
        return play.call(this);
      };
    });
    // The row shows the name with its space, while the lookup below uses the stored form with the
    // underscore.
    await p
      .locator('#page-model .seg-row', { hasText: 'take one.wav' })
      .locator('.mini-btn', { hasText: '试听' })
      .click();
    const heard = await until(
      () => p.evaluate(() => (globalThis as unknown as { auditioned: number[] }).auditioned),
      (l) => l.length === 1,
      'the audition',
    );
    const chosen = recSegs().find((r) => r.name.endsWith('take_one.wav'))!;
    // One play, with as many bytes as the file on disk: the complete recording reached the player.
    assert.deepEqual(heard, [fs.statSync(path.join(dataDir, 'recordings', chosen.name)).size]);
  });

  it('checks the main material and builds the diagnosis from it', async () => {
    const p = s.page;
    await p.click('#page-model [data-model="run-check"]');
    await p.waitForSelector('#page-model .check-rows');
    const got = await rows(p, '#page-model .check-rows tr');
    assert.deepEqual(
      got.map((r) => r[0]),
      ['总时长', '低音覆盖', '中音覆盖', '高音覆盖', '噪声', '爆音'],
    );
    // the account's credits moved the tier to the basic one
    assert.match(got[0]![1]!, /^0:0\d（基础需满 10:00）$/);
    // The material is a 220 Hz tone, which the check counts wholly as middle range. The high range
    // is thus left with 0%, the figure the diagnosis quotes below.
    assert.deepEqual(got[2]!.slice(1), ['约占 100%', '够用']);
    await p.click('#page-model [data-model="diagnose"]');
    // Without a chosen problem the button answers with a notice, so the choice has to come before
    // the diagnosis.
    await until(
      () => noticeTexts(p),
      (t) => t.includes('请先选择问题类型'),
      'the choice notice',
    );
    await p.selectOption('#page-model [data-model="diag"]', 'high');
    await p.click('#page-model [data-model="diagnose"]');
    assert.match(await text(p, '#page-model [data-model="diag-text"]'), /^体检显示高音素材约占 0%。/);
    // a tier change forgets the result while its rows stay
    await p.click('#page-model .tier-card[data-tier="pro"]');
    await p.click('#page-model [data-model="diagnose"]');
    // The share is now a dash where it was 0 before the tier changed, so the diagnosis no longer
    // draws on the earlier check.
    assert.match(await text(p, '#page-model [data-model="diag-text"]'), /^体检显示高音素材约占 —%。/);
    assert.equal((await rows(p, '#page-model .check-rows tr')).length, 6);
  });
});
