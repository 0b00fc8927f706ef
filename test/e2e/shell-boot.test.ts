/*
 * Boots the real page in a host and checks what the start-up did, once with a registered session
 * and once with no service at all. A script injected ahead of the page's own code logs bridge
 * requests and service calls in order, and the checks read that log next to the page's state and
 * markup. The signed-in suite shares one page across its cases, so a case that stops the clock or
 * changes the page has to put it back. The offline suite boots afresh to show which calls are left
 * out.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { OFFICIAL, writePack } from '../support/fixtures.ts';
import {
  openHostPage,
  registerViaService,
  startTestService,
  waitForShell,
  writeStoreFile,
  type HostSession,
  type PageGlobals,
  type TestService,
} from '../support/host.ts';

// Records, in order, every bridge request the page sends and every service call it starts and
// sees answered, with the theme and page at that moment. Plain script text: it runs before the page's own.
const RECORDER = `(() => {
  const log = (globalThis.bootLog = []);
  const at = () => 'theme=' + (document.documentElement.dataset.theme || '') + ' page=' + ((globalThis.ZV && globalThis.ZV.page) || '');
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') {
      try {
        const f = JSON.parse(data);
        if (f.op && typeof f.id === 'number') log.push('zv.' + f.op + ' ' + at());
      } catch {}
    }
    return send.call(this, data);
  };
  const f = globalThis.fetch;
  globalThis.fetch = function (input, init) {
    const url = String(input);
    const path = url.slice(Math.max(0, url.indexOf('zv/')));
    log.push('fetch ' + path + ' ' + at());
    return f.call(globalThis, input, init).then((r) => {
      log.push('answered ' + path);
      return r;
    });
  };
})();`;

/**
 * Hands back a copy as it stands now, so later polls do not change a log already under test.
 */
const bootLog = (page: Page) => page.evaluate(() => (globalThis as unknown as { bootLog: string[] }).bootLog.slice());
/**
 * Cuts the theme and page off an entry. "zv.readStore theme=night page=" becomes "zv.readStore",
 * while fetch and answered entries keep two words, as in "fetch zv/config".
 */
const ops = (log: string[]) =>
  log.map((l) =>
    l
      .split(' ')
      .slice(0, l.startsWith('zv.') ? 1 : 2)
      .join(' '),
  );

