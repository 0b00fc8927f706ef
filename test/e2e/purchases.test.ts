// Recharge, the order dialog and its poll, the points purchase, purchase routing and the payment
// choice, through the real pages against the real reference service.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  noticeTexts,
  openHostPage,
  readStoreFile,
  registerViaService,
  startTestService,
  waitForShell,
  writeStoreFile,
  type HostSession,
  type TestService,
} from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';

const SECRET = 'op-secret-for-tests';

interface G {
  ZV: {
    session: { token: string; phone: string } | null;
    account: Record<string, unknown> & { wallet?: Record<string, number>; bonusSongs?: number };
    store: { orders?: { id: string; product: string; amount: number; status: string }[] };
    openRechargeModal(): void;
    buyPackWithPoints(pid: string): void;
    buyProduct(pid: string): void;
  };
  ZVShell: {
    refreshAccount(): Promise<void>;
    closeModal(): void;
    hooks: { payChoose(kind: string): Promise<string | null>; openWalletDetail(): void };
  };
  choice?: string | null | 'pending';
}

const modalText = (p: Page, sel = '.modal-body') =>
  p.textContent(sel).then((t) => t?.replace(/\s+/g, ' ').trim() ?? '');
const rows = (p: Page) =>
  p.$$eval('.modal-body .info-row', (els) =>
    els.map((e) => [...e.children].map((c) => c.textContent?.trim()).join(' ')),
  );
const spendable = (p: Page) => inPage(p, (g: G) => g.ZV.account?.wallet?.spendable ?? -1, null);

