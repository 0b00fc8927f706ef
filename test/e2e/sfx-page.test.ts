// The sound-effect pads page through the real host and page: the shipped pads, keys and their
// dialog, volume, ducking through the host, and the online library against a stand-in service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Dialogs, FileFilter } from '../../app/main/dialogs.ts';
import type { DuckSystem } from '../../app/main/duck.ts';
import { openHostPage, readStoreFile, waitForShell, type HostSession, type PageGlobals } from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';
import { type StandInService, startStandInService } from '../support/stand-in-service.ts';
import { toneWav } from '../support/wav.ts';

/**
 * The second entry's file name has a space, so it must survive URL encoding on the way to the
 * service, and its prefix matches its category.
 */
const LIB = [
  { name: '掌声雷动', cat: '互动', file: '掌声雷动.wav' },
  { name: '战鼓', cat: 'PK', file: 'PK-drum roll.wav' },
];

interface SfxGlobals extends PageGlobals {
  Sfx: { pads: Map<string, unknown>; keys: Record<string, string>; cats: Record<string, string>; curCat: string };
}

/**
 * Runs of white space become one space, so a label broken over lines in the markup still compares
 * as "快捷键 1".
 */
const texts = (p: Page, sel: string) =>
  p.$$eval(sel, (els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? ''));

