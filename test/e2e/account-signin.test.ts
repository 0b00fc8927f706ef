/*
 * Drives the account menu and its dialogs in a real page against a test service, and checks each
 * step in up to four places: what the page shows, its live state, the store file on disk and the
 * requests sent to the service. One service, one page and one account are shared by all the tests,
 * which must run in order: the first registers the account, a later one renames it, another
 * changes its password, and each starts from the signed-in or signed-out state the one before
 * left. SMS codes are read straight from the service, whose clock the tests move by hand.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  noticeTexts,
  openHostPage,
  readStoreFile,
  startTestService,
  tempDir,
  waitForShell,
  type HostSession,
  type PageGlobals,
  type TestService,
} from '../support/host.ts';

const PHONE = '13900000001';
const USER = '星夜歌手01';

/**
 * Reads the state held in the page's memory, so that tests can compare it with the store file and
 * with the text on screen. A missing account gives an undefined username and does not throw.
 */
const zvState = (p: Page) =>
  p.evaluate(() => {
    const { ZV } = globalThis as unknown as PageGlobals;
    return { session: ZV.session, username: ZV.account?.username, orders: ZV.store.orders };
  });

/**
 * Opens the menu only when it is not on the page yet, so callers need not know whether it was left
 * open. The item is matched by its whole text: "登录" does not match "退出登录".
 */
async function menu(p: Page, item: string): Promise<void> {
  if (!(await p.$('.account-menu'))) await p.click('.account-btn');
  await p.click(`.account-menu .menu-item:text-is("${item}")`);
}

/**
 * A locator looks the field up again at each use, so it still works after the dialog has swapped
 * one form for another.
 */
const input = (p: Page, name: string) => p.locator(`.modal-box input[name="${name}"]`);
const errorLine = (p: Page) => p.locator('.modal-box .form-error');
const dialogGone = (p: Page) => p.waitForSelector('.modal-mask', { state: 'detached', timeout: 30_000 });

// Every notice the page has shown, in order, so a wait sees a new one and not one still on screen.
const NOTICE_LOG = `(() => {
  const log = (globalThis.noticeLog = []);
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.classList && n.classList.contains('toast')) log.push(n.textContent);
  }).observe(document, { childList: true, subtree: true });
})();`;
/**
 * Serves as a mark: notices logged from this index on are newer than the call.
 */
const noticeCount = (p: Page) => p.evaluate(() => (globalThis as unknown as { noticeLog: string[] }).noticeLog.length);
/** Runs `action` and waits for `text` among the notices it brings. */
async function expectNotice(p: Page, text: string, action: () => Promise<unknown>): Promise<void> {
  // The mark is taken before the action, so a notice that comes while the action still runs is
  // counted. With three notices logged, only index 3 and later can match, and an earlier "登录成功"
  // cannot pass for the new one.
  const from = await noticeCount(p);
  await action();
  // The predicate runs inside the page and cannot see this function's variables, so the text and
  // the mark are handed over as an argument.
  await p.waitForFunction(
    ([t, n]) => (globalThis as unknown as { noticeLog: string[] }).noticeLog.slice(n as number).includes(t as string),
    [text, from] as const,
  );
}

