// The make page's task panel and the intake of a finished final cut, through the real host and
// pages, against a small stand-in service that speaks the task list and result wire format.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { OFFICIAL } from '../support/fixtures.ts';
import {
  noticeTexts,
  openHostPage,
  readStoreFile,
  waitForShell,
  writeStoreFile,
  type HostSession,
  type PageGlobals,
} from '../support/host.ts';
import { type StandInService, startStandInService } from '../support/stand-in-service.ts';
import { until } from '../support/page-eval.ts';
import { makeZip } from '../support/zip.ts';

/**
 * One-letter audio entries are enough, because this test checks how the pack is filed and doesn't
 * play it. The entries sit under cut/, yet the test later finds pack.json directly in
 * library/rc-1, so the folder level must be dropped on the way in.
 */
const archive = makeZip([
  { name: 'cut/pack.json', data: JSON.stringify({ ...OFFICIAL, title: '合成曲' }) },
  { name: 'cut/vocal.mp3', data: 'V' },
  { name: 'cut/inst.mp3', data: 'I' },
]);
const sha256 = createHash('sha256').update(archive).digest('hex');

describe('make page: task table and result intake', () => {
  let s: HostSession;
  let service: StandInService;
  // The request handler reads this variable on every call, so assigning a new array changes the
  // next /zv/tasks reply without a restart.
  let tasks: Record<string, unknown>[] = [];
  // Stores path and session token per download; the exact comparison at the end fails if the
  // archive is fetched twice.
  const resultHits: string[] = [];

  before(async () => {
    service = await startStandInService(({ url, headers, res, json }) => {
      if (url.startsWith('/zv/result/')) {
        resultHits.push(`${url} ${headers['x-zv-session']}`);
        return void res.writeHead(200, { 'Content-Length': archive.length }).end(archive);
      }
      if (url === '/zv/config') return json({ ok: true, config: {} });
      if (url === '/zv/me') return json({ ok: true, account: { username: '任务测试', phone: '13800000009' } });
      if (url === '/zv/tasks') return json({ ok: true, tasks });
      json({ ok: false, err: 'not-found' }, 404);
    });
    s = await openHostPage({
      serviceBase: service.base,
      // The session is written before the page opens, so it starts signed in and its requests
      // carry tok-e2e.
      before: (dir) => writeStoreFile(dir, { session: { token: 'tok-e2e', phone: '13800000009' } }),
    });
    await waitForShell(s.page);
  });
  after(async () => {
    // Optional calls, because a failure in the setup can leave either one unset.
    await s?.close();
    service?.close();
  });

  // Collapses whitespace inside a cell, so a title and its details read as one string, such as "原曲
  // 升降调 +2 · 母带".
  const rows = () =>
    s.page.$$eval('#page-make .task-table tbody tr', (trs) =>
      trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent?.replace(/\s+/g, ' ').trim())),
    );

  it('lists the tasks newest first and takes a finished final cut into the library once', async () => {
    // Both ts values are 0, so only the position in the array can order the rows: C-1 comes last
    // here and must be shown first.
    tasks = [
      { id: 'm1', type: 'make', title: '原曲', status: 'queued', ts: 0, pitch: 2, master: true },
      { id: 'C-1', type: 'comp', title: '合成曲', status: 'working', ts: 0 },
    ];
    await s.page.evaluate(() => (globalThis as unknown as PageGlobals).ZVShell.gotoPage('make'));
    await s.page.waitForSelector('#page-make .task-table tbody tr:nth-child(2)');
    assert.deepEqual(await rows(), [
      ['合成曲', '—', '生成中'],
      ['原曲 升降调 +2 · 母带', '—', '排队中'],
    ]);

    tasks = [tasks[0]!, { ...tasks[1]!, status: 'done', result: { sha256 } }];
    await s.page.click('#page-make .make-tasks button');
    await s.page.waitForFunction(() =>
      (globalThis as unknown as PageGlobals).ZV.packs.some((p) => (p as { id: string }).id === 'rc-1'),
    );
    const texts = await noticeTexts(s.page);
    // Newer notices cover older ones, but both are in the layer.
    assert.ok(texts.includes('《合成曲》已完成'), texts.join(' | '));
    assert.ok(texts.includes('《合成曲》已自动加入歌单'), texts.join(' | '));
    assert.deepEqual(resultHits, ['/zv/result/C-1 tok-e2e']);
    assert.ok(fs.existsSync(path.join(s.dataDir, 'library', 'rc-1', 'pack.json')));
    await s.page.waitForSelector('#page-make .task-status.done');
    // The store write goes over the bridge after the notice; wait for it to land.
    const got = await until(async () => readStoreFile(s.dataDir).gotResults, Boolean, 'the stored results record');
    // Task C-1 is recorded under the pack id it became, rc-1.
    assert.deepEqual(got, { 'C-1': 'rc-1' });
  });
});
