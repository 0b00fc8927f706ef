/*
 * Drives the sign-in, profile and membership parts of the page in a real browser and compares the
 * texts the user sees with fixed expectations. The first group shares one page and one running
 * test service, and replaces single endpoints with canned replies where a failure is needed. The
 * other two groups start no service: all the replies they depend on come from routes on a loopback
 * address, one with a paused clock and one with a stored session. The tests of a group run in
 * order on the same page, so routes, session and dialogs left by one are seen by the next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import {
  noticeTexts,
  openHostPage,
  startTestService,
  waitForShell,
  writeStoreFile,
  type HostSession,
  type PageGlobals,
  type TestService,
} from '../support/host.ts';

type Form = 'register' | 'password' | 'code' | 'reset';
/**
 * The link to press inside the login dialog to reach a form; null means the dialog already opens
 * on that form.
 */
const LINK: Record<Form, string | null> = {
  register: null,
  password: null,
  code: '使用短信验证码登录',
  reset: '忘记密码',
};

/**
 * Opens the dialog in its register or login mode, then follows a link for the two forms that lie
 * behind the password form. For example, `reset` opens `login` and clicks 忘记密码.
 */
async function openForm(p: Page, form: Form): Promise<void> {
  const mode: 'register' | 'login' = form === 'register' ? 'register' : 'login';
  await p.evaluate((m) => (globalThis as unknown as PageGlobals).ZVShell.loginModal(m), mode);
  const link = LINK[form];
  // `text-is` matches the whole label, so a longer link that merely contains these words is not
  // clicked.
  if (link) await p.click(`.modal-box .link-btn:text-is("${link}")`);
}

/**
 * Fills just the named inputs and leaves the others as the dialog drew them, so `{}` submits an
 * untouched form. A name the form lacks makes `fill` time out.
 */
async function fillForm(p: Page, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await p.fill(`.modal-box input[name="${name}"]`, value);
}

/** The error line once it shows something, or "" when it stays hidden. */
async function errorAfter(p: Page, press: () => Promise<void>): Promise<string> {
  await press();
  const line = p.locator('.modal-box .form-error');
  // The timeout is swallowed on purpose: a message that never comes then shows up as a text
  // mismatch in the caller's assertion, which names the case, not as a bare wait error.
  await line.waitFor({ state: 'visible', timeout: 30_000 }).catch(() => undefined);
  return (await line.isVisible()) ? ((await line.textContent()) ?? '') : '';
}

/**
 * A registration that passes the field checks. Cases spread it and spoil chosen fields, so the
 * message can be traced to the field that was changed.
 */
const OK_REG = { regUser: '星空歌手123', regPass: 'secret1', regPhone: '13800000002', regCode: '123456' };