describe('account: registration, sign-in, reset, profile and sign-out', () => {
  let svc: TestService;
  let s: HostSession;
  let p: Page;
  // The service's clock: stepped past its one-minute resend limit before every code.
  let serviceNow = Date.now();
  // The POST requests from the page to the service, in order of sending, each as its path plus its
  // JSON fields. `at(-1)` is therefore the latest one.
  const bodies: Record<string, unknown>[] = [];
  const svcDir = tempDir('zv-svc-');
  // Waits for the resend countdown on the button before it reads the code from the service. The
  // caller must have started the sending already.
  const codeFor = async (phone: string) => {
    await p.waitForFunction(() =>
      (globalThis as unknown as { document: { querySelector(s: string): { textContent: string } | null } }).document
        .querySelector('.send-code')
        ?.textContent?.includes('秒后重发'),
    );
    return svc.codes.get(phone)!;
  };
  // Clock first, then the old code, then the click: the service has to see the later time when the
  // request arrives, and the phone's former code must be gone so that it can't be taken for the
  // new one.
  const sendCode = async (phone: string) => {
    serviceNow += 61_000;
    svc.codes.delete(phone);
    await p.click('.modal-box .send-code');
    return codeFor(phone);
  };

  before(async () => {
    // The clock is passed as a function, so every later step of `serviceNow` reaches the running
    // service.
    svc = await startTestService({ now: () => serviceNow, dataDir: svcDir });
    // The notice log is installed before the first navigation. An init script runs again on each
    // page load, so a reload starts with an empty log.
    s = await openHostPage({ serviceBase: svc.url, beforeGoto: (page) => page.addInitScript({ content: NOTICE_LOG }) });
    p = s.page;
    p.on('request', (r) => {
      // The service address ends in a slash, so cutting it off leaves paths such as "zv/login". A
      // request without a body has null as its data, and spreading null adds no fields.
      if (r.method() === 'POST' && r.url().startsWith(svc.url))
        bodies.push({ path: r.url().slice(svc.url.length), ...(r.postDataJSON() as object) });
    });
    await waitForShell(p);
  });
  after(async () => {
    // The optional calls let the clean-up run when the set-up failed before either value was
    // assigned.
    await s?.close();
    await svc?.close();
  });

  it('registers with an SMS code and signs in, emptying the local order list', async () => {
    // An order is put in the store first, since an empty list after registration would otherwise
    // prove nothing.
    await p.evaluate(() => (globalThis as unknown as PageGlobals).ZVShell.saveStore({ orders: [{ id: 'old-order' }] }));
    await menu(p, '注册新账号');
    assert.equal(await p.textContent('.modal-title'), '注册新账号');
    await input(p, 'regUser').fill(USER);
    await input(p, 'regPass').fill('secret1');
    await input(p, 'regPhone').fill(PHONE);
    const code = await sendCode(PHONE);
    // Read straight after the code was sent, while the countdown is still at its first value.
    assert.equal(await p.textContent('.send-code'), '60 秒后重发');
    assert.equal(await p.isDisabled('.send-code'), true);
    assert.ok((await noticeTexts(p)).includes('验证码已发送，请注意查收'));
    await input(p, 'regCode').fill(code);
    await expectNotice(p, '注册成功，欢迎来到Zorvanta', () => p.click('.main-btn'));
    await dialogGone(p);

    // The whole body is compared, so an extra or missing field fails too. An invite code left
    // blank is sent as an empty string, not left out.
    assert.deepEqual(bodies.at(-1), {
      path: 'zv/register',
      username: USER,
      password: 'secret1',
      phone: PHONE,
      code,
      inviteCode: '',
    });
    const st = await zvState(p);
    assert.equal(st.session?.phone, PHONE);
    assert.ok(st.session!.token.length > 10);
    assert.equal(st.username, USER);
    assert.deepEqual(st.orders, []);
    // The session must be on disk as well as in memory, with the same token and phone.
    const file = readStoreFile(s.dataDir);
    assert.deepEqual(file.session, st.session);
    assert.deepEqual(file.orders, []);
    assert.equal((await p.textContent('.account-name'))?.trim(), USER);
    // The avatar shows the first character of the username: "星" for "星夜歌手01".
    assert.equal((await p.textContent('.account-btn .avatar'))?.trim(), '星');
    assert.equal((await p.textContent('.sb-auth .badge'))?.trim(), '正常');
  });

  it('shows the account in its menu, which any click elsewhere closes', async () => {
    await p.click('.account-btn');
    const lines = await p.$$eval('.account-menu .menu-head > div', (els) => els.map((e) => e.textContent?.trim()));
    assert.deepEqual(lines, [USER, `手机号：${PHONE}`, '出歌次数：0 首 · 建模次数：精训 0 次 · 基础 0 次', '积分：0']);
    assert.deepEqual(await p.$$eval('.account-menu .menu-item', (els) => els.map((e) => e.textContent)), [
      '个人资料',
      '退出登录',
      '检查更新',
    ]);
    await p.click('.page-area');
    assert.equal(await p.$('.account-menu'), null);
  });

  it('saves a new username from the profile dialog', async () => {
    await menu(p, '个人资料');
    // Gives label and value pairs. The wallet's detail rows share the same classes and are
    // excluded by the selector.
    const rows = async () =>
      p.$$eval('.info-rows:not(.wallet-detail) .info-row', (els) =>
        els.map((e) => [e.children[0]?.textContent, e.children[1]?.textContent]),
      );
    assert.deepEqual(await rows(), [
      ['手机号', PHONE],
      ['出歌次数', '0 首'],
      ['建模次数', '精训 0 次 · 基础 0 次'],
      ['积分', '0'],
    ]);
    assert.equal(await input(p, 'username').inputValue(), USER);

    // Breaks both rules of the message: four characters are fewer than six, and the underscore is
    // not allowed.
    await input(p, 'username').fill('ab_c');
    await p.click('.save-name');
    assert.equal(await errorLine(p).textContent(), '用户名需为 6–15 个字符，只能用英文字母、数字或汉字');
    // The name is refused in the page: the latest request is still not a profile update.
    assert.notEqual(bodies.at(-1)?.path, 'zv/profile');

    // The outer spaces are trimmed before the check and the sending, which leaves nine characters,
    // within 6 to 15.
    await input(p, 'username').fill('  晨光Singer7  ');
    await expectNotice(p, '用户名已保存', () => p.click('.save-name'));
    assert.deepEqual(bodies.at(-1), { path: 'zv/profile', username: '晨光Singer7' });
    // Opened again with the new values.
    assert.equal(await input(p, 'username').inputValue(), '晨光Singer7');
    assert.equal(await errorLine(p).isHidden(), true);
    assert.equal((await p.textContent('.account-name'))?.trim(), '晨光Singer7');
    await p.click('.modal-x');
  });

  it('signs out at the service as well as here, and tells the pages', async () => {
    // Replaces two page hooks with recorders, so the test sees both that they are called at
    // sign-out and in which order.
    await p.evaluate(() => {
      const g = globalThis as unknown as PageGlobals & { calls: string[] };
      g.calls = [];
      g.ZVShell.hooks.clearWalletUi = () => g.calls.push('clearWalletUi');
      g.ZVShell.hooks.PagesRefresh = () => g.calls.push('PagesRefresh');
    });
    // Kept before signing out, because the page drops the token and the test needs it afterwards
    // to ask whether the service still accepts it.
    const token = (await zvState(p)).session?.token ?? '';
    // Sent from the test process, not from the page, so it does not show up in `bodies`.
    const me = () => fetch(`${svc.url}zv/me`, { headers: { 'X-ZV-Session': token } }).then((r) => r.status);
    assert.equal(await me(), 200);
    const before = bodies.length;
    await expectNotice(p, '已退出登录', () => menu(p, '退出登录'));
    // the one call is the sign-out, and the dropped token no longer works anywhere
    assert.deepEqual(bodies.slice(before), [{ path: 'zv/logout' }]);
    assert.equal(await me(), 401);
    assert.deepEqual(await p.evaluate(() => (globalThis as unknown as { calls: string[] }).calls), [
      'clearWalletUi',
      'PagesRefresh',
    ]);
    assert.equal((await zvState(p)).session, null);
    assert.equal(readStoreFile(s.dataDir).session, null);
    assert.equal((await p.textContent('.sb-auth .badge'))?.trim(), '未登录');
    assert.equal(await p.$eval('.sb-auth .badge', (e) => e.classList.contains('bad')), true);
    assert.equal((await p.textContent('.account-name'))?.trim(), '登录');
    await p.click('.account-btn');
    assert.deepEqual(await p.$$eval('.account-menu .menu-item', (els) => els.map((e) => e.textContent)), [
      '登录',
      '注册新账号',
      '检查更新',
    ]);
    await p.click('.page-area');
  });

  it('signs in with a password by phone number or by username, and shows the service message when wrong', async () => {
    // One input field takes both kinds of identifier, and the request names the kind: 13900000001
    // goes out as `phone`, 晨光Singer7 as `username`.
    const cases: [identifier: string, sent: Record<string, string>][] = [
      [PHONE, { phone: PHONE }],
      ['晨光Singer7', { username: '晨光Singer7' }],
    ];
    for (const [identifier, sent] of cases) {
      await menu(p, '登录');
      await input(p, 'id').fill(identifier);
      await input(p, 'pass').fill('wrong-pass');
      await p.click('.main-btn');
      // The refusal arrives with the service's reply, so the test waits until the error line is no
      // longer hidden before reading it.
      await p.waitForFunction(
        () =>
          (
            globalThis as unknown as { document: { querySelector(s: string): { hidden: boolean } | null } }
          ).document.querySelector('.form-error')?.hidden === false,
      );
      // the same answer as for an unknown account
      assert.equal(await errorLine(p).textContent(), '账号或密码不正确');
      // The refused attempt keeps the identifier, so only the password is typed again below.
      assert.equal(await input(p, 'id').inputValue(), identifier);

      await input(p, 'pass').fill('secret1');
      await expectNotice(p, '登录成功', () => p.click('.main-btn'));
      await dialogGone(p);
      assert.deepEqual(bodies.at(-1), { path: 'zv/login', ...sent, password: 'secret1' });
      // A username sign-in takes the phone number from the account in the reply.
      assert.equal((await zvState(p)).session?.phone, PHONE, identifier);
      // Each round needs the signed-out menu, which is the one that offers "登录"; the next test
      // relies on it as well.
      await menu(p, '退出登录');
    }
  });

  it('signs in with an SMS code', async () => {
    await menu(p, '登录');
    await p.click('.link-btn:text-is("使用短信验证码登录")');
    await input(p, 'codePhone').fill(PHONE);
    const code = await sendCode(PHONE);
    await input(p, 'code').fill(code);
    await expectNotice(p, '登录成功', () => p.click('.main-btn'));
    await dialogGone(p);
    assert.deepEqual(bodies.at(-1), { path: 'zv/sms/verify', phone: PHONE, code });
    assert.equal((await zvState(p)).session?.phone, PHONE);
    await menu(p, '退出登录');
  });

  it('resets the password by SMS code without signing in, then signs in with the new one', async () => {
    await menu(p, '登录');
    // the forgotten password was typed first
    await input(p, 'id').fill('someone_else');
    await input(p, 'pass').fill('old-password');
    await p.click('.link-btn:text-is("忘记密码")');
    assert.equal(await p.textContent('.main-btn'), '重置密码');
    assert.equal(await p.textContent('.modal-title'), '重置密码');
    await input(p, 'resetPhone').fill(PHONE);
    const code = await sendCode(PHONE);
    await input(p, 'resetCode').fill(code);
    await input(p, 'resetPass').fill('newpass9');
    await expectNotice(p, '密码已重置，请使用新密码登录', () => p.click('.main-btn'));
    assert.deepEqual(bodies.at(-1), { path: 'zv/reset-password', phone: PHONE, code, password: 'newpass9' });
    // The dialog stays open after a reset and goes back to its sign-in form, so there is no wait
    // for it to close.
    assert.equal(await p.textContent('.main-btn'), '登录');
    assert.equal(await input(p, 'id').count(), 1);
    assert.equal((await zvState(p)).session, null);
    // back at sign-in: titled so, holding the phone just used and not the old password
    assert.equal(await p.textContent('.modal-title'), '登录');
    // The phone field held "someone_else" and the password field "old-password" before the reset,
    // so a form that merely came back with its former values would fail here.
    assert.deepEqual([await input(p, 'id').inputValue(), await input(p, 'pass').inputValue()], [PHONE, '']);

    await input(p, 'id').fill(PHONE);
    await input(p, 'pass').fill('newpass9');
    await expectNotice(p, '登录成功', () => p.click('.main-btn'));
    // This test ends signed in, and the next one begins by signing out.
    assert.equal((await zvState(p)).session?.phone, PHONE);
  });

  it('refuses a second registration of the same phone number with the service message', async () => {
    await menu(p, '退出登录');
    await menu(p, '注册新账号');
    await input(p, 'regUser').fill('另一个歌手99');
    await input(p, 'regPass').fill('secret1');
    await input(p, 'regPhone').fill(PHONE);
    // the service tells only the code's holder that the phone is taken
    await input(p, 'regCode').fill(await sendCode(PHONE));
    await p.click('.main-btn');
    await p.waitForFunction(
      () =>
        (
          globalThis as unknown as { document: { querySelector(s: string): { hidden: boolean } | null } }
        ).document.querySelector('.form-error')?.hidden === false,
    );
    assert.equal(await errorLine(p).textContent(), '该手机号已注册，请直接登录');
    // The refused form stays open and has to be closed before the next test uses the menu.
    await p.click('.modal-x');
  });

  it('signs out here even when the service does not answer the sign-out', async () => {
    await menu(p, '登录');
    await input(p, 'id').fill(PHONE);
    await input(p, 'pass').fill('newpass9');
    await expectNotice(p, '登录成功', () => p.click('.main-btn'));
    await dialogGone(p);
    // the request is held and never answered
    await p.route('**/zv/logout', () => {});
    // The route is removed even if an assertion fails, or the held sign-out would affect later
    // tests.
    try {
      await expectNotice(p, '已退出登录', () => menu(p, '退出登录'));
      assert.equal((await zvState(p)).session, null);
      assert.equal(readStoreFile(s.dataDir).session, null);
    } finally {
      await p.unroute('**/zv/logout');
    }
  });

  it('signs out at boot when the service answers the account refresh with 401', async () => {
    // Saves a session whose token the service never issued. It goes through the store, so it is
    // still there after the reload and is used for the account refresh at boot.
    await p.evaluate(
      (phone) =>
        (globalThis as unknown as PageGlobals).ZVShell.saveStore({ session: { token: 'expired-token', phone } }),
      PHONE,
    );
    await p.reload();
    await waitForShell(p);
    assert.equal((await zvState(p)).session, null);
    assert.equal(readStoreFile(s.dataDir).session, null);
    assert.equal((await p.textContent('.sb-auth .badge'))?.trim(), '未登录');
    assert.equal(await p.$eval('.sb-auth .badge', (e) => e.classList.contains('bad')), true);
  });

  it('names the program version on the account menu and checks for an update when asked', async () => {
    // Read from the package file, so the test follows a version change by itself. The path is
    // relative, so the tests must be started from the directory that holds package.json.
    const version = (JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version;
    // Lies in the data directory the service was started with, so writing it changes the
    // configuration of the running service.
    const file = path.join(svcDir, 'config.json');
    let stamp = Date.now() / 1000;
    const cases: [string, Record<string, unknown>, () => Promise<void>][] = [
      ['nothing newer', {}, () => expectNotice(p, '已是最新版本', () => menu(p, '检查更新'))],
      [
        'this very version announced',
        { latestVersion: version, updateUrl: 'https://zv.example/zorvanta.zip' },
        () => expectNotice(p, '已是最新版本', () => menu(p, '检查更新')),
      ],
      [
        'a newer one',
        { latestVersion: '99.0.0', updateUrl: 'https://zv.example/zorvanta-99.0.0.zip', updateNote: '更快的启动' },
        async () => {
          await menu(p, '检查更新');
          await p.waitForSelector('.fu-layer');
          assert.equal(await p.textContent('.fu-title'), '发现新版本 v99.0.0');
          assert.equal(await p.textContent('.fu-line'), `当前版本 v${version}，可更新到最新版本。`);
          assert.equal((await p.textContent('.fu-notes li'))?.trim(), '更快的启动');
          // asked for, so it can be put off: "取消" closes it and the program goes on
          await p.click('.fu-cancel');
          await p.waitForSelector('.fu-layer', { state: 'detached' });
          assert.equal(s.page.isClosed(), false);
          // Asked a second time, to show that putting the update off does not stop a later check
          // from offering it again.
          await menu(p, '检查更新');
          await p.waitForSelector('.fu-layer');
          await p.click('.fu-cancel');
          await p.waitForSelector('.fu-layer', { state: 'detached' });
        },
      ],
    ];
    if (!(await p.$('.account-menu'))) await p.click('.account-btn');
    // the version arrives from the host once asked for
    await p.waitForSelector(`.account-menu .menu-version:text-is("版本 v${version}")`);
    for (const [, config, check] of cases) {
      fs.writeFileSync(file, JSON.stringify(config));
      // Times are in seconds and `stamp` grows twice per round, so the modification times are 2, 4
      // and 6 seconds past the start value. The file thus looks changed each time, however quickly
      // the rounds follow each other.
      fs.utimesSync(file, ++stamp, ++stamp);
      await check();
    }
  });
});
