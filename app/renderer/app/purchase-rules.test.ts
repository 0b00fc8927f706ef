/*
 * Exercises the purchase rules without a network, a screen or real waiting. The pricing, amount,
 * order-list and wording checks call pure functions with literal input and compare the results.
 * The two polling checks instead inject `status`, `now` and `later`: the fake `later` queues the
 * callback and moves a local clock forward, and a loop then takes queued callbacks out one by one.
 * Simulated minutes therefore pass in a few event-loop turns, and counts of requests and
 * confirmations show when a loop ended.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  localOrderOf,
  ORDER_OPEN_MS,
  orderPayable,
  OrderWatch,
  packPointsPrice,
  paidAmountLine,
  payStartLine,
  payOptions,
  pointsPriceOf,
  pollOrder,
  rechargeAmount,
  rechargeTiers,
  withOrder,
  yuan,
} from './purchase-rules.ts';

describe('purchase rules', () => {
  it('takes a recharge amount from the tier, else from plain ASCII digits above 0', () => {
    // Full-width digits fail because the pattern accepts only 0-9. ' 050 ' passes since the text
    // is trimmed first and `Number('050')` is 50.
    const cases: [number | null, string, number | null][] = [
      [null, '0', null],
      [null, '12.5', null],
      [null, '-3', null],
      [null, '１０', null],
      [null, '', null],
      [null, ' 050 ', 50],
      [100, '', 100],
      [null, '88', 88],
    ];
    for (const [tier, custom, want] of cases) assert.equal(rechargeAmount(tier, custom), want, `${tier} ${custom}`);
  });

  it('prices packs and single uses from the configuration, with the defaults standing in', () => {
    const config = { packsPoints: [{ pid: 'pack10', points: 99 }], pointsPrices: { song: 12 } };
    assert.equal(packPointsPrice(config, 'pack10'), 99);
    // The configuration lists only pack10, so pack20 falls back to its built-in 198. newbieA is
    // sold for money and has no built-in points price, which gives 0.
    assert.equal(packPointsPrice(config, 'pack20'), 198);
    assert.equal(packPointsPrice(null, 'newbieA'), 0);
    assert.deepEqual(
      ['song', 'modelPro', 'modelBase', 'other'].map((k) => pointsPriceOf(config, k)),
      [12, 20, 10, 0],
    );
    // An empty tier list counts as not configured; one entry is enough to replace all the
    // defaults.
    assert.deepEqual(rechargeTiers({ rechargeTiers: [] }), [30, 50, 100, 200, 300, 500]);
    assert.deepEqual(rechargeTiers({ rechargeTiers: [7] }), [7]);
  });

  it('keeps the 30 newest orders, a new one in front', () => {
    let list: unknown = [];
    // Each result feeds the next call, so 31 insertions push exactly one entry, o1, off the end
    // and leave o2 last.
    for (let i = 1; i <= 31; i++)
      list = withOrder(list, localOrderOf({ id: `o${i}`, amount: i + 0.01, status: 'awaiting', ts: i }, true));
    const ids = (list as { id: string }[]).map((o) => o.id);
    assert.equal(ids.length, 30);
    assert.equal(ids[0], 'o31');
    assert.equal(ids.at(-1), 'o2');
    assert.equal((list as { product: string }[])[0]!.product, '积分充值');
    assert.equal(yuan(100.07), '¥100.07');
  });

  it('counts membership quota and preselects credits, then points', () => {
    // More quota used than granted must not go negative: 10 - 12 is clamped to 0, so no credit is
    // left. Points then win, as 20 covers the default song price of 15.
    const song = payOptions({ bonusSongs: 0, quotaTotal: 10, quotaUsed: 12, wallet: { spendable: 20 } }, null, 'song');
    assert.deepEqual([song.count, song.countOk, song.pointsOk, song.preselect], [0, false, true, 'points']);
    const pro = payOptions({ modelPro: 2, wallet: { spendable: 0 } }, null, 'modelPro');
    assert.deepEqual([pro.label, pro.preselect], ['精训建模次数', 'count']);
    const none = payOptions(null, null, 'modelBase');
    assert.deepEqual([none.count, none.spendable, none.preselect], [0, 0, null]);
  });

  it('polls an order until confirmed and gives up after ten minutes, failed polls ignored', async () => {
    let clock = 0;
    const timers: (() => void)[] = [];
    const answers: (string | null | Error)[] = [null, new Error('net'), 'paid_signal', 'confirmed'];
    let confirmed = 0;
    let asked = 0;
    pollOrder({
      status: async () => {
        const a = answers[asked++];
        if (a instanceof Error) throw a;
        return a ?? null;
      },
      onConfirmed: () => confirmed++,
      now: () => clock,
      // Time moves when a poll is scheduled, not when it runs, so the clock already shows the next
      // poll's time once the callback is queued.
      later: (fn, ms) => {
        clock += ms;
        timers.push(fn);
      },
    });
    for (let i = 0; i < 10; i++) {
      // Yielding to `setImmediate` lets the pending status promise settle and queue its next timer
      // before one is taken.
      await new Promise((r) => setImmediate(r));
      timers.shift()?.();
    }
    assert.deepEqual([asked, confirmed], [4, 1]);

    // `confirmed` is deliberately not reset: it must still be 1 after an order that never gets
    // confirmed.
    clock = 0;
    asked = 0;
    timers.length = 0;
    pollOrder({
      status: async () => (asked++, 'paid_signal'),
      onConfirmed: () => confirmed++,
      now: () => clock,
      later: (fn, ms) => {
        clock += ms;
        timers.push(fn);
      },
    });
    for (let i = 0; i < 400; i++) {
      await new Promise((r) => setImmediate(r));
      timers.shift()?.();
    }
    // Poll n runs at 3000 × (n - 1) ms, and polling ends once another 3000 ms would reach 600000.
    // That holds first at n = 200, at 597000 ms; the 400 turns leave room for a loop that fails to
    // stop.
    assert.equal(asked, 200);
    assert.equal(confirmed, 1);
  });

  it('tells the amount to pay with its matching fraction, and how to pay it', () => {
    // 10.41 - 9.8 is not exact in floating point, so the difference is rounded to whole fen before
    // it is shown.
    const cases: [Record<string, unknown>, string][] = [
      [{ amount: 10.41, baseAmount: 9.8 }, '实付 ¥10.41（含 0.61 元核对尾数，用于自动核对到账）'],
      [{ amount: 30.01, baseAmount: 30 }, '实付 ¥30.01（含 0.01 元核对尾数，用于自动核对到账）'],
      [{ amount: 50.99, baseAmount: 50 }, '实付 ¥50.99（含 0.99 元核对尾数，用于自动核对到账）'],
      // an older service tells no price, and a price equal to the amount has nothing to tell
      [{ amount: 10.41 }, '实付 ¥10.41'],
      [{ amount: 30, baseAmount: 30 }, '实付 ¥30.00'],
    ];
    for (const [order, line] of cases) assert.equal(paidAmountLine(order), line, JSON.stringify(order));
    // Only an explicit `payLink: false` changes the wording; a missing field reads as a scannable
    // code.
    const starts: [Record<string, unknown>, string][] = [
      [{ amount: 10.41, payLink: true }, '请使用微信扫码支付，支付完成后点击下方「已支付」'],
      [{ amount: 10.41 }, '请使用微信扫码支付，支付完成后点击下方「已支付」'],
      [{ amount: 10.41, payLink: false }, '请按店铺公布的付款方式支付 ¥10.41，支付完成后点击下方「已支付」'],
    ];
    for (const [order, line] of starts) assert.equal(payStartLine(order), line, JSON.stringify(order));
  });

  it('lets an order be paid while it is open and within its two days', () => {
    const now = 10 * 86_400_000;
    // Order times are in seconds while `now` is in milliseconds. The limit is exclusive: an order
    // exactly ORDER_OPEN_MS old is refused, one a second younger is accepted.
    const ts = (ago: number) => (now - ago) / 1000;
    const cases: [unknown, unknown, boolean][] = [
      ['awaiting', ts(1000), true],
      ['paid_signal', ts(1000), true],
      ['confirmed', ts(1000), false],
      ['awaiting', ts(ORDER_OPEN_MS), false],
      ['awaiting', ts(ORDER_OPEN_MS - 1000), true],
      // an entry without a time is offered; the service has the last word
      ['awaiting', 0, true],
      ['cancelled', ts(1000), false],
    ];
    for (const [status, t, want] of cases) assert.equal(orderPayable(status, t, now), want, `${status} ${t}`);
  });

  it('watches open orders until each is confirmed, gone or past its two days', async () => {
    // Starting at ten days keeps the creation time of 'old' above 0; a time of 0 or less would
    // count as unknown and start its two days from now.
    let clock = 10 * 86_400_000;
    const timers: (() => void)[] = [];
    const answers = new Map<string, (string | null)[]>([
      ['a', [null, 'awaiting', 'confirmed']],
      ['b', ['gone']],
      ['c', ['awaiting', 'confirmed', 'confirmed']],
    ]);
    const asked: string[] = [];
    const confirmed: string[] = [];
    const watch = new OrderWatch({
      status: async (id) => {
        // The id is recorded before the throw, so a request for 'old' would show in `asked` even
        // though the watch swallows the rejection.
        asked.push(id);
        if (id === 'old') throw new Error('net');
        return answers.get(id)?.shift() ?? 'awaiting';
      },
      onConfirmed: (id) => confirmed.push(id),
      now: () => clock,
      later: (fn, ms) => {
        clock += ms;
        timers.push(fn);
      },
    });
    const run = async (ticks: number) => {
      for (let i = 0; i < ticks; i++) {
        // One pass awaits its status calls in sequence, so it gets several turns to finish before
        // the next timer is taken.
        for (let k = 0; k < 10; k++) await new Promise((r) => setImmediate(r));
        timers.shift()?.();
      }
    };
    watch.add('a', 0);
    watch.add('b', 0);
    watch.add('c', clock / 1000);
    // created long ago: dropped at the first look without a request
    watch.add('old', (clock - ORDER_OPEN_MS) / 1000);
    // one loop however many orders are added
    assert.equal(timers.length, 1);
    // Pass one asks a, b and c, and b is gone; pass two asks a and c, and c is confirmed; pass
    // three confirms a. The remaining two turns find no timer.
    await run(5);
    assert.deepEqual(confirmed, ['c', 'a']);
    assert.deepEqual(asked, ['a', 'b', 'c', 'a', 'c', 'a']);
    // nothing open: the loop has ended, and a new order starts it again
    assert.deepEqual([watch.watching(), timers.length], [[], 0]);
    watch.add('d', 0);
    assert.ok(watch.drop('d'));
    // The timer queued by adding 'd' still fires, finds nothing open and ends the loop, so the
    // request count stays at 6.
    await run(2);
    assert.deepEqual([asked.length, timers.length], [6, 0]);
  });
});
