/*
 * Drives the real page through Playwright and checks its dialogs, notices and feedback form by
 * class names, visible text and callback results. The tests of the first suite share one host
 * page, so each of them ends with no dialog open. Callbacks handed to the shell run inside the
 * page; their answers go into a page-global array, `got`, which the tests read back. The feedback
 * suite adds a test service and looks at both the request sent and the local log, while its
 * failure cases open a host of their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  noticeTexts,
  openHostPage,
  startTestService,
  waitForShell,
  type HostSession,
  type PageGlobals,
  type TestService,
} from '../support/host.ts';

const PACKAGE_VERSION = (
  JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/**
 * Gives the whole class string of each mask, so one assertion shows how many dialogs are in the
 * page and whether one is a push dialog or is closing.
 */
const masks = (p: Page) => p.$$eval('.modal-mask', (els) => els.map((e) => e.className));

/** Runs a page function with the shell in hand. */
const withShell = <A, R>(p: Page, fn: (shell: PageGlobals['ZVShell'], arg: A) => R, arg: A) =>
  p.evaluate(
    ([src, a]) =>
      new Function('shell', 'arg', `return (${src})(shell, arg)`)(
        (globalThis as unknown as PageGlobals).ZVShell,
        a,
      ) as R,
    [fn.toString(), arg] as const,
  );

/** The notices a user can see (the others are on the page, covered). */
const visibleNotices = (p: Page) =>
  p.$$eval('.toast-layer .toast', (els) =>
    els.filter((e) => e.getClientRects().length > 0).map((e) => e.textContent ?? ''),
  );

const captured = (p: Page) => p.evaluate(() => (globalThis as unknown as { got: unknown[] }).got);

