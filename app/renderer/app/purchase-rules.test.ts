/*
 * Exercises the purchase rules on literal accounts and configurations, with no service or page
 * involved. The price, order and payment cases compare returned values; the order poll runs on a
 * fake clock and a hand-fired timer queue, so ten minutes pass without waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  localOrderOf,
  packPointsPrice,
  payOptions,
  pointsPriceOf,
  pollOrder,
  rechargeAmount,
  rechargeTiers,
  withOrder,
  yuan,
} from './purchase-rules.ts';

describe('purchase rules', () => {
  // The text is trimmed before the digit check, so ' 050 ' passes and converts to 50, while
  // full-width digits fail the [0-9] pattern.
  it('takes a recharge amount from the tier, else from plain ASCII digits above 0', () => {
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
    // pack20 has no entry in this configuration, so the built-in 198 applies; newbieA has no
    // built-in points price either and yields 0.
    assert.equal(packPointsPrice(config, 'pack20'), 198);
    assert.equal(packPointsPrice(null, 'newbieA'), 0);
    assert.deepEqual(
      ['song', 'modelPro', 'modelBase', 'other'].map((k) => pointsPriceOf(config, k)),
      [12, 20, 10, 0],
    );
    assert.deepEqual(rechargeTiers({ rechargeTiers: [] }), [30, 50, 100, 200, 300, 500]);
    assert.deepEqual(rechargeTiers({ rechargeTiers: [7] }), [7]);
  });

  it('keeps the 30 newest orders, a new one in front', () => {
    let list: unknown = [];
    for (let i = 1; i <= 31; i++)
      list = withOrder(list, localOrderOf({ id: `o${i}`, amount: i + 0.01, status: 'awaiting', ts: i }, true));
    // Each round prepends, so the 31st order pushes o1 past the cap of 30.
    const ids = (list as { id: string }[]).map((o) => o.id);
    assert.equal(ids.length, 30);
    assert.equal(ids[0], 'o31');
    assert.equal(ids.at(-1), 'o2');
    assert.equal((list as { product: string }[])[0]!.product, '积分充值');
    assert.equal(yuan(100.07), '¥100.07');
  });

  it('counts membership quota and preselects credits, then points', () => {
    // An overdrawn quota is clamped: 10 - 12 counts as 0, not -2. The default price of 15 is
    // within the 20 spendable points, so points are preselected.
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
      // Scheduling advances the clock by the full delay at once; the callback waits in the queue
      // until the loop fires it.
      later: (fn, ms) => {
        clock += ms;
        timers.push(fn);
      },
    });
    for (let i = 0; i < 10; i++) {
      // Lets the pending status promise settle first, so the poll has queued its next timer before
      // one is taken.
      await new Promise((r) => setImmediate(r));
      timers.shift()?.();
    }
    assert.deepEqual([asked, confirmed], [4, 1]);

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
    // Poll n runs at (n - 1) * 3000 ms; after poll 200, at 597000, the next would reach the 600000
    // limit, so polling ends.
    assert.equal(asked, 200);
    assert.equal(confirmed, 1);
  });
});
