// Recharge, the order dialog and its poll, the points purchase, purchase routing and the payment
// choice, through the real pages against the real reference service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  noticeTexts,
  openHostPage,
  readStoreFile,
  registerViaService,
  startTestService,
  tempDir,
  waitForShell,
  writeStoreFile,
  type HostSession,
  type TestService,
} from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';

/**
 * Given to the service at its start and sent again with each confirmation; the two must match for
 * the confirmation to be accepted.
 */
const SECRET = 'op-secret-for-tests';
const SHOP = 'https://pay.example.com/shop';
const PAY_START = '请使用微信扫码支付，支付完成后点击下方「已支付」';
// the points price of a pack as the operator set it, which only the points purchase asks
const CONFIG = { packsPoints: [{ pid: 'pack10', points: 99 }], payUrl: SHOP };

/**
 * The page objects these tests read and call. wallet and bonusSongs are optional because an
 * account may come without them, which the readers below turn into fallback values.
 */
interface G {
  ZV: {
    session: { token: string; phone: string } | null;
    account: Record<string, unknown> & { wallet?: Record<string, number>; bonusSongs?: number };
    page: string;
    store: { orders?: { id: string; product: string; amount: number; status: string }[] };
    openRechargeModal(): void;
    buyPackWithPoints(pid: string): void;
    buyProduct(pid: string): void;
  };
  ZVShell: {
    refreshAccount(): Promise<void>;
    closeModal(): void;
    gotoPage(name: string): void;
    hooks: { payChoose(kind: string): Promise<string | null>; openWalletDetail(): void };
  };
  /**
   * Set by the tests themselves, not by the page, to carry the outcome of a payment choice from
   * the page back to the test.
   */
  choice?: string | null | 'pending';
}

const modalText = (p: Page, sel = '.modal-body') =>
  p.textContent(sel).then((t) => t?.replace(/\s+/g, ' ').trim() ?? '');
/**
 * Joins the trimmed cells of each row with one space, so the product row of a recharge reads '商品
 * 积分充值'. The tests compare and cut these strings, so the order of cells and rows matters.
 */
const rows = (p: Page) =>
  p.$$eval('.modal-body .info-row', (els) =>
    els.map((e) => [...e.children].map((c) => c.textContent?.trim()).join(' ')),
  );
/**
 * -1 stands for an account without a wallet. No real balance equals it, so a wait for a certain
 * balance goes on until the wallet is there.
 */
const spendable = (p: Page) => inPage(p, (g: G) => g.ZV.account?.wallet?.spendable ?? -1, null);
const total = (p: Page) => inPage(p, (g: G) => g.ZV.account?.wallet?.total ?? -1, null);
const localOrders = (p: Page) => inPage(p, (g: G) => g.ZV.store.orders ?? [], null);
const texts = (p: Page, sel: string) =>
  p.$$eval(sel, (els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? ''));
/**
 * Waits for the balance to be drawn, since changing the route alone does not show that the page
 * has its content.
 */
const showPay = async (p: Page) => {
  await inPage(p, (g: G) => g.ZVShell.gotoPage('pay'), null);
  await p.waitForSelector('#page-pay .pay-total');
};
/**
 * Works only while the order dialog is open, where the second row holds the order number; the
 * label in front of it is cut off.
 */
const orderIdOf = async (p: Page) => (await rows(p))[1]!.replace(/^订单号 /, '');
/** After "已支付": the button stays disabled past the report's own request, and the state line has moved on. */
const waitingState = (p: Page) =>
  until(
    async () => (await p.isDisabled('.order-paid')) && (await p.textContent('.order-state'))?.trim() !== PAY_START,
    Boolean,
    'the waiting state',
  );
/**
 * Waits until the mask has left the page, so that a later wait for a dialog cannot match the one
 * being closed.
 */
const closeDialog = async (p: Page) => {
  await p.click('.modal-x');
  await p.waitForSelector('.modal-mask', { state: 'detached' });
};