describe('dialogs and notices', () => {
  let s: HostSession;
  let p: Page;
  before(async () => {
    s = await openHostPage();
    p = s.page;
    await waitForShell(p);
    // Must exist before a callback pushes to it. Functions passed through `withShell` travel as
    // source text and are rebuilt in the page, so they can reach page globals like this one but no
    // variable of the test.
    await p.evaluate(() => ((globalThis as unknown as { got: unknown[] }).got = []));
  });
  after(() => s?.close());

  it('replaces an open sign-in dialog at once, without its closing animation', async () => {
    await withShell(p, (sh) => sh.loginModal('login'), null);
    assert.deepEqual(await masks(p), ['modal-mask push']);
    // Opened while the sign-in dialog is up. If that one sank out as usual, its mask would still
    // be listed next to the new one as `modal-mask push closing`.
    await withShell(p, (sh) => sh.uiConfirm('确定删除？', '删除', () => undefined), null);
    assert.deepEqual(await masks(p), ['modal-mask']);
    assert.equal(await p.textContent('.modal-box .btn.primary'), '删除');
    await withShell(p, (sh) => sh.closeModal(), null);
    assert.deepEqual(await masks(p), []);
    await withShell(p, (sh) => sh.closeModal(), null); // nothing open: nothing happens
  });

  it('sinks a push dialog out over 280 ms; "instant" and plain dialogs go at once', async () => {
    await withShell(p, (sh) => sh.loginModal('register'), null);
    await withShell(p, (sh) => sh.closeModal(), null);
    assert.deepEqual(await masks(p), ['modal-mask push closing']);
    // The mask leaves the page only when the animation ends, so this waits for its removal; the 30
    // s is a ceiling for slow machines, not the expected time.
    await p.waitForFunction(
      () =>
        !(globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector(
          '.modal-mask',
        ),
      undefined,
      { timeout: 30_000 },
    );

    await withShell(p, (sh) => sh.loginModal('login'), null);
    // Also a push dialog, so without the argument its mask would still be there, closing, at the
    // next line.
    await withShell(p, (sh) => sh.closeModal('instant'), null);
    assert.deepEqual(await masks(p), []);
  });

  it('closes on the close button and on a click on the mask, not on a click inside the box', async () => {
    await withShell(p, (sh) => sh.uiConfirm('文本', undefined, () => undefined), null);
    assert.equal(await p.getAttribute('.modal-x', 'aria-label'), '关闭');
    await p.click('.confirm-text');
    assert.equal((await masks(p)).length, 1);
    // A point at the left edge of the window, outside the box, so the click lands on the mask
    // itself.
    await p.mouse.click(5, 300);
    assert.deepEqual(await masks(p), []);
    await withShell(p, (sh) => sh.uiConfirm('文本', undefined, () => undefined), null);
    await p.click('.modal-x');
    assert.deepEqual(await masks(p), []);
  });

  it('prompts with the default text selected, answers trimmed text on Enter and nothing on cancel', async () => {
    const open = () =>
      withShell(
        p,
        (sh) => sh.uiPrompt('歌单名称', '我的歌单', (t) => (globalThis as unknown as { got: unknown[] }).got.push(t)),
        null,
      );
    await open();
    assert.equal(await p.textContent('.modal-title'), '歌单名称');
    assert.deepEqual(
      await p.$eval('.prompt-input', (e) => {
        // Selection offsets count UTF-16 units: the four characters of the default text give 0 to
        // 4, the whole text. The last value tells whether the field has the focus.
        const i = e as unknown as { value: string; selectionStart: number; selectionEnd: number };
        return [i.value, i.selectionStart, i.selectionEnd, e === e.ownerDocument.activeElement];
      }),
      ['我的歌单', 0, 4, true],
    );
    // The default text is selected, so typing replaces it. The field then holds the name with two
    // spaces on either side, and Enter answers it trimmed.
    await p.keyboard.type('  新的  ');
    await p.keyboard.press('Enter');
    await open();
    await p.click('.modal-actions .btn:text-is("取消")');
    await open();
    await p.fill('.prompt-input', '   ');
    await p.click('.modal-actions .btn:text-is("确定")');
    // Three openings give two answers: the trimmed name from Enter, nothing from cancel, and an
    // empty string from confirming only spaces. Nothing was in the array before, since the earlier
    // tests' callbacks push nothing.
    assert.deepEqual(await captured(p), ['新的', '']);
    assert.deepEqual(await masks(p), []);
  });

  it('confirms only on the confirm button, after the dialog has closed', async () => {
    // Drops the two answers that the prompt test left behind.
    await p.evaluate(() => ((globalThis as unknown as { got: unknown[] }).got = []));
    const open = () =>
      withShell(
        p,
        (sh) =>
          sh.uiConfirm('清空歌单？', undefined, () => {
            const g = globalThis as unknown as { got: unknown[]; document: { querySelector(s: string): unknown } };
            // Records the state at the moment the callback runs; checking for the mask after the
            // click could not tell which came first.
            g.got.push(g.document.querySelector('.modal-mask') ? 'still open' : 'closed');
          }),
        null,
      );
    await open();
    assert.equal(await p.textContent('.modal-box .btn.primary'), '确定');
    await p.click('.modal-actions .btn:text-is("取消")');
    await open();
    await p.click('.modal-actions .btn:text-is("确定")');
    // A single entry proves both halves: cancel never ran the callback, and confirm ran it with
    // the mask already gone.
    assert.deepEqual(await captured(p), ['closed']);
  });

  it('shows notices at once without queueing; each goes when its own time runs out', async () => {
    await withShell(
      p,
      (sh) => {
        // Both start within one page call, so the first can't run out before the second is shown.
        sh.toast('第一条', 600);
        sh.toast('第二条', 4000);
      },
      null,
    );
    assert.deepEqual(await noticeTexts(p), ['第一条', '第二条']);
    await p.waitForFunction(
      () =>
        (
          globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }
        ).document.querySelectorAll('.toast').length === 1,
      undefined,
      { timeout: 30_000 },
    );
    assert.deepEqual(await noticeTexts(p), ['第二条']);
    // Waiting for the second to go also leaves the page without notices for the next test.
    await p.waitForFunction(
      () =>
        (
          globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }
        ).document.querySelectorAll('.toast').length === 0,
      undefined,
      { timeout: 30_000 },
    );
  });

  it('shows only the newest notice, so a wider older one never shows around it; the older returns when the newer goes', async () => {
    await withShell(
      p,
      (sh) => {
        sh.toast('一条比较长的提示，比后面那条宽得多', 4000);
        sh.toast('短', 600);
      },
      null,
    );
    assert.deepEqual(await noticeTexts(p), ['一条比较长的提示，比后面那条宽得多', '短']);
    // Both notices are in the page, but only the newest has a layout box, which is what
    // `visibleNotices` filters by.
    assert.deepEqual(await visibleNotices(p), ['短']);
    await p.waitForFunction(
      () =>
        (
          globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }
        ).document.querySelectorAll('.toast').length === 1,
      undefined,
      { timeout: 30_000 },
    );
    assert.deepEqual(await visibleNotices(p), ['一条比较长的提示，比后面那条宽得多']);
  });

  it('a notice taken away early goes at once and leaves the others', async () => {
    await withShell(
      p,
      (sh) => {
        sh.toast('留下', 4000);
        // `toast` returns a function that removes its notice; calling it here takes the notice
        // away in the same step.
        sh.toast('加载中', 4000)();
      },
      null,
    );
    assert.deepEqual(await visibleNotices(p), ['留下']);
    // Checks for absence rather than an exact list, because the 4000 ms notice of the previous
    // test may still be in the page.
    assert.ok(!(await noticeTexts(p)).includes('加载中'));
  });
});

