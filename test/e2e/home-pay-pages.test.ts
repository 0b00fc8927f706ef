// The home page and the pay page drawn from a known configuration and account, through the real
// host and pages, against a stand-in service.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openHostPage, waitForShell, writeStoreFile, type HostSession, type PageGlobals } from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';
import { type StandInService, startStandInService } from '../support/stand-in-service.ts';

/**
 * Covers three ways a slide gets its look: the first banner names its theme, the second has no
 * title of its own and turns red with the urgent notice, and the third has neither theme nor
 * target, so it falls back to orange and to the pay page. A rebate rate of 0.25 must read as 25%.
 */
const CONFIG = {
  banners: [
    { type: 'welcome', theme: 'purple', target: 'make' },
    { type: 'notice', title: '' },
    { type: 'promo', title: '首充双倍', text: '限时三天' },
  ],
  notices: [{ title: '今晚维护', body: '02:00 起暂停服务', ts: 1767225600, type: 'urgent' }],
  rechargeTiers: [30, 50, 100],
  rebateRate: 0.25,
};

/**
 * The expected texts follow from these figures. Songs left are 10 - 7 + 2 = 5, models left are 1 +
 * 2 = 3, and the three wallet parts 200 + 100 + 21 add up to 321. The home page shows the voice
 * with the later time, which is also the last in the list.
 */
const ACCOUNT = {
  username: '小鹿',
  phone: '13800005678',
  bonusSongs: 2,
  quotaTotal: 10,
  quotaUsed: 7,
  modelPro: 1,
  modelBase: 2,
  models: [
    { name: '旧声模', taskId: 't1', ts: 1, versions: [] },
    { name: '甜声', taskId: 't2', ts: 2, versions: [] },
  ],
  wallet: { total: 321, spendable: 321, purchased: 200, gift: 100, rebate: 21, giftNextExpireTs: 0 },
  inviteCode: 'ABCD12',
  invitedCount: 3,
  newbieEligible: false,
};

/**
 * Newest first. The home page leaves out the finished task and shows the next four, ids 2 to 5, so
 * id 6 is unfinished yet must not appear. Id 4 has a type of its own but is labelled like a song.
 */
const TASKS = [
  { id: '1', type: 'make', status: 'done', ts: 90, title: '已完成的歌' },
  { id: '2', type: 'model', status: 'working', ts: 80, title: '我的声模' },
  { id: '3', type: 'make', status: 'queued', ts: 70, title: '第三首' },
  { id: '4', type: 'comp', status: 'queued', ts: 60, title: '合成' },
  { id: '5', type: 'make', status: 'working', ts: 50, title: '第五首' },
  { id: '6', type: 'make', status: 'queued', ts: 40, title: '最旧的' },
];

// Twelve local orders, newest first: O01 is the newest.
const ORDERS = Array.from({ length: 12 }, (_, i) => ({
  id: `O${String(i + 1).padStart(2, '0')}`,
  product: '积分充值',
  amount: 30 + i,
  status: 'awaiting',
  ts: 2000 - i,
}));

/**
 * Runs of white space become one blank, so the text of nested elements can be compared as one line
 * regardless of how the markup is laid out.
 */
const texts = (p: Page, sel: string) =>
  p.$$eval(sel, (els) => els.map((e) => e.textContent?.replace(/\s+/g, ' ').trim() ?? ''));
const goto = (p: Page, name: string) => inPage(p, (g: PageGlobals, n: string) => g.ZVShell.gotoPage(n), name);
/**
 * Counts from 0 and gives -1 when no slide is current, while the labels on the dots count from 1.
 */
const currentSlide = (p: Page) =>
  p.$$eval('#page-home .hero-slide', (els) => els.findIndex((e) => e.classList.contains('current')));