describe('sign-in dialog rules', () => {
  let svc: TestService;
  let s: HostSession;
  let p: Page;
  let serviceCalls: string[] = [];
  before(async () => {
    svc = await startTestService();
    s = await openHostPage({ serviceBase: svc.url });
    p = s.page;
    // Records the path of each POST to the service, such as `zv/login`. The handler reads the
    // variable when a request is made, so a test can start a new record by assigning a fresh
    // array.
    p.on('request', (r) => {
      if (r.url().startsWith(svc.url) && r.method() === 'POST') serviceCalls.push(r.url().slice(svc.url.length));
    });
    await waitForShell(p);
  });
  // The optional calls let cleanup run when `before` failed halfway, so that a page that never
  // opened does not keep the service from being closed.
  after(async () => {
    await s?.close();
    await svc?.close();
  });

  it('shows each form with its fields, placeholders and length limits', async () => {
    // Each row holds the form, its main button's text, its fields from top to bottom and the note
    // below. The limits are strings because `getAttribute` returns strings and the comparison is
    // strict.
    const forms: [Form, string, [label: string, placeholder: string, maxlength: string][], string][] = [
      [
        'register',
        '注册并登录',
        [
          ['用户名', '6–15 个字符，只能用英文字母、数字或汉字', '15'],
          ['设置密码', '至少 6 位', '32'],
          ['手机号', '11 位手机号，用于接收验证码与找回密码', '11'],
          ['短信验证码', '6 位验证码', '6'],
          ['邀请码（选填）', '如有好友邀请码可填写，没有可留空', '32'],
        ],
        '已有账号？请通过上方菜单选择「登录」。一个手机号只能注册一个账号。',
      ],
      [
        'password',
        '登录',
        [
          ['用户名 / 手机号', '请输入用户名或手机号', '20'],
          ['密码', '请输入密码', '32'],
        ],
        '尚未注册？请通过上方菜单选择「注册新账号」。',
      ],
      [
        'code',
        '登录',
        [
          ['手机号', '11 位手机号', '11'],
          ['短信验证码', '6 位验证码', '6'],
        ],
        '尚未注册？请通过上方菜单选择「注册新账号」。',
      ],
      [
        'reset',
        '重置密码',
        [
          ['手机号', '注册时使用的手机号', '11'],
          ['短信验证码', '6 位验证码', '6'],
          ['新密码', '至少 6 位', '32'],
        ],
        '尚未注册？请通过上方菜单选择「注册新账号」。',
      ],
    ];
    for (const [form, main, fields, note] of forms) {
      await openForm(p, form);
      // Collects the fields of all dialogs on the page, so the comparison also fails if the
      // previous round's dialog is still there beside the new one.
      const got = await p.$$eval('.modal-box .fld', (els) =>
        els.map((e) => {
          const i = e.querySelector('input')!;
          return [
            e.querySelector('.fld-label')?.textContent,
            i.getAttribute('placeholder'),
            i.getAttribute('maxlength'),
          ];
        }),
      );
      assert.deepEqual(got, fields, form);
      assert.equal(await p.textContent('.main-btn'), main, form);
      assert.equal(await p.textContent('.modal-box .modal-note'), note, form);
      assert.equal(await p.locator('.modal-box .form-error').isHidden(), true, form);
    }
    // The loop leaves its last dialog open; this takes it away before the next test.
    await p.evaluate(() => (globalThis as unknown as PageGlobals).ZVShell.closeModal('instant'));
  });

  it('checks the fields in order before any call, with the listed messages', async () => {
    // Where several fields are bad, the expected message belongs to the first one in form order.
    // The row with six spaces as password and a ten-digit phone expects the phone message, which
    // shows that spaces count towards the password's length; an id of spaces, by contrast, counts
    // as missing.
    const cases: [Form, Record<string, string>, string][] = [
      ['register', {}, '用户名需为 6–15 个字符，只能用英文字母、数字或汉字'],
      ['register', { ...OK_REG, regUser: 'abcde' }, '用户名需为 6–15 个字符，只能用英文字母、数字或汉字'],
      ['register', { ...OK_REG, regUser: 'sing_er01' }, '用户名需为 6–15 个字符，只能用英文字母、数字或汉字'],
      ['register', { ...OK_REG, regPass: '12345' }, '密码至少需要 6 位'],
      ['register', { ...OK_REG, regPass: '      ', regPhone: '1380000000' }, '请输入正确的 11 位手机号'],
      ['register', { ...OK_REG, regPhone: '23800000002' }, '请输入正确的 11 位手机号'],
      ['register', { ...OK_REG, regCode: '12345' }, '请输入 6 位验证码'],
      ['reset', { resetPhone: '', resetCode: '123456', resetPass: 'secret1' }, '请输入正确的 11 位手机号'],
      ['reset', { resetPhone: '13800000002', resetCode: '12a456', resetPass: 'secret1' }, '请输入 6 位验证码'],
      ['reset', { resetPhone: '13800000002', resetCode: '123456', resetPass: '12345' }, '新密码至少需要 6 位'],
      ['code', { codePhone: '1380000', code: '123456' }, '请输入正确的 11 位手机号'],
      ['code', { codePhone: '13800000002', code: '' }, '请输入 6 位验证码'],
      ['password', { id: '   ', pass: 'secret1' }, '请输入用户名或手机号'],
      ['password', { id: 'singer01', pass: '' }, '请输入密码'],
    ];
    for (const [form, fields, message] of cases) {
      // Cleared before the form opens, so a POST made by merely opening or filling it would fail
      // the case too.
      serviceCalls = [];
      await openForm(p, form);
      await fillForm(p, fields);
      assert.equal(await errorAfter(p, () => p.click('.main-btn')), message, `${form} ${JSON.stringify(fields)}`);
      assert.deepEqual(serviceCalls, [], `${form}: no call`);
    }
  });

  it('asks for a valid phone number before sending a code, in each form', async () => {
    const cases: [Form, string][] = [
      ['register', 'regPhone'],
      ['code', 'codePhone'],
      ['reset', 'resetPhone'],
    ];
    for (const [form, field] of cases) {
      serviceCalls = [];
      await openForm(p, form);
      // Another form's phone field never counts: the reset form sends from its own.
      await fillForm(p, { [field]: '1380000000' });
      // Ten digits are one short of a phone number, so the press must end in a message with no
      // request sent.
      assert.equal(await errorAfter(p, () => p.click('.modal-box .send-code')), '请先输入正确的 11 位手机号', form);
      assert.deepEqual(serviceCalls, []);
      // A refused number must not start the countdown, or the user would have to wait before
      // trying the corrected one.
      assert.equal(await p.isEnabled('.modal-box .send-code'), true);
    }
  });

  it("shows the service message first, then each call's own fallback", async () => {
    // Builds a route handler with a fixed answer, so a case can pick a status and body the real
    // service might not give on demand.
    const reply = (status: number, body: string) => (route: Route) =>
      route.fulfill({ status, contentType: 'application/json', body });
    // Fails the request at the connection level, so the page gets no status or body at all.
    const abort = (route: Route) => route.abort('connectionrefused');
    const OK_RESET = { resetPhone: '13800000002', resetCode: '123456', resetPass: 'secret1' };
    const OK_CODE = { codePhone: '13800000002', code: '123456' };
    const OK_PASS = { id: '13800000002', pass: 'secret1' };
    // The order of preference shows in the three register rows: a `msg` in the reply is shown as
    // it is, a bare `registered` code gets the page's own text for it, and a reply with neither
    // gets the general one. For the password form, a refusal, an HTML error page and a lost
    // connection all read the same.
    const cases: [Form, string, Record<string, string>, (r: Route) => Promise<void>, string][] = [
      ['register', 'zv/register', OK_REG, reply(400, '{"ok":false}'), '注册失败，请稍后再试'],
      ['register', 'zv/register', OK_REG, reply(409, '{"ok":false,"err":"registered"}'), '该手机号已注册，请直接登录'],
      [
        'register',
        'zv/register',
        OK_REG,
        reply(409, '{"ok":false,"err":"registered","msg":"号码已被占用"}'),
        '号码已被占用',
      ],
      ['reset', 'zv/reset-password', OK_RESET, reply(500, '{"ok":false}'), '重置失败，请稍后再试'],
      ['reset', 'zv/reset-password', OK_RESET, reply(500, '{"ok":false,"msg":"服务维护中"}'), '服务维护中'],
      ['code', 'zv/sms/verify', OK_CODE, reply(403, '{"ok":false,"err":"code"}'), '登录失败，请稍后再试'],
      ['password', 'zv/login', OK_PASS, reply(403, '{"ok":false,"err":"credentials"}'), '账号或密码不正确'],
      ['password', 'zv/login', OK_PASS, reply(502, '<html>Bad Gateway</html>'), '账号或密码不正确'],
      ['password', 'zv/login', OK_PASS, abort, '账号或密码不正确'],
    ];
    for (const [form, path, fields, handler, message] of cases) {
      // Replaces this one endpoint for the case; the form is filled with valid values so that the
      // field checks let the call through.
      await p.route(`${svc.url}${path}`, handler);
      try {
        await openForm(p, form);
        await fillForm(p, fields);
        assert.equal(await errorAfter(p, () => p.click('.main-btn')), message, `${path} → ${message}`);
        // A count of one also rules out a second dialog stacked on the first.
        assert.equal(await p.locator('.modal-mask').count(), 1, 'the dialog stays open');
      } finally {
        // Runs even when an assertion throws, so the canned answer cannot leak into later cases
        // that use the same endpoint.
        await p.unroute(`${svc.url}${path}`);
      }
    }
  });

  it('enables a send button again at once when the code could not be sent', async () => {
    const cases: [string, string][] = [
      ['{"ok":false}', '验证码发送失败，请稍后再试'],
      ['{"ok":false,"err":"rate","msg":"发送太频繁，请 30 秒后再试"}', '发送太频繁，请 30 秒后再试'],
    ];
    for (const [body, message] of cases) {
      await p.route(`${svc.url}zv/sms/send`, (r) => r.fulfill({ status: 429, contentType: 'application/json', body }));
      try {
        await openForm(p, 'code');
        await fillForm(p, { codePhone: '13800000002' });
        assert.equal(await errorAfter(p, () => p.click('.modal-box .send-code')), message);
        // Enabled and back to its first label means no countdown began; after a successful send
        // the button would be disabled and show the seconds.
        assert.equal(await p.isEnabled('.modal-box .send-code'), true);
        assert.equal(await p.textContent('.modal-box .send-code'), '发送验证码');
      } finally {
        await p.unroute(`${svc.url}zv/sms/send`);
      }
    }
  });

  it('keeps the account and the session when a refresh fails for any reason but an expired session', async () => {
    const account = '{"ok":true,"account":{"phone":"13800000005","username":"留下的账号"}}';
    // Used up in order, one per request to `zv/me`. The first loads the account that the three
    // failures after it must leave alone; status 0 stands for a dropped connection. A fifth
    // request would find the list empty and throw in the handler.
    const answers: [number, string][] = [
      [200, account],
      [500, '{"ok":false,"err":"server"}'],
      [200, 'not json'],
      [0, ''],
    ];
    await p.route(`${svc.url}zv/me`, (r) => {
      const [status, body] = answers.shift()!;
      return status ? r.fulfill({ status, contentType: 'application/json', body }) : r.abort('connectionrefused');
    });
    try {
      // Returns the token and name as the page holds them after the refresh has settled, so a
      // cleared session or account shows as a missing value.
      const refresh = () =>
        p.evaluate(async () => {
          const { ZV, ZVShell } = globalThis as unknown as PageGlobals;
          await ZVShell.refreshAccount();
          return [ZV.session?.token, ZV.account?.username];
        });
      // The session is put straight into the page's state; the routed `zv/me` does not check the
      // token, so no real login is needed.
      await p.evaluate(
        () => ((globalThis as unknown as PageGlobals).ZV.session = { token: 'kept', phone: '13800000005' }),
      );
      for (let i = 0; i < 4; i++) assert.deepEqual(await refresh(), ['kept', '留下的账号'], `answer ${i}`);
      assert.equal((await p.textContent('.account-name'))?.trim(), '留下的账号');
    } finally {
      await p.unroute(`${svc.url}zv/me`);
      // The page is shared with the next test, which must not inherit this invented login.
      await p.evaluate(() => {
        const { ZV } = globalThis as unknown as PageGlobals;
        ZV.session = null;
        ZV.account = null;
      });
    }
  });

  it("shows the profile dialog's fallbacks: an expired session, then any other failure", async () => {
    await p.route(`${svc.url}zv/me`, (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: '{"ok":true,"account":{"phone":"13800000002","username":"歌手甲abc"}}',
      }),
    );
    // A dialog left open by an earlier test could cover the account button, so it is closed first.
    // The refresh then loads the routed account, which signs the page in for the clicks below.
    await p.evaluate(async () => {
      const { ZV, ZVShell } = globalThis as unknown as PageGlobals;
      ZVShell.closeModal('instant');
      ZV.session = { token: 'routed', phone: '13800000002' };
      await ZVShell.refreshAccount();
    });
    // The 500 row carries neither a code nor a message and so gets the general saving text, while
    // the 409 row brings its own `msg`, which wins.
    const cases: [number, string, string][] = [
      [401, '', '登录已过期，请重新登录'],
      [500, '{"ok":false}', '保存失败，请稍后再试'],
      [409, '{"ok":false,"err":"username-taken","msg":"该用户名已被使用，请换一个"}', '该用户名已被使用，请换一个'],
    ];
    try {
      for (const [status, body, message] of cases) {
        await p.route(`${svc.url}zv/profile`, (r) => r.fulfill({ status, contentType: 'application/json', body }));
        await p.click('.account-btn');
        await p.click('.account-menu .menu-item:text-is("个人资料")');
        await p.fill('.modal-box input[name="username"]', '歌手乙abc');
        assert.equal(await errorAfter(p, () => p.click('.save-name')), message);
        await p.unroute(`${svc.url}zv/profile`);
        // The failed save leaves the dialog open, and the next round starts from the account
        // button on the page behind it.
        await p.click('.modal-x');
      }
    } finally {
      await p.unroute(`${svc.url}zv/me`);
      await p.evaluate(() => {
        const { ZV, ZVShell } = globalThis as unknown as PageGlobals;
        ZV.session = null;
        ZV.account = null;
        ZVShell.closeModal('instant');
      });
    }
  });
});