describe('the feedback dialog', () => {
  let svc: TestService;
  let online: HostSession;
  before(async () => {
    svc = await startTestService();
    online = await openHostPage({ serviceBase: svc.url });
    await waitForShell(online.page);
  });
  after(async () => {
    await online?.close();
    await svc?.close();
  });

  const openFeedback = async (p: Page) => {
    await p.click('.statusbar .fb-btn');
    assert.equal(await p.textContent('.modal-title'), '故障反馈');
  };
  // Call this before sending: it adds a listener and returns an array that fills as requests go
  // out. Each call starts its own empty array, so posts of an earlier test aren't counted.
  const feedbackPosts = (p: Page) => {
    const bodies: Record<string, unknown>[] = [];
    p.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('zv/feedback'))
        bodies.push(r.postDataJSON() as Record<string, unknown>);
    });
    return bodies;
  };

  it('sends nothing for a text of only spaces', async () => {
    const p = online.page;
    const bodies = feedbackPosts(p);
    await openFeedback(p);
    await p.getByLabel('描述遇到的问题').fill('   \n  ');
    await p.click('.fb-send');
    // A text to send disables the button before anything goes out; it is still enabled and nothing went.
    assert.equal(await p.textContent('.fb-send'), '发送');
    assert.equal(await p.isEnabled('.fb-send'), true);
    assert.equal(bodies.length, 0);
    // Relies on running before the test that sends, because both use the same data folder and a
    // sent report creates this log.
    assert.equal(fs.existsSync(path.join(online.dataDir, 'buglog.txt')), false);
    await p.click('.modal-x');
  });

  it('keeps a local copy, reports to the service and closes on success', async () => {
    const p = online.page;
    const bodies = feedbackPosts(p);
    // The report carries the current page's name, so a known page is chosen first.
    await p.evaluate(() => (globalThis as unknown as PageGlobals).ZVShell.gotoPage('sing'));
    await openFeedback(p);
    assert.equal(await p.getAttribute('.fb-text', 'placeholder'), '哪一步、什么现象');
    await p.getByLabel('描述遇到的问题').fill('  切歌时伴奏卡顿  ');
    await p.click('.fb-send');
    await p.waitForFunction(
      () =>
        !(globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector(
          '.modal-mask',
        ),
    );
    assert.ok((await noticeTexts(p)).includes('已提交，我们会尽快处理'));
    const machineId = await p.evaluate(() => (globalThis as unknown as PageGlobals).ZV.machineId);
    assert.equal(bodies.length, 1);
    // The `os` text depends on the browser, so it is taken out and matched loosely; the strict
    // comparison of the rest would also fail on an extra field.
    const { os, ...rest } = bodies[0]!;
    assert.deepEqual(rest, {
      text: '切歌时伴奏卡顿',
      phone: '',
      username: '',
      version: PACKAGE_VERSION,
      page: 'sing',
      machineId,
    });
    assert.match(String(os), /Chrome/);
    const log = fs.readFileSync(path.join(online.dataDir, 'buglog.txt'), 'utf8');
    // Without the `m` flag the anchors span the whole file, so it must hold exactly one line: an
    // ISO time, the signed-out label and the trimmed text.
    assert.match(log, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z 未登录 · 切歌时伴奏卡顿\n$/);
  });

  // Each case opens its own host and hands back how to close it, leaving the shared page of this
  // suite untouched.
  const failureCases: [name: string, open: () => Promise<{ s: HostSession; done: () => Promise<void> }>][] = [
    [
      'with an empty base URL',
      async () => {
        const s = await openHostPage();
        return { s, done: () => s.close() };
      },
    ],
    [
      'with the service stopped',
      async () => {
        // Starting a service and closing it gives a well-formed address where nothing answers any
        // more. It closes only after the shell is up, so startup itself still finds it.
        const gone = await startTestService();
        const s = await openHostPage({ serviceBase: gone.url });
        await waitForShell(s.page);
        await gone.close();
        return { s, done: () => s.close() };
      },
    ],
  ];
  for (const [name, open] of failureCases) {
    it(`stays open with the text for another try ${name}`, async () => {
      const { s, done } = await open();
      try {
        const p = s.page;
        await waitForShell(p);
        await openFeedback(p);
        await p.getByLabel('描述遇到的问题').fill('无法登录');
        await p.click('.fb-send');
        await p.waitForFunction(
          () =>
            (
              globalThis as unknown as { document: { querySelector(s: string): { textContent: string } | null } }
            ).document.querySelector('.toast')?.textContent === '提交失败，请检查网络后重试',
        );
        // Sending disables the button, so its label and state must both be back before the user
        // can try again.
        assert.equal(await p.textContent('.fb-send'), '发送');
        assert.equal(await p.isEnabled('.fb-send'), true);
        assert.equal(await p.inputValue('.fb-text'), '无法登录');
        // The local copy was written all the same.
        assert.match(fs.readFileSync(path.join(s.dataDir, 'buglog.txt'), 'utf8'), /未登录 · 无法登录\n$/);
      } finally {
        // Runs after a failed assertion too, so the extra host doesn't outlive its test.
        await done();
      }
    });
  }
});