// The tests share one host, page and list of order requests, and each goes to its own page first.
describe('home and pay pages, signed in', () => {
  let s: HostSession;
  let service: StandInService;
  const orderAsks: string[] = [];

  before(async () => {
    service = await startStandInService(({ url, json }) => {
      if (url === '/zv/config') return json({ ok: true, config: CONFIG });
      if (url === '/zv/me') return json({ ok: true, account: ACCOUNT });
      if (url === '/zv/tasks') return json({ ok: true, tasks: TASKS });
      // Each order asked after is noted, in order of arrival. O01 alone comes back confirmed, so a
      // live status can be told from the stored "awaiting".
      if (url.startsWith('/zv/order?id=')) {
        const id = decodeURIComponent(url.slice('/zv/order?id='.length));
        orderAsks.push(id);
        return json({ ok: true, order: { id, status: id === 'O01' ? 'confirmed' : 'awaiting' } });
      }
      json({ ok: false, err: 'not-found' }, 404);
    });
    s = await openHostPage({
      serviceBase: service.base,
      // Written before the host starts, so the page comes up signed in and with its local orders
      // already there.
      before: (dir) => writeStoreFile(dir, { session: { token: 'tok', phone: ACCOUNT.phone }, orders: ORDERS }),
    });
    await waitForShell(s.page);
    // Account and configuration arrive by separate requests, and the expected texts need both.
    await until(() => inPage(s.page, (g: PageGlobals) => !!g.ZV.account && !!g.ZV.config, null), Boolean, 'account');
  });
  after(async () => {
    await s?.close();
    service?.close();
  });

  it('home: slides from the configuration, the account row, the tasks under way', async () => {
    const p = s.page;
    await goto(p, 'home');
    // Waits for the third slide, so that the lists below are not read from a half-built carousel.
    await p.waitForSelector('#page-home .hero-slide:nth-child(3)');
    assert.deepEqual(await texts(p, '#page-home .hero-kicker'), ['欢迎来到Zorvanta', '紧急通告', '限时福利']);
    // Picks the colour class out of each slide's class list, which also holds names that change,
    // such as "current".
    assert.deepEqual(
      await p.$$eval('#page-home .hero-slide', (els) =>
        els.map((e) => [...e.classList].find((c) => /^hero-(green|blue|orange|purple|red)$/.test(c))),
      ),
      ['hero-purple', 'hero-red', 'hero-orange'],
    );
    // The greeting depends on the time of day the test runs at, so any of the six will do, but the
    // name must follow it.
    assert.match((await texts(p, '#page-home .hero-title'))[0]!, /^(夜深了|早上好|上午好|中午好|下午好|晚上好)，小鹿$/);
    assert.equal((await texts(p, '#page-home .hero-sub')).length, 1);
    assert.equal((await texts(p, '#page-home .hero-cta')).length, 2);
    assert.deepEqual(await texts(p, '#page-home .hero-dot'), ['', '', '']);

    // The arrows wrap round at both ends: back from index 0 leads to 2, and forward from 2 leads
    // to 0. The dot labelled 2 then selects index 1.
    await p.click('#page-home [aria-label="上一屏"]');
    assert.equal(await currentSlide(p), 2);
    await p.click('#page-home [aria-label="下一屏"]');
    assert.equal(await currentSlide(p), 0);
    await p.click('#page-home [aria-label="第2屏"]');
    assert.equal(await currentSlide(p), 1);
    assert.equal(await inPage(p, (g: PageGlobals) => g.ZV.page, null), 'home', 'arrows and dots open nothing');

    assert.deepEqual(await texts(p, '#page-home .home-seg-value'), ['甜声', '出歌 5 次 · 建模 3 次', '321 积分']);
    // Tasks come from a request of their own and may be drawn later than the account row.
    await p.waitForSelector('#page-home .home-act:nth-child(4)');
    assert.deepEqual(await texts(p, '#page-home .home-act'), [
      '建模 我的声模 生成中',
      '出歌 第三首 排队中',
      '出歌 合成 排队中',
      '出歌 第五首 生成中',
    ]);
    assert.deepEqual(await texts(p, '#page-home .home-quick-btn b'), ['出歌', '建模', '开始演唱']);
    await p.waitForSelector('#page-home .home-card');
    // The number of packs is asked from the page, so the check holds however many are installed;
    // the home page shows five at the most.
    const packs = await inPage(p, (g: PageGlobals) => g.ZV.packs.length, null);
    assert.equal((await texts(p, '#page-home .home-card')).length, Math.min(5, packs));

    // the promotion without a target opens the pay page
    await p.click('#page-home [aria-label="第3屏"]');
    await p.click('#page-home .hero-slide.current');
    assert.equal(await inPage(p, (g: PageGlobals) => g.ZV.page, null), 'pay');
  });

  it('home: the current slide moves its six bars and decorations, and the carousel advances under the pointer', async () => {
    const p = s.page;
    await goto(p, 'home');
    await p.waitForSelector('#page-home .hero-slide.current');
    // the running animation of each element a selector finds, as the page computes it
    const motion = (sel: string) =>
      p.evaluate(`[...document.querySelectorAll(${JSON.stringify(sel)})].map((e) => {
        const cs = getComputedStyle(e);
        return [cs.animationName, cs.animationDuration, cs.animationDelay, cs.animationIterationCount, cs.animationDirection];
      })`) as Promise<string[][]>;
    // Each bar starts 0.14 seconds after the one before it, so the fourth waits 3 × 0.14 = 0.42.
    // All six share one animation and differ in the delay alone.
    assert.deepEqual(
      await motion('#page-home .hero-slide.current .hero-bars i'),
      ['0s', '0.14s', '0.28s', '0.42s', '0.56s', '0.7s'].map((d) => [
        'zv-hero-bar',
        '1.5s',
        d,
        'infinite',
        'alternate',
      ]),
    );
    assert.deepEqual(await motion('#page-home .hero-slide.current .hero-deco'), [
      ['zv-hero-deco', '7s', '0s', 'infinite', 'alternate'],
    ]);
    // every slide has its bars; only the one in view moves them
    const still = await motion('#page-home .hero-slide:not(.current) .hero-bars i');
    // Two of the three slides are out of view, with six bars each. The count matters because the
    // check that follows would also pass on an empty list.
    assert.equal(still.length, 6 * 2);
    assert.ok(
      still.every(([name]) => name === 'none'),
      JSON.stringify(still),
    );
    // the version cards of the make page: turned in, then swept by a sheen one after another
    const cards = (await p.evaluate(`(() => {
      const box = document.createElement('div');
      box.className = 'ver-cards';
      for (let i = 0; i < 3; i++) box.append(Object.assign(document.createElement('div'), { className: 'ver-card' }));
      document.body.append(box);
      const got = [...box.children].map((c) => [getComputedStyle(c).animationName, getComputedStyle(c).animationDelay]);
      box.remove();
      return got;
    })()`)) as string[][];
    // Card i turns in after i × 0.13 seconds and its sheen follows 0.2 later: for the third card
    // that is 0.26 and 0.46. The cards are built by hand and removed again, so no real make page
    // is needed for the styles.
    assert.deepEqual(cards, [
      ['zv-card-in, zv-sheen', '0s, 0.2s'],
      ['zv-card-in, zv-sheen', '0.13s, 0.33s'],
      ['zv-card-in, zv-sheen', '0.26s, 0.46s'],
    ]);
    // the pointer resting on the carousel does not hold it
    await p.hover('#page-home .hero-slide.current .hero-title');
    // Taken after the pointer has come to rest, so the change waited for must happen under it.
    const from = await currentSlide(p);
    await until(
      () => currentSlide(p),
      (i) => i !== from,
      'the carousel advancing under the pointer',
    );
  });

  it('pay: balances, tiers, the newcomer note, the rebate and the quiet order refresh', async () => {
    const p = s.page;
    // An earlier test may have opened the pay page and caused requests of its own; the list should
    // hold this test's requests.
    orderAsks.length = 0;
    await goto(p, 'pay');
    await p.waitForSelector('#page-pay .pay-total');
    // The two kinds of modelling credit are listed apart here, 1 and 2, where the home page shows
    // their sum of 3.
    assert.equal((await texts(p, '#page-pay .pay-credit'))[0], '出歌 5 首 · 建模 精训 1 次 · 基础 2 次');
    assert.equal((await texts(p, '#page-pay .pay-total'))[0], '321 积分');
    // In the order purchased, gift, rebate. The validity texts below follow the same order, and
    // the gift part alone expires.
    assert.deepEqual(await texts(p, '#page-pay .pay-bucket-amount'), ['200', '100', '21']);
    assert.deepEqual(await texts(p, '#page-pay .pay-bucket-valid'), ['永久有效', '90 天内有效', '永久有效']);
    assert.deepEqual(await texts(p, '#page-pay .pay-tier'), ['30积分', '50积分', '100积分']);
    assert.deepEqual(await texts(p, '#page-pay .pay-pack-name b'), ['5 次出歌', '10 次出歌', '20 次出歌']);
    assert.deepEqual(await texts(p, '#page-pay .pay-newbie'), ['已购买过礼包或已充值过的账号不再享受新人礼包。']);
    // The rate of 0.25 from the configuration, turned into a percentage.
    assert.match((await texts(p, '#page-pay .pay-invite .pay-note'))[0]!, /你都得 25% 积分返利/);
    assert.equal((await texts(p, '#page-pay .pay-invite-code'))[0], 'ABCD12');
    // The blank is optional because it depends on the markup between label and number, not on the
    // text.
    assert.match((await texts(p, '#page-pay .pay-invite .info-row'))[0]!, /已邀请人数 ?3 人/);

    // the newest eight are asked after, one after another; the newest shows its live status
    await until(
      async () => orderAsks.length,
      (n) => n >= 8,
      'the status requests',
    );
    // The service's "confirmed" must reach the row on screen, so an answered request alone is not
    // enough.
    await p.waitForSelector('#page-pay tr[data-order="O01"] .pay-order-status:text-is("已完成")');
    // Leaves time for a ninth order to be asked after, which the comparison below would then
    // catch.
    await new Promise((r) => setTimeout(r, 300));
    // every rendering starts a pass of its own (showing the page renders twice), never past the eighth
    assert.deepEqual(
      [...new Set(orderAsks)].sort(),
      ORDERS.slice(0, 8).map((o) => o.id),
    );
    // The limit of eight applies to the status requests; all twelve stored orders still have a
    // row.
    assert.equal((await texts(p, '#page-pay tbody tr')).length, 12);
    // The live status is for display: the order kept in the store must still read "awaiting" after
    // the refresh has shown it as done.
    const stored = await inPage(p, (g: PageGlobals) => (g.ZV.store.orders as { status: string }[])[0]!.status, null);
    assert.equal(stored, 'awaiting');

    // a custom amount that is not digits, and a tier pick that empties the custom field
    await p.fill('#page-pay .pay-custom input', '12.5');
    await p.click('#page-pay .pay-go');
    assert.equal((await texts(p, '#page-pay .pay-error'))[0], '请选择充值档位，或输入正整数金额（整元）');
    // Zero consists of digits but is not a positive amount, so it gets a different message from
    // 12.5, which is not a whole number at all.
    await p.fill('#page-pay .pay-custom input', '0');
    await p.click('#page-pay .pay-go');
    assert.equal((await texts(p, '#page-pay .pay-error'))[0], '请输入正整数金额（整元）');
    // Tier and custom amount exclude each other. Picking a tier empties the field holding the
    // refused 0, and exactly one tier is marked.
    await p.click('#page-pay .pay-tier[data-tier="50"]');
    assert.equal(await p.inputValue('#page-pay .pay-custom input'), '');
    assert.deepEqual(await texts(p, '#page-pay .pay-tier.on'), ['50积分']);
  });
});