describe('the SMS resend countdown', () => {
  let s: HostSession;
  before(async () => {
    s = await openHostPage({
      serviceBase: 'http://127.0.0.1:9/',
      beforeGoto: async (page) => {
        // Installed before the page loads, so the page's own scripts get the controlled timers
        // from the start.
        await page.clock.install();
        await page.route('http://127.0.0.1:9/zv/sms/send', (r) =>
          r.fulfill({ contentType: 'application/json', body: '{"ok":true}' }),
        );
      },
    });
    await waitForShell(s.page);
    // Playwright's clock can only be paused at a time still ahead of it, hence the extra minute.
    // From here on page time moves only through `runFor`, which makes the label of each second
    // exact.
    await s.page.clock.pauseAt(Date.now() + 60_000);
  });
  after(() => s?.close());

  it('counts down from 60 seconds once a second, then sends again; closing the dialog does not stop it', async () => {
    const p = s.page;
    const button = async () => [
      await p.textContent('.modal-box .send-code'),
      await p.isEnabled('.modal-box .send-code'),
    ];
    await openForm(p, 'register');
    await fillForm(p, { regPhone: '13800000003' });
    await p.click('.modal-box .send-code');
    // The countdown starts after the reply to the send, so the label is awaited first; advancing
    // the clock earlier would put the later counts off.
    await p.waitForFunction(
      () =>
        (
          globalThis as unknown as { document: { querySelector(s: string): { textContent: string } | null } }
        ).document.querySelector('.send-code')?.textContent === '60 秒后重发',
    );
    assert.deepEqual(await button(), ['60 秒后重发', false]);
    assert.ok((await noticeTexts(p)).includes('验证码已发送，请注意查收'));
    await p.clock.runFor(1000);
    assert.deepEqual(await button(), ['59 秒后重发', false]);
    // One second has already passed, so 58 more make 59 and leave 1 on the label. The next 1000 ms
    // reach zero and free the button.
    await p.clock.runFor(58_000);
    assert.deepEqual(await button(), ['1 秒后重发', false]);
    await p.clock.runFor(1000);
    assert.deepEqual(await button(), ['发送验证码', true]);

    // A second countdown, then the dialog goes: the timer keeps running on its own button's state
    // and a fresh dialog starts with a fresh button.
    await p.click('.modal-box .send-code');
    await p.waitForFunction(
      () =>
        (
          globalThis as unknown as { document: { querySelector(s: string): { textContent: string } | null } }
        ).document.querySelector('.send-code')?.textContent === '60 秒后重发',
    );
    await p.evaluate(() => (globalThis as unknown as PageGlobals).ZVShell.closeModal('instant'));
    // Just 5 of the 60 seconds have gone, so a new dialog that took over the old count would still
    // show a disabled button.
    await p.clock.runFor(5000);
    await openForm(p, 'register');
    assert.deepEqual(await button(), ['发送验证码', true]);
  });
});