// The cases run in order on one host and leave state behind. The dialog case files "掌声.wav" under
// 互动, which is what leaves 未分类 empty for the last case.
describe('sound-effect pads page', () => {
  let s: HostSession;
  let service: StandInService;
  // One entry for each volume change asked of the system, as the second and third arguments of the
  // command; the third is the percentage.
  const ducks: [string, string][] = [];
  const fetched: string[] = [];
  const duck: DuckSystem = {
    platform: 'linux',
    dataDir: '',
    ownPids: () => new Set(),
    // Plays a system with a single foreign music stream. "info" and "list" are questions and go
    // unrecorded; any other command counts as a volume change. With one stream, a duck adds one
    // entry and its restore another.
    run: async (_file, args) => {
      if (args[0] === 'info') return { ok: true, stdout: '' };
      if (args[0] === 'list')
        return {
          ok: true,
          stdout: 'Sink Input #7\n\tapplication.process.id = "9"\n\tapplication.process.binary = "qqmusic"\n',
        };
      ducks.push([args[1] ?? '', args[2] ?? '']);
      return { ok: true, stdout: '' };
    },
  };
  const ducked = () => ducks.map((d) => d[1]);
  let picks: string[] | null = null;
  const asked: [string, FileFilter][] = [];
  const dialogs: Dialogs = {
    chooseFolder: async () => null,
    saveFile: async () => null,
    // Notes the request first, then answers with whatever `picks` holds at that moment; null is a
    // cancelled chooser.
    openFiles: async (title, filter) => (asked.push([title, filter]), picks),
  };

  before(async () => {
    service = await startStandInService(({ url, json, res }) => {
      if (url === '/zv/config') return json({ ok: true, config: { sfx: LIB } });
      if (url.startsWith('/zv/sfxfile/')) {
        // Stored decoded, so "PK-drum%20roll.wav" in the URL compares equal to the library's file
        // name.
        fetched.push(decodeURIComponent(url.slice('/zv/sfxfile/'.length)));
        // The page has a different origin from this service, and without the allow header the
        // browser would refuse it the bytes.
        return void res
          .writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'audio/wav' })
          .end(Buffer.from(toneWav(0.3, 660)));
      }
      json({ ok: false, err: 'not-found' }, 404);
    });
    s = await openHostPage({
      serviceBase: service.base,
      deps: { duck, dialogs },
      // Of the four files two become pads: "broken.mp3" has an accepted extension but cannot be
      // decoded, and "notes.txt" is no sound at all. With the 14 shipped pads that gives the 16
      // awaited below.
      before: (dir) => {
        fs.mkdirSync(path.join(dir, 'sfx'), { recursive: true });
        fs.writeFileSync(path.join(dir, 'sfx', '掌声.wav'), toneWav(0.2, 440));
        fs.writeFileSync(path.join(dir, 'sfx', '全部-x.wav'), toneWav(0.2, 440));
        fs.writeFileSync(path.join(dir, 'sfx', 'broken.mp3'), 'not audio');
        fs.writeFileSync(path.join(dir, 'sfx', 'notes.txt'), 'x');
      },
    });
    await waitForShell(s.page);
    // The library's rows come from this configuration, so it has to be there before the page is
    // opened.
    await until(() => inPage(s.page, (g: PageGlobals) => !!g.ZV.config, null), Boolean, 'config');
    await inPage(s.page, (g: PageGlobals) => g.ZVShell.gotoPage('sfx'), null);
    await until(
      () => inPage(s.page, (g: SfxGlobals) => g.Sfx.pads.size, null),
      (n) => n === 16,
      'pads listed',
    );
  });
  after(async () => {
    await s?.close();
    service?.close();
  });

  it('shows every decoded pad under its tab, with names and default key labels', async () => {
    const p = s.page;
    assert.equal(await p.textContent('#page-sfx .sfx-title'), '音效助手');
    assert.deepEqual(await texts(p, '#page-sfx .sfx-tabs .tab'), [
      '全部',
      '开场',
      '互动',
      '感谢礼物',
      'PK',
      '整活',
      '下播',
      '庆祝音乐',
      '未分类',
    ]);
    const names = await texts(p, '#page-sfx .sfx-pad-name');
    assert.equal(names.length, 16, 'the broken file is skipped without a message');
    // "x" comes from "全部-x.wav": the part before the dash is taken off the shown name, as is the
    // extension.
    for (const n of ['掌声', 'x', '战鼓', '胜利号角']) assert.ok(names.includes(n), n);
    // "掌声.wav" and the shipped "互动-掌声.wav", both without their extension
    assert.equal(names.filter((n) => n === '掌声').length, 2);
    assert.ok(!names.some((n) => n.endsWith('.wav')), names.join());
    const keys = await texts(p, '#page-sfx .sfx-pad-key');
    assert.deepEqual(keys.slice(0, 3), ['快捷键 1', '快捷键 2', '快捷键 3']);
    // The sixteenth and last pad. Letters run along the keyboard's top row from "q" at index 10,
    // which puts "y" at index 15.
    assert.deepEqual(keys.slice(15), ['快捷键 y']);

    // A file without a prefix lands here. "全部-x.wav" does not, although its prefix is the name of
    // the tab that shows everything.
    await p.click('#page-sfx [data-sfx-cat-tab="未分类"]');
    assert.deepEqual(await texts(p, '#page-sfx .sfx-pad-name'), ['掌声']);
    await p.click('#page-sfx [data-sfx-cat-tab="感谢礼物"]');
    assert.deepEqual(await texts(p, '#page-sfx .sfx-pad-name'), ['金币撒花']);
    // Later cases click pads by file name, which needs the tab that shows them all.
    await p.click('#page-sfx [data-sfx-cat-tab="全部"]');
  });

  it('a click plays and ducks, restoring after the effect; at volume 0 it still ducks', async () => {
    const p = s.page;
    // Emptied in place, because the stub's `run` and `ducked` both hold this same array.
    ducks.length = 0;
    await p.click('#page-sfx [data-sfx-pad="掌声.wav"]');
    // Looked for straight after the click, before the wait for the restore, since the mark is a
    // passing one.
    assert.ok(await p.$('#page-sfx [data-sfx-pad="掌声.wav"].on'), 'the pad flashes');
    await until(
      async () => ducked(),
      (d) => d.length === 2,
      'duck then restore',
    );
    assert.deepEqual(ducked(), ['25%', '100%']);
    await p.fill('#page-sfx [data-sfx-vol]', '0');
    assert.equal(await p.textContent('#page-sfx .sfx-vol-n'), '0%');
    await p.click('#page-sfx [data-sfx-pad="掌声.wav"]');
    // Counts on from the two entries above: silence must not skip the duck or its restore.
    await until(
      async () => ducked(),
      (d) => d.length === 4,
      'silent effect still ducks',
    );
    await p.fill('#page-sfx [data-sfx-vol]', '100');
  });

  it('the pad dialog saves category and key; the key then plays the pad, not while typing', async () => {
    const p = s.page;
    await p.click('#page-sfx [data-sfx-pad="掌声.wav"]', { button: 'right' });
    assert.equal(await p.textContent('.modal-title'), '音效 · 掌声.wav');
    await p.selectOption('.modal-box [data-sfx-cat]', '互动');
    // The field takes the pressed key itself as its value, so F2, which types no character, shows
    // up as "F2".
    await p.focus('.modal-box [data-sfx-key]');
    await p.keyboard.press('F2');
    assert.equal(await p.inputValue('.modal-box [data-sfx-key]'), 'F2');
    await p.click('.modal-box .btn.primary');
    // Read without polling: the click on the primary button must already have brought both maps to
    // disk.
    const stored = readStoreFile(s.dataDir) as Record<string, Record<string, string>>;
    assert.equal(stored.sfxKeys?.['掌声.wav'], 'F2');
    assert.equal(stored.sfxCats?.['掌声.wav'], '互动');
    // The same key map is also reachable through the page's storage interface, there as JSON text
    // under its own name.
    assert.equal(
      await inPage(
        p,
        (g: PageGlobals & { zv: { storage: { getItem(k: string): string | null } } }) =>
          g.zv.storage.getItem('zv-sfx-keys'),
        null,
      ),
      JSON.stringify({ '掌声.wav': 'F2' }),
    );
    assert.match((await texts(p, '#page-sfx [data-sfx-pad="掌声.wav"] .sfx-pad-key'))[0]!, /快捷键 F2/);

    ducks.length = 0;
    // The press in the field comes first on purpose. Had it played the pad, its volume changes
    // would be in the list by the time the second press is restored.
    await p.focus('#page-sfx [data-sfx-search]');
    await p.keyboard.press('F2');
    await p.click('#page-sfx .sfx-title');
    await p.keyboard.press('F2');
    // by the restore, a press in the search field would long have ducked too
    await until(
      async () => ducked(),
      (d) => d.includes('100%'),
      'F2 plays the pad, and its restore follows',
    );
    assert.deepEqual(ducked(), ['25%', '100%'], 'the press in the search field played nothing');

    // a deleted pad comes back with its category and key when imported again under the same name
    await p.click('#page-sfx [data-sfx-pad="掌声.wav"]', { button: 'right' });
    // The button that is not primary deletes the pad.
    await p.click('.modal-box .btn:not(.primary)');
    await until(
      () => inPage(p, (g: SfxGlobals) => g.Sfx.pads.has('掌声.wav'), null),
      (v) => !v,
      'deleted',
    );
    // The file is put straight into the folder, and going to the page again makes it list the
    // folder anew.
    fs.writeFileSync(path.join(s.dataDir, 'sfx', '掌声.wav'), toneWav(0.2, 440));
    await inPage(p, (g: PageGlobals) => g.ZVShell.gotoPage('sfx'), null);
    await until(() => inPage(p, (g: SfxGlobals) => g.Sfx.pads.has('掌声.wav'), null), Boolean, 'back');
    await p.click('#page-sfx [data-sfx-cat-tab="互动"]');
    // Its name has no prefix, so it would be back under 未分类 had the deletion dropped the saved
    // category.
    assert.ok(await p.$('#page-sfx [data-sfx-pad="掌声.wav"]'));
    await p.click('#page-sfx [data-sfx-cat-tab="全部"]');
  });

  it('the library filters, auditions without ducking and adds an effect to the pads', async () => {
    const p = s.page;
    assert.deepEqual(await texts(p, '#page-sfx [data-sfx-lib] td:first-child'), ['掌声雷动', '战鼓']);
    // The name 战鼓 does not contain "PK", so the search has to look beyond the name shown in the
    // row.
    await p.fill('#page-sfx [data-sfx-search]', 'PK');
    assert.deepEqual(await texts(p, '#page-sfx [data-sfx-lib] td:first-child'), ['战鼓']);
    await p.fill('#page-sfx [data-sfx-search]', '锣');
    assert.equal(await p.textContent('#page-sfx [data-sfx-lib-empty]'), '音效库暂无匹配（库在持续上新中）。');
    // An empty search brings the rows back, which the buttons below need.
    await p.fill('#page-sfx [data-sfx-search]', '');

    ducks.length = 0;
    // In a library row the plain button auditions and the primary one adds.
    await p.click('#page-sfx [data-sfx-lib="PK-drum roll.wav"] .btn:not(.primary)');
    await until(
      async () => fetched.length,
      (n) => n === 1,
      'preview fetched',
    );
    assert.deepEqual(fetched, ['PK-drum roll.wav']);
    await p.click('#page-sfx [data-sfx-lib="PK-drum roll.wav"] .btn.primary');
    await until(() => inPage(p, (g: SfxGlobals) => g.Sfx.pads.has('PK-drum roll.wav'), null), Boolean, 'added');
    assert.ok(fs.existsSync(path.join(s.dataDir, 'sfx', 'PK-drum roll.wav')));
    assert.ok((await texts(p, '.toast')).includes('已添加到你的音效台'));
    // Checked last, so it covers the audition and the adding together.
    assert.deepEqual(ducked(), [], 'auditioning never ducks');
  });

  it('imports chosen files, ignores a cancelled chooser, and plays a random pad of the tab', async () => {
    const p = s.page;
    // Taken as a starting point instead of a fixed number, because earlier cases deleted, restored
    // and added pads.
    const before = await inPage(p, (g: SfxGlobals) => g.Sfx.pads.size, null);
    // `picks` is still null here, so this first import is a cancelled one; it must leave the count
    // alone for the `before + 2` below to hold.
    await p.click('#page-sfx [data-sfx-import]');
    await until(
      async () => asked.length,
      (n) => n === 1,
      'chooser shown',
    );
    assert.deepEqual(asked[0], ['导入音效文件', { name: '音频', extensions: ['wav', 'mp3', 'ogg'] }]);

    const dir = fs.mkdtempSync(path.join(s.dataDir, 'pick-'));
    picks = ['下播-晚安.wav', '互动-新音.ogg'].map((n) => path.join(dir, n));
    // Both files hold WAV data, the one named ".ogg" too, and both have to turn into pads.
    for (const f of picks) fs.writeFileSync(f, toneWav(0.2, 550));
    await p.click('#page-sfx [data-sfx-import]');
    await until(
      () => inPage(p, (g: SfxGlobals) => g.Sfx.pads.size, null),
      (n) => n === before + 2,
      'imported',
    );
    assert.ok((await texts(p, '.toast')).includes('已导入 2 个音效'));

    await p.click('#page-sfx [data-sfx-cat-tab="下播"]');
    // in the host's listing order, which is the file system's
    assert.deepEqual((await texts(p, '#page-sfx .sfx-pad-name')).sort(), ['晚安', '结束音']);
    ducks.length = 0;
    await p.click('#page-sfx [data-sfx-random]');
    // One entry is the duck alone. Stopping here leaves the restore still to come, and the
    // empty-tab check below uses it as its clock.
    await until(
      async () => ducked(),
      (d) => d.length === 1,
      'a random pad plays',
    );
    assert.equal(await p.$('#page-sfx .sfx-pad.on'), null, 'without a flash');

    // an empty tab: the note, and random plays nothing (by the time the first restore came)
    await p.click('#page-sfx [data-sfx-cat-tab="未分类"]');
    assert.equal(
      await p.textContent('#page-sfx [data-sfx-empty]'),
      '这个分类里还没有音效，去音效库添加或导入本地文件。',
    );
    await p.click('#page-sfx [data-sfx-random]');
    await until(
      async () => ducked(),
      (d) => d.includes('100%'),
      'restore of the random pad',
    );
    // A second pad started from the empty tab would have added a further "25%".
    assert.deepEqual(ducked(), ['25%', '100%']);
  });
});