describe('purchases and orders against the reference service', () => {
  let svc: TestService;
  let s: HostSession;

  before(async () => {
    svc = await startTestService({ operatorSecret: SECRET });
    const phone = '13800000021';
    const token = await registerViaService(svc, { username: 'buyer001', phone, password: 'secret-pw' });
    s = await openHostPage({
      serviceBase: svc.url,
      before: (dir) => writeStoreFile(dir, { session: { token, phone } }),
    });
    await waitForShell(s.page);
    await until(() => inPage(s.page, (g: G) => !!g.ZV.account, null), Boolean, 'the account');
  });
  after(async () => {
    await s?.close();
    await svc?.close();
  });

  const confirmAtService = async (orderId: string) => {
    const res = await fetch(`${svc.url}zv/op/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-zv-operator': SECRET },
      body: JSON.stringify({ orderId }),
    });
    assert.equal(res.status, 200);
  };

  it('recharges: refuses bad amounts, keeps tier and custom apart, pays and is confirmed', async () => {
    const p = s.page;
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
    for (const typed of ['0', '12.5', '-3', '１０', '']) {
      await p.fill('.recharge-custom', typed);
      await p.click('button:text-is("确认充值")');
      assert.equal((await p.textContent('.modal-body .form-error'))?.trim(), '请输入正整数金额（整元）', typed);
    }
    await p.fill('.recharge-custom', '88');
    await p.click('.recharge-tier:text-is("¥100")');
    assert.equal(await p.inputValue('.recharge-custom'), '');
    assert.deepEqual(await p.$$eval('.recharge-tier.on', (els) => els.map((e) => e.textContent?.trim())), ['¥100']);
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
    await until(
      () => p.$eval('.order-qr', (e) => (e as unknown as { naturalWidth: number }).naturalWidth),
      (w) => w > 0,
      'the order QR',
    );
    // fetched with the session (the service gives an order's code to its owner only) and shown from memory
    assert.match((await p.getAttribute('.order-qr', 'src')) ?? '', /^blob:/);
    const local = await inPage(p, (g: G) => g.ZV.store.orders?.[0], null);
    assert.deepEqual([local?.id, local?.product, local?.status], [orderId, '积分充值', 'awaiting']);
    assert.equal(
      readStoreFile(s.dataDir).orders && (readStoreFile(s.dataDir).orders as { id: string }[])[0]?.id,
      orderId,
    );

    await p.click('.order-paid');
    await until(() => p.isDisabled('.order-paid'), Boolean, 'the waiting state');
    assert.notEqual((await p.textContent('.order-state'))?.trim(), '请使用微信扫码支付，支付完成后点击下方「已支付」');
    await confirmAtService(orderId);
    await p.waitForSelector('.order-state:text-is("到账已确认，权益已入账")', { timeout: 30_000 });
    assert.equal((await p.textContent('.order-paid'))?.trim(), '完成');
    await until(
      () => spendable(p),
      (v) => v === before + 88,
      'the credited wallet',
    );
    await p.click('.order-paid');
    await p.waitForSelector('.modal-mask', { state: 'detached' });
  });

  it('leaves the screen alone when an order is confirmed after its dialog has closed', async () => {
    const p = s.page;
    await inPage(p, (g: G) => g.ZV.openRechargeModal(), null);
    await p.click('.recharge-tier:text-is("¥50")');
    await p.click('button:text-is("确认充值")');
    await p.waitForSelector('.modal-title:text-is("订单支付")');
    const orderId = (await rows(p))[1]!.replace(/^订单号 /, '');
    await p.click('.order-paid');
    await until(() => p.isDisabled('.order-paid'), Boolean, 'the waiting state');
    await p.click('.modal-x');
    await inPage(p, (g: G) => g.ZVShell.hooks.openWalletDetail(), null);
    await p.waitForSelector('.modal-title:text-is("积分明细")');
    const seen = p.waitForResponse(
      async (r) =>
        r.url().includes(`zv/order?id=${orderId}`) &&
        ((await r.json()) as { order?: { status?: string } }).order?.status === 'confirmed',
      { timeout: 30_000 },
    );
    await confirmAtService(orderId);
    await seen;
    await p.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    assert.equal((await p.textContent('.modal-title'))?.trim(), '积分明细');
    assert.equal(await p.$('.order-state'), null);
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
    await p.route('**/zv/paid', (r) => r.abort());
    await p.click('.order-paid');
    await p.waitForSelector('.toast-layer .toast:text-is("提交失败，请重试")', { state: 'attached' });
    await p.unroute('**/zv/paid');
    assert.equal(await p.isDisabled('.order-paid'), false);
    assert.equal((await p.textContent('.order-state'))?.trim(), '请使用微信扫码支付，支付完成后点击下方「已支付」');
    const orders = await inPage(p, (g: G) => g.ZV.store.orders?.map((o) => o.product), null);
    assert.deepEqual(orders, ['积分充值', '积分充值', '积分充值']);
    await p.click('.modal-x');
  });

  it('buys a credit pack with points, and shows the service refusal when they run short', async () => {
    const p = s.page;
    await inPage(p, (g: G) => g.ZVShell.refreshAccount(), null);
    const have = await spendable(p);
    const songs = await inPage(p, (g: G) => g.ZV.account.bonusSongs ?? 0, null);
    await inPage(p, (g: G) => g.ZV.buyPackWithPoints('bundle5'), null);
    await p.waitForSelector('.modal-title:text-is("积分购买")');
    assert.deepEqual(await rows(p), ['商品 次数包 · 5次', '需要积分 60 积分', `当前可用 ${have} 积分`]);
    assert.ok((await modalText(p)).includes('积分消费按 充值积分 → 平台赠送 → 邀请返利 的顺序抵扣。'));
    assert.equal(await p.isVisible('.modal-body .form-error'), false);
    await p.click('button:text-is("确认购买")');
    await p.waitForSelector('.toast-layer .toast:text-is("购买成功，次数已入账")', { state: 'attached' });
    await p.waitForSelector('.modal-mask', { state: 'detached' });
    assert.equal(await spendable(p), have - 60);
    assert.equal(await inPage(p, (g: G) => g.ZV.account.bonusSongs, null), songs + 5);

    await inPage(p, (g: G) => g.ZV.buyPackWithPoints('pack20'), null);
    await p.waitForSelector('.modal-title:text-is("积分购买")');
    await p.click('button:text-is("确认购买")');
    await p.waitForSelector('.modal-body .form-error:not([hidden])');
    assert.notEqual((await p.textContent('.modal-body .form-error'))?.trim(), '');
    assert.equal(await spendable(p), have - 60);
    await p.click('.modal-x');
  });

  it('routes a pack purchase through the no-model reminder once per run', async () => {
    const p = s.page;
    await inPage(p, (g: G) => g.ZV.buyProduct('pack10'), null);
    await p.waitForSelector('.modal-title:text-is("购买提示")');
    // closing beside the buttons does not count as dismissing
    await p.click('.modal-x');
    await inPage(p, (g: G) => g.ZV.buyProduct('pack10'), null);
    await p.waitForSelector('.modal-title:text-is("购买提示")');
    await p.click('button:text-is("基础尝鲜 ¥9.8")');
    await p.waitForSelector('.modal-title:text-is("订单支付")');
    assert.equal((await rows(p))[0], '商品 基础尝鲜');
    // the price and the order's distinctive fraction
    const amount = Number((await p.textContent('.order-amount'))?.replace(/^¥/, ''));
    assert.ok(amount >= 9.8 && amount < 10.8, String(amount));
    await p.click('.modal-x');
    await inPage(p, (g: G) => g.ZV.buyProduct('pack10'), null);
    await p.waitForSelector('.modal-title:text-is("积分购买")');
    await p.click('.modal-x');
  });

  it('offers credits or points, greys out what cannot pay, and yields none when closed', async () => {
    const p = s.page;
    const choose = (kind: string) =>
      inPage(
        p,
        (g: G, k: string) => {
          g.choice = 'pending';
          void g.ZVShell.hooks.payChoose(k).then((c) => (g.choice = c));
        },
        kind,
      );
    const choice = () =>
      until(
        () => inPage(p, (g: G) => g.choice, null),
        (c) => c !== 'pending',
        'the choice',
      );

    await choose('song');
    await p.waitForSelector('.modal-title:text-is("确认支付")');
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
    await choose('song');
    await p.waitForSelector('.pay-warn:text-is("次数与积分均不足，请先充值")');
    await p.click('.modal-actions .btn.primary:text-is("去充值")');
    assert.equal(await choice(), null);
    await p.waitForSelector('.modal-title:text-is("积分充值")');
    await inPage(p, (g: G) => g.ZVShell.refreshAccount(), null);
    await p.click('.modal-x');
  });

  it('asks for sign-in before a purchase', async () => {
    const p = s.page;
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
    assert.equal(await p.$('.modal-title:text-is("积分充值")'), null);
    assert.ok(await p.$('.modal-mask'));
    await inPage(p, (g: G, t) => void (g.ZV.session = t), token);
    assert.ok((await noticeTexts(p)).includes('请先登录再充值'));
  });
});