/** The operator's confirmation of a receipt, as a payment provider's callback sends it. */
async function confirmAt(svc: TestService, orderId: string): Promise<void> {
  // The path is appended directly, so the service's base address has to end in a slash.
  const res = await fetch(`${svc.url}zv/op/confirm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'x-zv-operator': SECRET },
    body: JSON.stringify({ orderId }),
  });
  // Stops at a refused confirmation here, where the cause is plain, and not at a later wait for a
  // balance that never changes.
  assert.equal(res.status, 200);
}

/** A signed-in program on a new account of its own service. */
async function openBuyer(svc: TestService, phone: string, username: string): Promise<HostSession> {
  // The account is registered before the host opens, because its token has to be in the store file
  // when the page first reads its session.
  const token = await registerViaService(svc, { username, phone, password: 'secret-pw' });
  const s = await openHostPage({
    serviceBase: svc.url,
    before: (dir) => writeStoreFile(dir, { session: { token, phone } }),
  });
  await waitForShell(s.page);
  // The shell can be ready before the account has come from the service, and the tests read their
  // starting balances from it.
  await until(() => inPage(s.page, (g: G) => !!g.ZV.account, null), Boolean, 'the account');
  return s;
}

describe('purchases and orders against the reference service', () => {
  let svc: TestService;
  let s: HostSession;
  const svcDir = tempDir('zv-svc-');
  // Counted in seconds, the unit utimes takes.
  let configStamp = Date.now() / 1000;
  /** The operator's configuration file, changed while the service runs. */
  const writeConfig = (record: Record<string, unknown>) => {
    const file = path.join(svcDir, 'config.json');
    fs.writeFileSync(file, JSON.stringify(record));
    // Each write moves the stamp on twice: from 1000 the file gets access time 1001 and
    // modification time 1002, and the next write 1003 and 1004. The modification time thus rises
    // with every write, even for two in the same instant, and a reader that goes by it sees each
    // change.
    fs.utimesSync(file, ++configStamp, ++configStamp);
  };

  before(async () => {
    // The configuration is in place before the service starts on the same folder, so the points
    // price and shop link hold from the first request.
    writeConfig(CONFIG);
    svc = await startTestService({ operatorSecret: SECRET, dataDir: svcDir });
    s = await openBuyer(svc, '13800000021', 'buyer001');
  });
  after(async () => {
    await s?.close();
    await svc?.close();
  });

  // Reads svc when called, as the variable is still unset while the suite is being declared.
  const confirmAtService = (orderId: string) => confirmAt(svc, orderId);

  it('recharges: refuses bad amounts, keeps tier and custom apart, pays and is confirmed', async () => {
    const p = s.page;
    // The tests here share one account and run in order, so they compare against the balance they
    // find, not against fixed sums.
    const before = await spendable(p);
    await inPage(p, (g: G) => g.ZV.openRechargeModal(), null);
    await p.waitForSelector('.modal-title:text-is("积分充值")');
    assert.deepEqual(await p.$$eval('.recharge-tier', (els) => els.map((e) => e.textContent?.trim())), [
      '¥30',
      '¥50',
      '¥100',
      '¥200',
      '¥300',
      '¥500',
    ]);
    // Zero, a fraction, a negative, full-width digits and an empty field: none is a positive whole
    // amount in plain digits, and all get the same message without an order being placed.
    for (const typed of ['0', '12.5', '-3', '１０', '']) {
      await p.fill('.recharge-custom', typed);
      await p.click('button:text-is("确认充值")');
      assert.equal((await p.textContent('.modal-body .form-error'))?.trim(), '请输入正整数金额（整元）', typed);
    }
    // The typed amount and the tier exclude each other. Picking ¥100 empties the field, and typing
    // again takes the mark off the tier, so at no time are two amounts in play.
    await p.fill('.recharge-custom', '88');
    await p.click('.recharge-tier:text-is("¥100")');
    assert.equal(await p.inputValue('.recharge-custom'), '');
    assert.deepEqual(await p.$$eval('.recharge-tier.on', (els) => els.map((e) => e.textContent?.trim())), ['¥100']);
    // The leading zero is dropped: '088' is charged as 88 yuan, which the amount below confirms.
    await p.fill('.recharge-custom', '088');
    assert.equal(await p.$('.recharge-tier.on'), null);
    await p.click('button:text-is("确认充值")');

    await p.waitForSelector('.modal-title:text-is("订单支付")');
    const [product, idRow] = await rows(p);
    assert.equal(product, '商品 积分充值');
    const orderId = idRow!.replace(/^订单号 /, '');
    assert.match(await p.textContent('.order-amount').then(String), /^¥88\.\d\d$/);
    assert.ok((await modalText(p)).includes('金额尾数用于核对订单，付款时请在备注中填写订单号'));
    assert.equal((await p.textContent('.order-state'))?.trim(), '请使用微信扫码支付，支付完成后点击下方「已支付」');
    // An image has a natural width of 0 until it is loaded, and also when loading fails, so a
    // positive width shows that a real picture arrived.
    await until(
      () => p.$eval('.order-qr', (e) => (e as unknown as { naturalWidth: number }).naturalWidth),
      (w) => w > 0,
      'the order QR',
    );
    // fetched with the session (the service gives an order's code to its owner only) and shown from memory
    assert.match((await p.getAttribute('.order-qr', 'src')) ?? '', /^blob:/);
    // The page's own record of the order, which must carry the number shown in the dialog and be
    // saved to the store file as well.
    const local = await inPage(p, (g: G) => g.ZV.store.orders?.[0], null);
    assert.deepEqual([local?.id, local?.product, local?.status], [orderId, '积分充值', 'awaiting']);
    assert.equal(
      readStoreFile(s.dataDir).orders && (readStoreFile(s.dataDir).orders as { id: string }[])[0]?.id,
      orderId,
    );

    await p.click('.order-paid');
    await waitingState(p);
    assert.notEqual((await p.textContent('.order-state'))?.trim(), '请使用微信扫码支付，支付完成后点击下方「已支付」');
    // Sent only after the waiting state shows, so the change to confirmed has to come from the
    // dialog's own polling.
    await confirmAtService(orderId);
    await p.waitForSelector('.order-state:text-is("到账已确认，权益已入账")', { timeout: 30_000 });
    assert.equal((await p.textContent('.order-paid'))?.trim(), '完成');
    // Credits the 88 points bought; the fraction added to the amount for matching the payment
    // brings none.
    await until(
      () => spendable(p),
      (v) => v === before + 88,
      'the credited wallet',
    );
    // The same button now closes the dialog, where before the confirmation it reported the
    // payment.
    await p.click('.order-paid');
    await p.waitForSelector('.modal-mask', { state: 'detached' });
  });

  it('leaves the open dialog alone when an order is confirmed after its own has closed, and credits the balance', async () => {
    const p = s.page;
    const before = await total(p);
    await inPage(p, (g: G) => g.ZV.openRechargeModal(), null);
    await p.click('.recharge-tier:text-is("¥50")');
    await p.click('button:text-is("确认充值")');
    await p.waitForSelector('.modal-title:text-is("订单支付")');
    const orderId = (await rows(p))[1]!.replace(/^订单号 /, '');
    await p.click('.order-paid');
    await waitingState(p);
    // Closes the dialog after the payment was reported, while the order is still being asked
    // after, and opens another one in its place for the late confirmation to leave alone.
    await p.click('.modal-x');
    await inPage(p, (g: G) => g.ZVShell.hooks.openWalletDetail(), null);
    await p.waitForSelector('.modal-title:text-is("积分明细")');
    // Set up before the confirmation, so the answer cannot slip by. Polls that still find the
    // order unconfirmed do not match; only the answer that carries the new status does.
    const seen = p.waitForResponse(
      async (r) =>
        r.url().includes(`zv/order?id=${orderId}`) &&
        ((await r.json()) as { order?: { status?: string } }).order?.status === 'confirmed',
      { timeout: 30_000 },
    );
    await confirmAtService(orderId);
    await seen;
    // Gives the page time to act on that answer. The checks below are for something that does not
    // happen, so there is no event to wait for.
    await p.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal((await p.textContent('.modal-title'))?.trim(), '积分明细');
    assert.equal(await p.$('.order-state'), null);
    await until(
      () => total(p),
      (t) => t === before + 50,
      'the credited balance',
    );
    // Looked at once more because the new balance has been taken in since, and redrawing for it
    // must not replace the dialog either.
    assert.equal((await p.textContent('.modal-title'))?.trim(), '积分明细');
    // the detail dialog's recharge button leads on to the recharge dialog
    await p.click('.modal-actions .btn.primary:text-is("充值")');
    await p.waitForSelector('.modal-title:text-is("积分充值")');
    await p.click('.modal-x');
  });

  it('reports a failed payment report and leaves the dialog as it was', async () => {
    const p = s.page;
    await inPage(p, (g: G) => g.ZV.openRechargeModal(), null);
    await p.click('.recharge-tier:text-is("¥30")');
    await p.click('button:text-is("确认充值")');
    await p.waitForSelector('.modal-title:text-is("订单支付")');
    // Cuts off the payment report alone. The order itself was placed normally, and other requests
    // still reach the service.
    await p.route('**/zv/paid', (r) => r.abort());
    await p.click('.order-paid');
    await p.waitForSelector('.toast-layer .toast:text-is("提交失败，请重试")', { state: 'attached' });
    // The page is shared, so the block has to go before a later test reports a payment.
    await p.unroute('**/zv/paid');
    assert.equal(await p.isDisabled('.order-paid'), false);
    assert.equal((await p.textContent('.order-state'))?.trim(), '请使用微信扫码支付，支付完成后点击下方「已支付」');
    const orders = await inPage(p, (g: G) => g.ZV.store.orders?.map((o) => o.product), null);
    // One order from each of the first three tests, so this count relies on their order. The
    // failed report adds none, and the order placed here stays unpaid; the list test further down
    // looks for exactly that one.
    assert.deepEqual(orders, ['积分充值', '积分充值', '积分充值']);
    await p.click('.modal-x');
  });

  it('buys a credit pack with points, and shows the service refusal when they run short', async () => {
    const p = s.page;
    // Fetches the account anew, so the purchase is measured against what the service holds and not
    // against a figure the page had kept.
    await inPage(p, (g: G) => g.ZVShell.refreshAccount(), null);
    const have = await spendable(p);
    const songs = await inPage(p, (g: G) => g.ZV.account.bonusSongs ?? 0, null);
    await inPage(p, (g: G) => g.ZV.buyPackWithPoints('bundle5'), null);
    await p.waitForSelector('.modal-title:text-is("积分购买")');
    assert.deepEqual(await rows(p), ['商品 次数包 · 5次', '需要积分 60 积分', `当前可用 ${have} 积分`]);
    assert.ok((await modalText(p)).includes('积分消费按 充值积分 → 平台赠送 → 邀请返利 的顺序抵扣。'));
    // The error line is in the dialog from the start but hidden. The refusal below is therefore
    // awaited by the hidden attribute going away, not by the element appearing.
    assert.equal(await p.isVisible('.modal-body .form-error'), false);
    await p.click('button:text-is("确认购买")');
    await p.waitForSelector('.toast-layer .toast:text-is("购买成功，次数已入账")', { state: 'attached' });
    await p.waitForSelector('.modal-mask', { state: 'detached' });
    // Balance and credits are read without waiting, so both must be up to date by the time the
    // dialog has closed.
    assert.equal(await spendable(p), have - 60);
    assert.equal(await inPage(p, (g: G) => g.ZV.account.bonusSongs, null), songs + 5);

    await inPage(p, (g: G) => g.ZV.buyPackWithPoints('pack20'), null);
    await p.waitForSelector('.modal-title:text-is("积分购买")');
    await p.click('button:text-is("确认购买")');
    await p.waitForSelector('.modal-body .form-error:not([hidden])');
    assert.notEqual((await p.textContent('.modal-body .form-error'))?.trim(), '');
    // A refused purchase takes no points: the balance is still the one left by the first purchase.
    assert.equal(await spendable(p), have - 60);
    await p.click('.modal-x');
  });

  it('offers credits or points, greys out what cannot pay, and yields none when closed', async () => {
    const p = s.page;
    const choose = (kind: string) =>
      inPage(
        p,
        (g: G, k: string) => {
          // Marks the outcome as open before the dialog is asked for. The promise is not returned,
          // since the call would then wait for a click that the test can make only after it comes
          // back.
          g.choice = 'pending';
          void g.ZVShell.hooks.payChoose(k).then((c) => (g.choice = c));
        },
        kind,
      );
    // Closing the dialog yields null, so null is a real outcome here and 'pending' has to mark the
    // wait.
    const choice = () =>
      until(
        () => inPage(p, (g: G) => g.choice, null),
        (c) => c !== 'pending',
        'the choice',
      );

    await choose('song');
    await p.waitForSelector('.modal-title:text-is("确认支付")');
    // With song credits at hand, paying by credits is preselected; the test then switches to
    // points to show that the click decides.
    assert.deepEqual(await p.$$eval('.pay-opt.on', (els) => els.map((e) => e.getAttribute('data-method'))), ['count']);
    await p.click('.pay-opt[data-method="points"]');
    await p.click('.modal-actions .btn.primary:text-is("确认支付")');
    assert.equal(await choice(), 'points');

    await choose('modelPro');
    await p.waitForSelector('.modal-title:text-is("确认支付")');
    assert.match(await modalText(p, '.pay-opt[data-method="count"]'), /精训建模次数 剩余 0 次 · 无可用次数/);
    assert.equal(await p.isDisabled('.pay-opt[data-method="count"]'), true);
    await p.click('.modal-x');
    assert.equal(await choice(), null);

    // an account with nothing to pay with: the primary button goes to recharge
    await inPage(p, (g: G) => void (g.ZV.account = { wallet: { spendable: 0, total: 0 } }), null);
    // The empty account exists in the page alone; the service still has the real one.
    await choose('song');
    await p.waitForSelector('.pay-warn:text-is("次数与积分均不足，请先充值")');
    await p.click('.modal-actions .btn.primary:text-is("去充值")');
    // Going to recharge ends the choice with none, so the purchase that asked does not go ahead by
    // itself.
    assert.equal(await choice(), null);
    await p.waitForSelector('.modal-title:text-is("积分充值")');
    // Brings back the real account, which the tests after this one read their balances from.
    await inPage(p, (g: G) => g.ZVShell.refreshAccount(), null);
    await p.click('.modal-x');
  });

  it('takes in an order confirmed after its dialog was closed unreported: balance, chips and pay page follow', async () => {
    const p = s.page;
    await showPay(p);
    const before = await total(p);
    await p.click('#page-pay .pay-tier[data-tier="100"]');
    await p.click('#page-pay .pay-go');
    await p.waitForSelector('.modal-title:text-is("订单支付")');
    // Read while the dialog is open; once it is closed the number is needed to confirm the order
    // and find its row.
    const id = await orderIdOf(p);
    // closed without "已支付": the shop got the money all the same
    await closeDialog(p);
    // the shown figure counts up in place: the same node, its counter moving to the new balance
    await p.evaluate(`document.querySelector('#page-pay .pay-total').zvMark = true`);
    await confirmAtService(id);
    // Waits for the text first. The text can hold the new balance while the drawn figure is still
    // counting, which is why the next wait looks at the figure separately.
    await until(
      () => texts(p, '#page-pay .pay-total'),
      (t) => t[0] === `${before + 100} 积分`,
      "the pay page's balance",
    );
    // The figure is drawn by a CSS counter in ::before. The mark set on the element would be lost
    // if the page replaced it, and the computed --zv-total reaches the new balance only when the
    // counting has ended.
    await until(
      () =>
        p.evaluate(`(() => {
          const el = document.querySelector('#page-pay .pay-total');
          return {
            same: el.zvMark === true,
            counter: getComputedStyle(el).getPropertyValue('--zv-total').trim(),
            shown: getComputedStyle(el, '::before').content,
          };
        })()`) as Promise<{ same: boolean; counter: string; shown: string }>,
      (v) => v.same && v.counter === String(before + 100) && v.shown.startsWith('counter('),
      'the shown figure to count up to the new balance in the same node',
    );
    await p.waitForSelector(`#page-pay tr[data-order="${id}"] .pay-order-status:text-is("已完成")`);
    // a paid recharge has ended the newcomer offer, as the page says
    assert.deepEqual(await texts(p, '#page-pay .pay-newbie'), ['已购买过礼包或已充值过的账号不再享受新人礼包。']);
    await p.click('.account-btn');
    assert.ok((await texts(p, '.account-menu .menu-line')).includes(`积分：${before + 100}`));
    // A second press closes the menu again, so it does not lie over the page in the next test.
    await p.click('.account-btn');
  });

  it("tells the amount with its matching fraction, and how to pay it with and without the shop's link", async () => {
    const p = s.page;
    // Each case gives the configuration and the line expected for it. The line is a function of
    // the amount because, without a link, it names the exact sum to pay.
    const cases: [string, Record<string, unknown>, (amount: string) => string][] = [
      ["with the shop's link", CONFIG, () => '请使用微信扫码支付，支付完成后点击下方「已支付」'],
      [
        'without a link',
        { ...CONFIG, payUrl: '' },
        (amount) => `请按店铺公布的付款方式支付 ¥${amount}，支付完成后点击下方「已支付」`,
      ],
    ];
    try {
      for (const [what, config, state] of cases) {
        // Changed while the service runs, so the next order has to be made with the new setting
        // and no restart.
        writeConfig(config);
        await inPage(p, (g: G) => g.ZV.openRechargeModal(), null);
        await p.click('.recharge-tier:text-is("¥30")');
        await p.click('button:text-is("确认充值")');
        await p.waitForSelector('.modal-title:text-is("订单支付")');
        const amount = (await p.textContent('.order-amount'))!.trim().replace(/^¥/, '');
        // Takes the two digits after the point: '30.17' gives '17', and the line below must then
        // speak of 0.17. '30.00' is turned down, as it would leave nothing to tell the order by.
        const fen = amount.match(/^30\.(\d\d)$/)?.[1];
        assert.ok(fen && fen !== '00', `${what}: ${amount}`);
        assert.equal(
          (await p.textContent('.order-paid-line'))?.trim(),
          `实付 ¥${amount}（含 0.${fen} 元核对尾数，用于自动核对到账）`,
          what,
        );
        assert.equal((await p.textContent('.order-state'))?.trim(), state(amount), what);
        const id = await orderIdOf(p);
        await closeDialog(p);
        // Settles the order so that it does not stay open. The list test below counts on a single
        // unpaid order.
        await confirmAtService(id);
      }
    } finally {
      // Restored even after a failure, because the points price checked in the next test comes
      // from this configuration.
      writeConfig(CONFIG);
    }
  });

  it("shows the catalogue's points prices on the pack rows while the purchase asks the configured one", async () => {
    const p = s.page;
    await showPay(p);
    assert.deepEqual(await texts(p, '#page-pay .pay-pack .pay-price'), [
      '60 积分原价 85',
      '110 积分原价 160',
      '198 积分原价 300',
    ]);
    // The row lists pack10 at 110 points, while the dialog below asks the 99 set by the operator.
    await p.click('#page-pay [data-pack="pack10"] .pay-buy');
    await p.waitForSelector('.modal-title:text-is("积分购买")');
    assert.equal((await rows(p))[1], '需要积分 99 积分');
    await closeDialog(p);
  });

  it("lists every order with its state and amount, and leads back to an unpaid one's payment dialog", async () => {
    const p = s.page;
    await showPay(p);
    const orders = await localOrders(p);
    // Six orders come from the tests before: one each from the first three and the late
    // confirmation, two from the amounts test. Run alone, this test would find too few.
    assert.ok(orders.length >= 5, String(orders.length));
    // the statuses as the service has them now (the newest eight are asked after): one is unpaid
    const rowsNow = () =>
      p.$$eval('#page-pay tbody tr', (trs) =>
        trs.map((tr) => ({
          id: tr.getAttribute('data-order'),
          cells: [...tr.querySelectorAll('td')].slice(1, 4).map((td) => td.textContent?.trim()),
          pay: !!tr.querySelector('.pay-order-pay'),
        })),
      );
    // Waits until one row alone can still be paid. Rows whose status has not been brought up to
    // date may still show the button at first.
    const shown = await until(rowsNow, (r) => r.filter((x) => x.pay).length === 1, 'the live statuses');
    assert.deepEqual(
      shown.map((r) => r.id),
      orders.map((o) => o.id),
    );
    const unpaid = shown.filter((r) => r.pay);
    assert.equal(unpaid.length, 1, JSON.stringify(shown));
    for (const r of shown) {
      const o = orders.find((x) => x.id === r.id)!;
      // Compares the three cells after the first: product, amount and state. The amount has two
      // decimals, so 30.1 reads ¥30.10.
      assert.deepEqual(r.cells, [o.product, `¥${o.amount.toFixed(2)}`, r.pay ? '待支付' : '已完成'], r.id!);
    }
    await p.click(`#page-pay tr[data-order="${unpaid[0]!.id}"] .pay-order-pay`);
    await p.waitForSelector('.modal-title:text-is("订单支付")');
    assert.equal(await orderIdOf(p), unpaid[0]!.id);
    // The amount must be the one on record, which shows that the dialog continues the old order
    // and has not placed another.
    const o = orders.find((x) => x.id === unpaid[0]!.id)!;
    assert.equal((await p.textContent('.order-amount'))?.trim(), `¥${o.amount.toFixed(2)}`);
    assert.equal(await p.isDisabled('.order-paid'), false);
    await closeDialog(p);
  });

  it('asks for sign-in before a purchase', async () => {
    const p = s.page;
    // Holds the whole session, despite its name, so that it can be put back below.
    const token = await inPage(p, (g: G) => g.ZV.session, null);
    await inPage(
      p,
      (g: G) => {
        g.ZV.session = null;
        g.ZV.openRechargeModal();
      },
      null,
    );
    await p.waitForSelector('.toast-layer .toast:text-is("请先登录再充值")', { state: 'attached' });
    // A dialog does open, as the next check shows, but it is not the recharge dialog.
    assert.equal(await p.$('.modal-title:text-is("积分充值")'), null);
    assert.ok(await p.$('.modal-mask'));
    await inPage(p, (g: G, t) => void (g.ZV.session = t), token);
    assert.ok((await noticeTexts(p)).includes('请先登录再充值'));
  });
});

