/*
 * Turns the shell's hide mode on and off in a real page and checks which tabs, pages, marked
 * elements and notices remain, and that the setting reaches the store file. The tests share one
 * page whose clock is paused and stepped by hand, so notice timing can be checked to within
 * milliseconds. Before each test hide mode is turned off, old notices run out and the home page is
 * opened. The last test resumes the clock and reloads, which drops the elements added during
 * setup, so it belongs at the end.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  noticeTexts,
  openHostPage,
  readStoreFile,
  waitForShell,
  type HostSession,
  type PageGlobals,
} from '../support/host.ts';

const shell = (p: Page) => ({
  toast: (text: string, ms?: number) =>
    p.evaluate(([t, m]) => (globalThis as unknown as PageGlobals).ZVShell.toast(t as string, m as number | undefined), [
      text,
      ms,
    ] as const),
  setHideMode: (on: boolean) => p.evaluate((v) => (globalThis as unknown as PageGlobals).ZVShell.setHideMode(v), on),
  gotoPage: (name: string) => p.evaluate((n) => (globalThis as unknown as PageGlobals).ZVShell.gotoPage(n), name),
  state: () =>
    p.evaluate(() => {
      const { ZV, ZVShell } = globalThis as unknown as PageGlobals;
      return { page: ZV.page, hideMode: ZV.settings.hideMode, queue: ZVShell.hideDoneQueue.slice() };
    }),
});

/**
 * An element hidden by `display: none` has no client rects, so this lists the tabs that take up
 * space, not all those in the page.
 */
const visibleTabs = (p: Page) =>
  p.$$eval('.titlebar .tab', (els) =>
    els.filter((e) => e.getClientRects().length > 0).map((e) => e.textContent?.trim()),
  );
const isVisible = (p: Page, sel: string) => p.$eval(sel, (e) => e.getClientRects().length > 0);

