// The profile dialog's wallet block, the ledger dialog and the refund application, through the
// real pages, against a stand-in service answering the account, the ledger and refunds.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { noticeTexts, openHostPage, waitForShell, writeStoreFile, type HostSession } from '../support/host.ts';
import { type StandInService, startStandInService } from '../support/stand-in-service.ts';

/**
 * The figures add up: 100 purchased, 30 gift and 40 rebate make 170. The rebate is locked, so
 * `spendable` is 100 + 30 = 130. Keep the sums consistent when changing one of them.
 */
const wallet = {
  total: 170,
  spendable: 130,
  purchased: 100,
  gift: 30,
  rebate: 40,
  giftNextExpireTs: 0,
  rebateLocked: true,
  frozen: 10,
  rebateDebt: 0,
};

describe('profile dialog: wallet, ledger and refund', () => {
  let s: HostSession;
  let service: StandInService;
  // The service reads this variable on each request, so a test picks the next answer by assigning
  // it before it opens the ledger.
  let ledger: { status: number; body: unknown } = { status: 200, body: { ok: true, ledger: [] } };
  // Collects the refund bodies and is never emptied, so the last test sees whatever the whole
  // suite has sent.
  const refunds: unknown[] = [];

  before(async () => {
    service = await startStandInService(({ url, body, json }) => {
      if (url === '/zv/config') return json({ ok: true, config: {} });
      if (url === '/zv/me') return json({ ok: true, account: { username: '钱包测试', phone: '13800000008', wallet } });
      if (url === '/zv/tasks') return json({ ok: true, tasks: [] });
      if (url === '/zv/ledger') return json(ledger.body, ledger.status);
      if (url === '/zv/refund-apply') {
        refunds.push(JSON.parse(body.toString('utf8')));
        return json({ ok: true });
      }
      // Other URLs get a JSON 404, so a call the suite did not plan for is answered at once and
      // does not hang.
      json({ ok: false, err: 'not-found' }, 404);
    });
    s = await openHostPage({
      serviceBase: service.base,
      // The session is written to the store before the host opens, so the page starts signed in
      // and no login has to be driven.
      before: (dir) => writeStoreFile(dir, { session: { token: 'tok-w', phone: '13800000008' } }),
    });
    await waitForShell(s.page);
  });
  after(async () => {
    // The host goes first, so the page is not left calling a service that has already closed.
    await s?.close();
    service?.close();
  });

  // Works from whatever state the last test left. An open dialog is closed and must be gone from
  // the DOM first, and the account button is clicked only if the menu is not already there.
  const openProfile = async (p: Page) => {
    if (await p.$('.modal-mask')) {
      await p.click('.modal-x');
      await p.waitForSelector('.modal-mask', { state: 'detached' });
    }
    if (!(await p.$('.account-menu'))) await p.click('.account-btn');
    await p.click('.account-menu .menu-item:text-is("个人资料")');
    await p.waitForSelector('.profile-wallet');
  };
  // Joins the texts of an element's children with a space, since plain `textContent` would run
  // label and figure together. An element without child text, such as `.ledger-credit`, falls back
  // to its own.
  const rowTexts = (p: Page, sel: string) =>
    p.$$eval(sel, (els) =>
      els.map(
        (e) =>
          [...e.children]
            .map((c) => c.textContent?.replace(/\s+/g, ' ').trim() ?? '')
            .filter(Boolean)
            .join(' ') || (e.textContent ?? '').trim(),
      ),
    );

  it('shows the detail block with its segment bar, legend and lock note', async () => {
    const p = s.page;
    await openProfile(p);
    assert.deepEqual(await rowTexts(p, '.profile-wallet .wallet-detail .info-row'), [
      '积分总数 170',
      '充值积分 100',
      '平台赠送 30',
      '邀请返利 40',
      '冻结中 10',
      '当前可用 130',
    ]);
    assert.deepEqual(await rowTexts(p, '.wallet-legend-item'), ['充值 100', '赠送 30', '返利 40']);
    assert.match((await p.getAttribute('.wallet-seg', 'style')) ?? '', /linear-gradient/);
    assert.equal(
      await p.getAttribute('.profile-wallet .info-row:has-text("邀请返利")', 'title'),
      '可使用 0 · 冻结中 10',
    );
    assert.ok((await p.textContent('.profile-wallet'))?.includes('邀请返利积分：完成首次付款后可用'));
  });

  it('lists the ledger in the order received, its notes as plain text, and reports a failure', async () => {
    const p = s.page;
    // Three cases in one list: a note containing markup, a bucket name the page has no label for
    // with a zero change, and a negative change.
    ledger = {
      status: 200,
      body: {
        ok: true,
        ledger: [
          { ts: 1_700_000_000, bucket: 'purchased', delta: 100, note: '<b>充值</b>' },
          { ts: 1_700_000_100, bucket: 'bonus', delta: 0 },
          { ts: 1_700_000_200, bucket: 'gift', delta: -5 },
        ],
      },
    };
    await openProfile(p);
    await p.click('.profile-wallet button:text-is("积分流水")');
    await p.waitForSelector('.ledger-row');
    const rows = await rowTexts(p, '.ledger-row');
    // The timestamps are cut off, so the time zone of the machine has no effect. Their format is
    // still checked, because a prefix that does not match would stay in the text and fail the
    // comparison.
    assert.deepEqual(
      rows.map((r) => r.replace(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} /, '')),
      ['· 充值积分 +100 <b>充值</b>', '· bonus +0', '· 平台赠送 -5'],
    );
    // Zero counts as a credit and carries a plus sign; the −5 row must not match the selector.
    assert.deepEqual(await rowTexts(p, '.ledger-credit'), ['+100', '+0']);
    assert.equal(await p.$('.ledger-body b b'), null);
    // The dialog has to be reopened for the failing answer to be requested.
    ledger = { status: 500, body: { ok: false } };
    await openProfile(p);
    await p.click('.profile-wallet button:text-is("积分流水")');
    await p.waitForSelector('.ledger-body .form-error');
    assert.equal((await p.textContent('.ledger-body'))?.trim(), '流水获取失败，请稍后再试');
    await p.click('.modal-x');
  });

  it('refuses an amount that is not a plain whole number and sends a good one', async () => {
    const p = s.page;
    // `'05'` is refused for its leading zero although it would parse as 5, while the spaces around
    // 12 are tolerated.
    for (const [typed, notice] of [
      ['05', '请输入正整数金额'],
      [' 12 ', '退款申请已提交，等待人工审核'],
    ] as const) {
      await openProfile(p);
      await p.click('.profile-wallet button:text-is("申请退款")');
      await p.fill('.prompt-input', typed);
      await p.click('.modal-actions .btn.primary');
      // Each case expects a different notice, so a toast still present from the first cannot
      // satisfy the second. Waiting for `attached` does not require it to be visible.
      await p.waitForSelector(`.toast-layer .toast:text-is("${notice}")`, { state: 'attached' });
    }
    // A single entry proves that the refused amount never reached the service, and that the
    // accepted one was sent as the number 12, not as typed.
    assert.deepEqual(refunds, [{ amount: 12 }]);
    assert.ok((await noticeTexts(p)).includes('退款申请已提交，等待人工审核'));
  });
});