// On an account that has never paid: the newcomer offers are still open to it.
describe('newcomer orders and double presses against the reference service', () => {
  let svc: TestService;
  let s: HostSession;
  /** The POST requests the page has sent to the service, and how many are still on their way. */
  const posts: string[] = [];
  // Goes up when a request leaves and down when it ends. At zero nothing is on its way, so the
  // list of requests can be compared without a late one changing it.
  let postsOpen = 0;

  before(async () => {
    svc = await startTestService({ operatorSecret: SECRET });
    s = await openBuyer(svc, '13800000022', 'buyer002');
    // Counts only POSTs to this suite's own service. Orders and payment reports are sent that way;
    // requests by other methods, or to the host, stay out.
    const mine = (r: { method(): string; url(): string }) => r.method() === 'POST' && r.url().startsWith(svc.url);
    s.page.on('request', (r) => {
      if (!mine(r)) return;
      posts.push(r.url().slice(svc.url.length));
      postsOpen++;
    });
    // A request ends as either finished or failed. Both are counted down, or a failed one would
    // keep the counter above zero for good.
    s.page.on('requestfinished', (r) => void (mine(r) && postsOpen--));
    s.page.on('requestfailed', (r) => void (mine(r) && postsOpen--));
  });
  after(async () => {
    await s?.close();
    await svc?.close();
  });

  it('routes a pack purchase through the no-model reminder once per run', async () => {
    const p = s.page;
    await inPage(p, (g: G) => g.ZV.buyProduct('pack10'), null);
    await p.waitForSelector('.modal-title:text-is("购买提示")');
    // closing beside the buttons does not count as dismissing
    await p.click('.modal-x');
    // The reminder has to appear again here: the close above was no answer to it.
    await inPage(p, (g: G) => g.ZV.buyProduct('pack10'), null);
    await p.waitForSelector('.modal-title:text-is("购买提示")');
    await p.click('button:text-is("基础尝鲜 ¥9.8")');
    await p.waitForSelector('.modal-title:text-is("订单支付")');
    assert.equal((await rows(p))[0], '商品 基础尝鲜');
    // the price and the order's distinctive fraction
    const amount = Number((await p.textContent('.order-amount'))?.replace(/^¥/, ''));
    // The matching fraction stays below one yuan, so an order at 9.8 lies from 9.8 up to but not
    // including 10.8.
    assert.ok(amount >= 9.8 && amount < 10.8, String(amount));
    await p.click('.modal-x');
    // Choosing a button was an answer, so the same purchase now goes straight to the points
    // dialog. The page must not be reloaded in between, as the reminder comes once per run.
    await inPage(p, (g: G) => g.ZV.buyProduct('pack10'), null);
    await p.waitForSelector('.modal-title:text-is("积分购买")');
    await p.click('.modal-x');
  });

  it('places one order for a double press of any button that places one or reports a payment', async () => {
    const p = s.page;
    await showPay(p);
    // Each case names the button, the request it must send, the product it orders and the presses
    // that lead there. Only the last press is doubled.
    const cases: [string, string, string, () => Promise<unknown>][] = [
      // the bundle first: a confirmed recharge ends the newcomer offer
      [
        'a newcomer bundle\'s "购买"',
        'zv/order',
        '精训尝鲜',
        () => p.dblclick('#page-pay [data-bundle="newbieB"] .pay-buy'),
      ],
      [
        'the pay page\'s "去付款"',
        'zv/order',
        '积分充值',
        async () => {
          await p.click('#page-pay .pay-tier[data-tier="30"]');
          await p.dblclick('#page-pay .pay-go');
        },
      ],
      [
        'the recharge dialog\'s "确认充值"',
        'zv/order',
        '积分充值',
        async () => {
          await inPage(p, (g: G) => g.ZV.openRechargeModal(), null);
          await p.click('.recharge-tier:text-is("¥50")');
          await p.dblclick('button:text-is("确认充值")');
        },
      ],
    ];
    // The two recharges in the list, 30 and 50, make up the 80 points expected at the end; the
    // bundle adds none to the balance.
    const before = await total(p);
    for (const [what, endpoint, product, press] of cases) {
      // The request list grows through the whole suite, so its length now marks where this case
      // begins.
      const sent = posts.length;
      const listed = (await localOrders(p)).length;
      await press();
      await p.waitForSelector('.modal-title:text-is("订单支付")');
      assert.equal((await rows(p))[0], `商品 ${product}`, what);
      // a second request would have left before the first reply opened the dialog
      await until(
        async () => postsOpen,
        (n) => n === 0,
        'the requests on their way',
      );
      // Compares the full list since the press: a second order would show up as a second entry,
      // even if the page had opened just one dialog for it.
      assert.deepEqual(posts.slice(sent), [endpoint], what);
      assert.equal((await localOrders(p)).length, listed + 1, what);
      const id = await orderIdOf(p);
      // and the payment report of that order, pressed twice
      await p.dblclick('.order-paid');
      // The waiting state shows that the report was accepted; the wait after it lets any second
      // report end before the comparison.
      await waitingState(p);
      await until(
        async () => postsOpen,
        (n) => n === 0,
        'the report on its way',
      );
      // Skips the order's own request, the first of this case, so that just the one payment report
      // may follow.
      assert.deepEqual(posts.slice(sent + 1), ['zv/paid'], `${what}: the report`);
      await closeDialog(p);
      // settled, so the account's five open orders leave room for the tests that follow
      await confirmAt(svc, id);
    }
    // the confirmed recharges reach the balance by themselves, their dialogs long closed
    await until(
      () => total(p),
      (t) => t === before + 80,
      'the credited balance',
    );
  });
});