describe('hide mode', () => {
  let s: HostSession;
  let p: Page;
  before(async () => {
    // A paused page clock: notice lifetimes and the merged notice's delay are stepped exactly.
    s = await openHostPage({ beforeGoto: (page) => page.clock.install() });
    p = s.page;
    await waitForShell(p);
    // The clock can only jump forward, so the target lies a minute ahead of the present.
    await p.clock.pauseAt(Date.now() + 60_000);
    // A page's own marked elements: one sensitive, one for hide mode only.
    await p.$eval('#page-sing', (sec) => {
      sec.insertAdjacentHTML(
        'beforeend',
        '<div class="fixture" id="fx-sens" data-sensitive>波形</div><button class="fixture" id="fx-only" data-hide-only>伴奏</button>',
      );
    });
  });
  after(() => s?.close());
  beforeEach(async () => {
    // Order matters. Turning off can raise its own notice and, 400 ms later, the merged one, which
    // lasts 4200 ms; 10 s outlasts both. Home comes last because hide mode would redirect it.
    await shell(p).setHideMode(false);
    await p.clock.runFor(10_000);
    await shell(p).gotoPage('home');
  });

  it('turning on leaves a hidden page for "sing" and hides the tabs, badges and marked elements', async () => {
    await shell(p).setHideMode(true);
    assert.equal((await shell(p).state()).page, 'sing');
    assert.deepEqual(await noticeTexts(p), ['已开启一键隐藏（直播模式）']);
    assert.deepEqual(await visibleTabs(p), ['演唱']);
    assert.equal(await isVisible(p, '.sb-auth'), false);
    assert.equal(await isVisible(p, '.sb-remote'), false);
    assert.equal(await isVisible(p, '.statusbar .fb-btn'), true);
    assert.equal(await isVisible(p, '#fx-sens'), false);
    assert.equal(await isVisible(p, '#fx-only'), true);
    // Read straight after the call, so the setting has to be on disk by the time the call
    // resolves.
    assert.equal(readStoreFile(s.dataDir).settings.hideMode, true);

    await shell(p).setHideMode(false);
    assert.equal(await visibleTabs(p).then((t) => t.length), 6);
    assert.equal(await isVisible(p, '#fx-sens'), true);
    assert.equal(await isVisible(p, '#fx-only'), false);
    assert.equal(readStoreFile(s.dataDir).settings.hideMode, false);
  });

  it('sends every hidden page to "sing" and marks "演唱"; the others stay reachable', async () => {
    await shell(p).setHideMode(true);
    for (const [asked, landed] of [
      ['pay', 'sing'],
      ['home', 'sing'],
      ['make', 'sing'],
      ['model', 'sing'],
      ['tune', 'sing'],
      ['fix', 'sing'],
      ['fixpro', 'sing'],
      ['settings', 'settings'],
      ['sfx', 'sfx'],
    ]) {
      await shell(p).gotoPage(asked!);
      assert.equal((await shell(p).state()).page, landed, asked);
      assert.deepEqual(
        await p.$$eval('.titlebar .tab.on', (els) => els.map((e) => e.textContent?.trim())),
        landed === 'sing' ? ['演唱'] : [],
        asked,
      );
    }
  });

  it('holds back completion notices, shows failures, and counts the held ones when turned off', async () => {
    await shell(p).setHideMode(true);
    // Lets the 2600 ms notice about turning on run out, so that only the texts below are listed.
    await p.clock.runFor(3000);
    for (const t of [
      '用户名已保存',
      '保存失败，请稍后再试',
      '注册成功，欢迎来到Zorvanta',
      '已提交，我们会尽快处理',
      '请先登录',
    ])
      await shell(p).toast(t);
    assert.deepEqual(await noticeTexts(p), ['保存失败，请稍后再试', '请先登录']);
    // The three success texts are held in the order they came; the failure and the sign-in request
    // were shown and are not counted.
    assert.deepEqual((await shell(p).state()).queue, [
      '用户名已保存',
      '注册成功，欢迎来到Zorvanta',
      '已提交，我们会尽快处理',
    ]);
    await p.clock.runFor(3000);

    await shell(p).setHideMode(false);
    assert.deepEqual(await noticeTexts(p), ['已关闭一键隐藏，全部恢复']);
    assert.deepEqual((await shell(p).state()).queue, []);
    // The merged notice is due at 400 ms: it is absent at 399 and present at 401.
    await p.clock.runFor(399);
    assert.deepEqual(await noticeTexts(p), ['已关闭一键隐藏，全部恢复']);
    await p.clock.runFor(2);
    assert.deepEqual(await noticeTexts(p), ['已关闭一键隐藏，全部恢复', '隐藏期间有 3 条完成提示']);
    // The first goes after its 2600 ms; the merged one stays 4200 ms from its own start.
    await p.clock.runFor(2600);
    assert.deepEqual(await noticeTexts(p), ['隐藏期间有 3 条完成提示']);
    // The clock stands at 3001 ms, and 1598 more makes 4599. The merged notice began at 400 and
    // ends at 4600, so it is still there; the next 4 ms take it away.
    await p.clock.runFor(4200 - 2600 - 2);
    assert.deepEqual(await noticeTexts(p), ['隐藏期间有 3 条完成提示']);
    await p.clock.runFor(4);
    assert.deepEqual(await noticeTexts(p), []);
  });

  it('turning off with nothing held back shows only its own notice', async () => {
    await shell(p).setHideMode(true);
    await shell(p).toast('保存失败，请稍后再试');
    await p.clock.runFor(3000);
    await shell(p).setHideMode(false);
    // Well past the 400 ms delay, so a merged notice for zero held texts would have shown by now.
    await p.clock.runFor(1000);
    assert.deepEqual(await noticeTexts(p), ['已关闭一键隐藏，全部恢复']);
  });

  it('survives a restart of the page: boot applies it and lands on "sing"', async () => {
    await shell(p).setHideMode(true);
    // On a paused clock the reloaded page's timers would not fire by themselves while it boots.
    await p.clock.resume();
    await p.reload();
    await waitForShell(p);
    assert.equal((await shell(p).state()).page, 'sing');
    assert.equal(await p.$eval('html', (e) => e.classList.contains('zv-hide')), true);
    assert.deepEqual(await visibleTabs(p), ['演唱']);
  });
});