describe('boot with a signed-in session', () => {
  let svc: TestService;
  let s: HostSession;
  before(async () => {
    svc = await startTestService();
    // The account must exist first: its token goes into the store file, so the page starts signed
    // in without passing a login form.
    const token = await registerViaService(svc, {
      username: '夜航星歌手01',
      phone: '13800000001',
      password: 'secret1',
    });
    s = await openHostPage({
      serviceBase: svc.url,
      // The session and the song pack are laid down before the host starts, because the boot reads
      // them.
      before: (dir) => {
        writeStoreFile(dir, { session: { token, phone: '13800000001' } });
        writePack(path.join(dir, 'library', 'own-song'), OFFICIAL);
      },
      // Both must precede the navigation: the recorder to catch the first request, the clock so
      // that the page's timers are created under its control.
      beforeGoto: async (page) => {
        await page.addInitScript({ content: RECORDER });
        await page.clock.install();
      },
    });
    await waitForShell(s.page);
  });
  after(async () => {
    await s?.close();
    await svc?.close();
  });

  it('runs its steps in order: store, identifier, theme, configuration, account, remote poll, sing page, home', async () => {
    const log = await bootLog(s.page);
    const seq = ops(log);
    // Finds the first occurrence, so repeats such as later remote polls do not matter. A missing
    // entry fails here with the whole sequence, not later as an odd -1.
    const pos = (entry: string) => {
      const i = seq.indexOf(entry);
      assert.ok(i >= 0, `${entry} missing from ${seq.join(' | ')}`);
      return i;
    };
    // These need not be neighbours; other calls may fall between them. Listing "answered zv/me"
    // ahead of the remote poll means the poll waits for the account's reply, not just for the
    // request to go out.
    const order = [
      'zv.readStore',
      'zv.installationId',
      'fetch zv/config',
      'fetch zv/me',
      'answered zv/me',
      'zv.remoteInfo',
      // The sing page's start: its song list asks for the library's summary.
      'zv.listLibrarySummary',
    ];
    const at = order.map(pos);
    // Positions already ascending equal their sorted copy: [0, 2, 5] passes, while [0, 5, 2] sorts
    // to [0, 2, 5] and fails. The spread keeps `sort` from reordering `at` itself.
    assert.deepEqual(
      [...at].sort((a, b) => a - b),
      at,
      `order was ${seq.join(' | ')}`,
    );
    // The theme is on before any service call; no page is shown until the sing page has started.
    assert.match(log[pos('fetch zv/config')]!, /theme=night page=$/);
    // Each entry carries the page name at the moment of the call, and an empty one proves home had
    // not been opened yet.
    assert.match(log[pos('zv.listLibrarySummary')]!, /page=$/);
    const state = await s.page.evaluate(() => {
      const { ZV } = globalThis as unknown as PageGlobals;
      return {
        page: ZV.page,
        machineId: ZV.machineId,
        config: ZV.config,
        username: ZV.account?.username,
        packs: ZV.packs.map((p) => (p as { id: string }).id),
      };
    });
    assert.equal(state.page, 'home');
    assert.ok(state.machineId.length >= 32);
    assert.ok(state.config && typeof state.config === 'object');
    assert.equal(state.username, '夜航星歌手01');
    assert.ok(state.packs.includes('own-song'), 'the sing page has listed the library');
  });

  it('lays out the title bar and the status bar', async () => {
    const p = s.page;
    assert.deepEqual(await p.$$eval('.titlebar .tab', (els) => els.map((e) => e.textContent?.trim())), [
      '主页',
      '演唱',
      '出歌',
      '建模',
      '修音',
      '购买',
    ]);
    assert.equal(await p.textContent('.titlebar .app-name'), 'Zorvanta');
    assert.equal(await p.textContent('.titlebar .tagline'), '直播演唱播放器');
    assert.equal(await p.getAttribute('.theme-btn', 'title'), '切换到白天模式');
    assert.equal(await p.getAttribute('.settings-btn', 'title'), '设置');
    assert.deepEqual(await p.$$eval('.winbtn', (els) => els.map((e) => e.getAttribute('title'))), [
      '最小化',
      '最大化 / 还原',
      '关闭',
    ]);
    assert.equal((await p.textContent('.account-name'))?.trim(), '夜航星歌手01');
    // The avatar is the first character of the user name.
    assert.equal((await p.textContent('.account-btn .avatar'))?.trim(), '夜');
    assert.equal((await p.textContent('.sb-auth'))?.replace(/\s+/g, ''), '授权状态正常');
    assert.equal(await p.$eval('.sb-auth .badge', (e) => e.classList.contains('bad')), false);
    assert.equal((await p.textContent('.sb-remote .sb-label'))?.trim(), '手机遥控');
    assert.equal((await p.textContent('.statusbar .fb-btn'))?.trim(), '故障反馈');
    // One section per section name; only home's is on show, and the sections built later are empty
    // (every page but the professional fix page is built at start, the make page as its task panel).
    const sections = await p.$$eval('.page-section', (els) =>
      els.map((e) => [e.getAttribute('data-section'), e.hasAttribute('hidden'), e.childElementCount] as const),
    );
    // Compares names, order and visibility in one go: a missing, extra or reordered section fails
    // as surely as a second visible one.
    assert.deepEqual(
      sections.map(([name, hidden]) => [name, hidden]),
      ['home', 'sing', 'make', 'model', 'tune', 'fix', 'pay', 'settings', 'sfx'].map((n) => [n, n !== 'home']),
    );
    // The element count is the third item of each tuple; zero means nothing has been built inside
    // the fix section so far.
    assert.deepEqual(
      sections.filter(([name]) => name === 'fix').map(([, , kids]) => kids),
      [0],
    );
  });

  it('asks the remote status every 5000 ms and shows it on the badge', async () => {
    const p = s.page;
    const polls = async () => ops(await bootLog(p)).filter((o) => o === 'zv.remoteInfo').length;
    // Jumps a minute ahead and stops there, so from here on page time moves only through `runFor`
    // and slow test steps cannot let a poll slip in.
    await p.clock.pauseAt(Date.now() + 60_000);
    // Counted after the jump, which may itself have set off a poll.
    const first = await polls();
    await p.clock.runFor(4900);
    assert.equal(await polls(), first);
    // Now 5100 ms past the pause, so the poll due at 5000 has fired; at 4900 it had not.
    await p.clock.runFor(200);
    await p.waitForFunction(
      (n) =>
        (globalThis as unknown as { bootLog: string[] }).bootLog.filter((l) => l.startsWith('zv.remoteInfo')).length >
        n,
      first,
    );
    // At 10100 ms the second poll is due as well, hence `n + 1` below. A timer that fired once and
    // was not renewed would stop at the first.
    await p.clock.runFor(5000);
    await p.waitForFunction(
      (n) =>
        (globalThis as unknown as { bootLog: string[] }).bootLog.filter((l) => l.startsWith('zv.remoteInfo')).length >
        n + 1,
      first,
    );
    // No phone has asked anything: the badge says so, in red.
    assert.equal((await p.textContent('.sb-remote .badge'))?.trim(), '未连接');
    assert.equal(await p.$eval('.sb-remote .badge', (e) => e.classList.contains('bad')), true);
    // The next case works on the same page and needs its timers running again.
    await p.clock.resume();
  });

  it('navigates: marks the tab, shows one section and tells the pages', async () => {
    const p = s.page;
    await p.evaluate(() => {
      const g = globalThis as unknown as PageGlobals & { shown: string[] };
      g.shown = [];
      // Takes the place of the hook the shell calls when a page is shown, so the names it is given
      // can be compared with the page's state.
      g.ZVShell.hooks.PagesOnShow = ((page: string) => g.shown.push(page)) as (...a: never[]) => unknown;
    });
    // Page, tab and section do not map one to one. "fixpro" lights the 修音 tab yet shows the "fix"
    // section, "fix" shows the same section with no tab lit, and an unknown name becomes the
    // current page with neither. Ending on home leaves the page as it was found.
    const cases: [action: string, page: string, tab: string | null, section: string | null][] = [
      ['tab:演唱', 'sing', '演唱', 'sing'],
      ['tab:购买', 'pay', '购买', 'pay'],
      ['go:fixpro', 'fixpro', '修音', 'fix'],
      ['go:fix', 'fix', null, 'fix'],
      ['gear', 'settings', null, 'settings'],
      ['go:sfx', 'sfx', null, 'sfx'],
      ['go:nowhere', 'nowhere', null, null],
      ['tab:主页', 'home', '主页', 'home'],
    ];
    for (const [action, page, tab, section] of cases) {
      // "tab:演唱" splits into a kind and an argument; "gear" has no colon, so its argument is
      // undefined and stays unused.
      const [kind, arg] = action.split(':');
      // `:text-is` matches the whole label, so a tab whose text merely contains the word is not
      // clicked.
      if (kind === 'tab') await p.click(`.titlebar .tab:text-is("${arg}")`);
      else if (kind === 'gear') await p.click('.settings-btn');
      else await p.evaluate((name) => (globalThis as unknown as PageGlobals).ZVShell.gotoPage(name), arg!);
      const seen = {
        ...(await p.evaluate(() => {
          const g = globalThis as unknown as PageGlobals & { shown: string[] };
          return { page: g.ZV.page, lastShown: g.shown.at(-1) };
        })),
        tabs: await p.$$eval('.titlebar .tab.on', (els) => els.map((e) => e.textContent?.trim())),
        sections: await p.$$eval('.page-section:not([hidden])', (els) =>
          els.map((e) => e.getAttribute('data-section')),
        ),
      };
      // All four views are compared at once, and the action serves as the message to tell which
      // row failed.
      assert.deepEqual(
        seen,
        { page, lastShown: page, tabs: tab ? [tab] : [], sections: section ? [section] : [] },
        action,
      );
    }
  });
});