// No session is stored and the configuration request fails, so these tests see what the pages draw
// from their own defaults.
describe('home and pay pages, signed out', () => {
  let s: HostSession;
  let service: StandInService;

  before(async () => {
    service = await startStandInService(({ url, json }) => {
      if (url === '/zv/config') return json({ ok: false, err: 'down' }, 503);
      json({ ok: false, err: 'not-found' }, 404);
    });
    s = await openHostPage({ serviceBase: service.base });
    await waitForShell(s.page);
  });
  after(async () => {
    await s?.close();
    service?.close();
  });

  it('home: the welcome slide alone, the sign-in row', async () => {
    const p = s.page;
    await goto(p, 'home');
    await p.waitForSelector('#page-home .hero-slide');
    // Without an account the title has neither a greeting by time of day nor a name.
    assert.deepEqual(await texts(p, '#page-home .hero-title'), ['欢迎使用Zorvanta']);
    assert.equal(await p.$$eval('#page-home .hero-slide.hero-green', (e) => e.length), 1);
    assert.equal((await texts(p, '#page-home .hero-cta')).length, 0);
    // With a single slide, both arrows and the one dot must all end at index 0.
    await p.click('#page-home [aria-label="下一屏"]');
    await p.click('#page-home [aria-label="上一屏"]');
    await p.click('#page-home [aria-label="第1屏"]');
    assert.equal(await currentSlide(p), 0);
    assert.match((await texts(p, '#page-home .home-status'))[0]!, /^尚未登录 登录后可查看您的声模与剩余次数/);
    await p.waitForSelector('#page-home .home-activity .home-empty:text-is("登录后查看进行中的出歌与建模任务。")');
    // The row leads to a dialog, which is closed afterwards so that it does not cover the pay page
    // in the next test.
    await p.click('#page-home .home-status');
    await p.waitForSelector('.modal-box');
    await inPage(p, (g: PageGlobals) => g.ZVShell.closeModal('instant'), null);
  });

  it('pay: every area in its signed-out form', async () => {
    const p = s.page;
    await goto(p, 'pay');
    await p.waitForSelector('#page-pay .pay-wallet');
    assert.equal((await texts(p, '#page-pay .pay-credit'))[0], '登录后可见');
    assert.deepEqual(await texts(p, '#page-pay .pay-wallet .info-row'), ['积分余额登录后可见']);
    // Without a configuration six tiers are drawn, against the three that the signed-in suite is
    // served.
    assert.equal((await texts(p, '#page-pay .pay-tier')).length, 6);
    assert.equal((await texts(p, '#page-pay .pay-pack')).length, 3);
    // Compares the full class text, so the order of the bundles and of the class names both count.
    assert.deepEqual(await p.$$eval('#page-pay .pay-bundle', (els) => els.map((e) => e.className)), [
      'pay-bundle basic',
      'pay-bundle fine',
      'pay-bundle fine best',
    ]);
    assert.deepEqual(await texts(p, '#page-pay .pay-invite .pay-note'), ['登录后可见您的邀请码。']);
    // An empty order list still has one table row, which holds the message.
    assert.deepEqual(await texts(p, '#page-pay tbody tr'), ['暂无订单']);
    // Signed out, the pay button opens a dialog in place of starting an order.
    await p.click('#page-pay .pay-go');
    await p.waitForSelector('.modal-box');
  });
});