describe('the membership-expiry notice', () => {
  let s: HostSession;
  // Both values are read by the route handler when a request arrives, so a case changes the next
  // `zv/me` answer by assigning them, with no new route. The end is in Unix seconds, not
  // milliseconds.
  let memberUntil = 0;
  let memberActive = true;
  before(async () => {
    s = await openHostPage({
      serviceBase: 'http://127.0.0.1:9/',
      // The session is written to the store before the page starts, so the shell comes up signed
      // in and asks for the account by itself.
      before: (dir) => writeStoreFile(dir, { session: { token: 't', phone: '13800000004' } }),
      beforeGoto: (page) =>
        page.route('http://127.0.0.1:9/zv/**', (r) => {
          const url = r.request().url();
          // Any other service call gets a plain refusal, which keeps the test independent of what
          // else the shell asks for at start.
          if (!url.endsWith('zv/me')) return r.fulfill({ contentType: 'application/json', body: '{"ok":false}' });
          return r.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({ ok: true, account: { phone: '13800000004', memberActive, memberUntil } }),
          });
        }),
    });
    await waitForShell(s.page);
  });
  after(() => s?.close());

  it('shows the days left, rounded up, only when a running membership ends within three days', async () => {
    const H = 3600;
    // 25 hours are a little over one day and round up to 2; 2 hours round up to 1. The third row
    // lies 600 seconds beyond three days, a margin that the time spent reloading should not use
    // up. An end in the past or an inactive membership gives no notice.
    const cases: [secondsAhead: number, active: boolean, notice: string | null][] = [
      [25 * H, true, '会员将在 2 天后到期，记得续费'],
      [2 * H, true, '会员将在 1 天后到期，记得续费'],
      [3 * 24 * H + 600, true, null],
      [-H, true, null],
      [2 * H, false, null],
    ];
    for (const [ahead, active, notice] of cases) {
      memberUntil = Math.floor(Date.now() / 1000) + ahead;
      memberActive = active;
      // A fresh load makes the shell fetch the account again and drops the notices of the case
      // before.
      await s.page.reload();
      await waitForShell(s.page);
      // Other notices may be on the page, so only those beginning with 会员 are compared. Comparing
      // the whole list also catches the same notice shown twice.
      const shown = (await noticeTexts(s.page)).filter((t) => t.startsWith('会员'));
      assert.deepEqual(shown, notice ? [notice] : [], `${ahead} s ahead, active ${active}`);
    }
  });
});
