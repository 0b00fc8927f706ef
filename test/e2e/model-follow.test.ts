// The model page following the work against a stand-in service: a training that finishes shows
// its model on the model and home pages without a restart (interface motion off), and what the
// page shows of models, material and checks speaks of what is there now.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  noticeTexts,
  openHostPage,
  tempDir,
  waitForShell,
  writeStoreFile,
  type HostSession,
  type PageGlobals,
} from '../support/host.ts';
import { until } from '../support/page-eval.ts';
import { type StandInService, startStandInService } from '../support/stand-in-service.ts';
import { toneWav } from '../support/wav.ts';

const text = async (p: Page, sel: string) => ((await p.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();
/**
 * One array per matched row, holding the trimmed text of its td cells. A row made of th cells
 * alone gives an empty array.
 */
const rows = (p: Page, sel: string) =>
  p.$$eval(sel, (trs) =>
    trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').replace(/\s+/g, ' ').trim())),
  );

describe('model page: following the work', { timeout: 150_000 }, () => {
  let s: HostSession;
  let service: StandInService;
  const dataDir = tempDir();
  // Served as it stands at each '/zv/me' request and with the task replies. Changing its fields in
  // a test is how the service "finishes" a training.
  const account: Record<string, unknown> = {
    username: '跟进',
    phone: '13800005678',
    modelPro: 0,
    modelBase: 1,
    models: [],
  };
  // Replaced as a whole by the tests. The handler reads the variable at request time, so the next
  // poll sees the new list.
  let tasks: Record<string, unknown>[] = [];
  // Bodies of the task requests in order of arrival, shared by the tests: the training comes
  // first, the retraining second.
  const posted: Record<string, unknown>[] = [];
  const goto = (page: string) =>
    s.page.evaluate((name) => (globalThis as unknown as PageGlobals).ZVShell.gotoPage(name), page);

  before(async () => {
    // The asset route is matched by prefix because its address may carry a query, while the others
    // must match exactly. An unknown address gets a 404.
    service = await startStandInService(({ url, json, body }) => {
      if (url === '/zv/config') return json({ ok: true, config: {} });
      if (url === '/zv/me') return json({ ok: true, account });
      if (url === '/zv/tasks') return json({ ok: true, tasks });
      if (url.startsWith('/zv/taskasset')) return json({ ok: true, stage: 'S1', file: 'f' });
      if (url === '/zv/task') {
        const sent = JSON.parse(body.toString()) as Record<string, unknown>;
        posted.push(sent);
        // A new training names a tier and gets id '5', the id the tests later give to the task
        // list and the model. A retraining has no tier and gets '6'.
        const task = {
          id: sent.tier ? '5' : '6',
          type: 'model',
          status: 'queued',
          title: sent.title,
          consume: 'count',
        };
        // slow enough that a second press lands while the first one runs
        return void setTimeout(() => json({ ok: true, account, task }), 400);
      }
      json({ ok: false, err: 'not-found' }, 404);
    });
    const seg = 'seg-import-1798917206904-voice_0.wav';
    // The stored duration of 700 seconds is 11:40, above the 10:00 the basic tier asks for, while
    // the file written below lasts half a second. The submit button can thus open without a long
    // recording.
    writeStoreFile(dataDir, {
      session: { token: 'tok-follow', phone: '13800005678' },
      settings: { animFx: false },
      recSegs: [{ name: seg, dur: 700 }],
    });
    fs.mkdirSync(path.join(dataDir, 'recordings'), { recursive: true });
    // The file lies under the name listed in the store, so the later test can see both the list
    // entry and the file go.
    fs.writeFileSync(path.join(dataDir, 'recordings', seg), toneWav(0.5, 220));
    // The store and the recording have to be on disk before this, because the host starts from
    // that data directory.
    s = await openHostPage({ dataDir, serviceBase: service.base });
    await waitForShell(s.page);
    await goto('model');
    await s.page.waitForSelector('#page-model .seg-row');
  });
  // The optional calls keep the teardown from failing on its own when the setup stopped before the
  // service or the host existed.
  after(async () => {
    await s?.close();
    service?.close();
  });

  it('names an imported segment without its internal number, and shows no placeholder', async () => {
    const p = s.page;
    assert.equal(await text(p, '#page-model .seg-name'), '片段 1');
    assert.doesNotMatch(await text(p, '#page-model'), /声纹核验位预留|具体方式以正式版为准|下发后可在这里试听/);
  });

  it('shows a model trained meanwhile on the model and home pages, and clears the material it took', async () => {
    const p = s.page;
    assert.match(await text(p, '#page-model [data-model="models"]'), /^暂无声模/);
    // Consent comes first, since the submit button stays disabled without it. The payment choice
    // and its confirmation then follow in the dialog.
    await p.click('#page-model [data-model="consent"]');
    await p.click('#page-model [data-model="submit"]');
    await p.click('.modal-box .pay-opt[data-method="count"]');
    await p.click('.modal-box .btn.primary');
    // The body is recorded on arrival, 400 ms before the reply. This wait therefore proves the
    // request, and the next one proves that the page has taken the answer.
    await until(
      () => Promise.resolve(posted.length),
      (n) => n === 1,
      'the training request',
    );
    // the material stays until the training has succeeded: a refund must not cost the recordings
    await until(
      () => p.isDisabled('#page-model [data-model="submit"]'),
      (d) => !d,
      'the press done',
    );
    assert.equal(await text(p, '#page-model .seg-name'), '片段 1');
    // The id is the one given in the reply to the submission, so the polled task is the training
    // just asked for.
    tasks = [{ id: '5', type: 'model', title: '', status: 'working', ts: 0 }];
    await until(
      () => p.$('#page-model [data-model="train"]'),
      (el) => el !== null,
      'the training panel',
    );
    // the service finishes it: a base model, of one version, without a name
    account.models = [{ name: '', taskId: '5', ts: 1767225600, versions: ['A'] }];
    // The training has used the one basic credit the account began with.
    account.modelBase = 0;
    tasks = [{ id: '5', type: 'model', title: '', status: 'done', ts: 0 }];
    // The third cell holds the versions. Waiting for 'A' there shows that the page fetched the
    // account again, as nothing here reloads it.
    await until(
      () => rows(p, '#page-model [data-model="warehouse"] tbody tr'),
      (r) => r.length === 1 && r[0]![2] === 'A',
      'the new model in the warehouse',
    );
    // the only model is the one in use, its one version on
    assert.equal(await text(p, '#page-model [data-model="warehouse"] .wh-status'), '使用中');
    assert.equal(await text(p, '#page-model [data-model="versions"] [data-version="A"]'), '使用中');
    // the finished panel goes after its while, though every poll sees the task done again
    await until(
      () => p.$('#page-model [data-model="train"]'),
      (el) => el === null,
      'the panel gone',
      40_000,
    );
    assert.equal(await text(p, '#page-model [data-model="segs"]'), '还没有录音片段');
    // Success clears the material on disk as well as in the list. Had the entry gone alone, the
    // recording would remain as a file without an owner.
    assert.equal(fs.readdirSync(path.join(dataDir, 'recordings')).length, 0);
    await goto('home');
    await until(
      () => text(p, '#page-home'),
      (t) => !t.includes('暂无声模'),
      'the home page',
    );
  });

  it('retrains an unnamed model once for a double press, under its default name', async () => {
    const p = s.page;
    await goto('model');
    // The training in the test before used up the material, so a new recording is imported. Its
    // name holds a space and Chinese characters, and the listing must show them unchanged.
    await p.setInputFiles('#page-model [data-model="file"]', {
      name: '补录 高音.wav',
      mimeType: 'audio/wav',
      buffer: Buffer.from(toneWav(1, 330)),
    });
    await until(
      () => text(p, '#page-model .seg-name'),
      (t) => t === '片段 补录 高音.wav',
      'the imported segment under its own name',
    );
    // The second click lands while the first request still waits for its delayed reply, which is
    // the moment a repeated submission could slip through.
    await p.dblclick('#page-model [data-model="retrain"]');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('已提交重新训练，排队中'),
      'the retraining notice',
    );
    await until(
      () => p.isDisabled('#page-model [data-model="retrain"]'),
      (d) => !d,
      'the press done',
    );
    // One training from the earlier test and one retraining make two. A request sent by the second
    // click would make three.
    assert.equal(posted.length, 2);
    // The model's name is the empty string, so the title falls back to the default name.
    assert.equal(posted[1]!.title, '重新训练 · 我的声模');
  });

  // The file claims to be mp3 by name and type but holds plain text, so the refusal has to come
  // from decoding it.
  it('refuses material that does not decode, naming it', async () => {
    const p = s.page;
    await p.setInputFiles('#page-model [data-model="file"]', {
      name: '假的.mp3',
      mimeType: 'audio/mpeg',
      buffer: Buffer.from('不是音频'.repeat(50)),
    });
    await until(
      () => noticeTexts(p),
      (t) => t.includes('「假的.mp3」无法解码：文件已损坏或不是支持的音频格式，未导入'),
      'the refusal',
    );
    // The one row left is the wav imported by the retraining test.
    assert.equal((await p.$$('#page-model .seg-row')).length, 1);
  });

  it('checks against the tier chosen now', async () => {
    const p = s.page;
    await goto('model');
    await p.click('#page-model .tier-card[data-tier="pro"]');
    // The check runs once, under the full tier. After the change to the basic tier the same first
    // row must give the new limit without another run.
    await p.click('#page-model [data-model="run-check"]');
    await p.waitForSelector('#page-model .check-rows');
    assert.match((await rows(p, '#page-model .check-rows tr'))[0]![1]!, /（精训需满 20:00）$/);
    await p.click('#page-model .tier-card[data-tier="base"]');
    assert.match((await rows(p, '#page-model .check-rows tr'))[0]![1]!, /（基础需满 10:00）$/);
    // a second decoded is not enough for either tier: the check and the button agree
    assert.match(await text(p, '#page-model .check-verdict'), /^总时长未达到基础档位要求/);
    // Consent is still ticked from the first training, so the button below is disabled for want of
    // material and not for want of consent.
    assert.equal(await p.isChecked('#page-model [data-model="consent"]'), true);
    assert.equal(await p.isDisabled('#page-model [data-model="submit"]'), true);
  });
});