// Without `serviceBase` and a stored session the page has neither an address to call nor an
// account to restore.
describe('boot without a service base URL', () => {
  let s: HostSession;
  before(async () => {
    s = await openHostPage({
      before: (dir) => writePack(path.join(dir, 'library', 'own-song'), OFFICIAL),
      beforeGoto: (page) => page.addInitScript({ content: RECORDER }),
    });
    await waitForShell(s.page);
  });
  after(() => s?.close());

  it('stays usable offline: no account call, signed out, the library listed', async () => {
    const p = s.page;
    const state = await p.evaluate(() => {
      const { ZV } = globalThis as unknown as PageGlobals;
      return { base: ZV.base, page: ZV.page, config: ZV.config, session: ZV.session };
    });
    // Home is reached even though no configuration came, so a missing one must not hold up the
    // boot.
    assert.deepEqual(state, { base: '', page: 'home', config: null, session: null });
    // The recorder logs a fetch before making it, so a failed attempt would show as well. The
    // configuration is still asked for once, and "zv/me" is absent because there is no session to
    // check.
    assert.deepEqual(
      ops(await bootLog(p)).filter((o) => o.startsWith('fetch')),
      ['fetch zv/config'],
    );
    assert.equal((await p.textContent('.sb-auth .badge'))?.trim(), '未登录');
    assert.equal(await p.$eval('.sb-auth .badge', (e) => e.classList.contains('bad')), true);
    assert.equal((await p.textContent('.account-name'))?.trim(), '登录');
    assert.equal(await p.$('.account-btn .avatar'), null);
    await p.click('.titlebar .tab:text-is("演唱")');
    // The pack comes from the library folder through the host, so it is listed with no service
    // behind it.
    await p.waitForSelector('#page-sing [data-pack="own-song"]');
  });
});
