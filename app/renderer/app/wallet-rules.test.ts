/*
 * Checks how account records become the numbers and texts the wallet display needs. Reading comes
 * first, with its fallbacks from spendable to total to `points`; the bar gradient, hover text and
 * ledger rows then build on the bucket amounts. The refund cases guard typed input on its way to
 * becoming a number.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { walletSpendable, walletTotal } from './wallet-read.ts';
import { ledgerRow, rebateHover, refundAmount, segGradient } from './wallet-rules.ts';

describe('wallet reading and the segment bar', () => {
  it('reads an older account by its points and a wallet without spendable by its total', () => {
    const old = { points: 120 };
    assert.deepEqual([walletTotal(old), walletSpendable(old), segGradient(undefined)], [120, 120, null]);
    assert.equal(walletSpendable({ wallet: { total: 50 } }), 50);
    assert.deepEqual([walletTotal(null), walletSpendable(undefined)], [0, 0]);
  });

  it('blends over six points and keeps the stops in order', () => {
    // With 50/25/25 the boundaries are 50 and 75, so the blends run 47 to 53 and 72 to 78. With
    // purchased points alone both boundaries are 100; the fourth stop would fall back to 97 but is
    // held at 100.
    const cases: [{ purchased?: number; gift?: number; rebate?: number }, string | null][] = [
      [{}, null],
      [{ purchased: 0, gift: 0, rebate: 0 }, null],
      [{ purchased: 100 }, '#12b5a5 0%, #12b5a5 97%, #e8a13a 100%, #e8a13a 100%, #9E2226 100%, #9E2226 100%'],
      [{ rebate: 30 }, '#12b5a5 0%, #12b5a5 0%, #e8a13a 3%, #e8a13a 3%, #9E2226 3%, #9E2226 100%'],
      [
        { purchased: 50, gift: 25, rebate: 25 },
        '#12b5a5 0%, #12b5a5 47%, #e8a13a 53%, #e8a13a 72%, #9E2226 78%, #9E2226 100%',
      ],
    ];
    // `stops &&` passes null through, so an empty wallet is compared with null and not with a
    // gradient string.
    for (const [w, stops] of cases)
      assert.equal(segGradient(w), stops && `linear-gradient(to right, ${stops})`, JSON.stringify(w));
  });

  it('shows locked rebate points as not usable', () => {
    assert.equal(rebateHover({ rebate: 40, rebateLocked: true, frozen: 10 }), '可使用 0 · 冻结中 10');
    assert.equal(rebateHover({ rebate: 40 }), '可使用 40 · 冻结中 0');
  });
});

describe('ledger rows and the refund amount', () => {
  it('signs amounts, names buckets and keeps unknown bucket texts', () => {
    assert.deepEqual(ledgerRow({ delta: 0, bucket: 'bonus' }), {
      left: '— · bonus',
      amount: '+0',
      credit: true,
      note: '',
    });
    const r = ledgerRow({ delta: -5, bucket: 'gift', ts: 1_700_000_000, note: '<b>出歌</b>' });
    // The pattern leaves the digits open, so the test does not depend on the machine's time zone.
    assert.match(r.left, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2} · 平台赠送$/);
    // The note comes back as raw text, tags included; the row does no escaping.
    assert.deepEqual([r.amount, r.credit, r.note], ['-5', false, '<b>出歌</b>']);
    assert.deepEqual(ledgerRow({ delta: 'x' }), { left: '—', amount: '+0', credit: true, note: '' });
  });

  it('takes only plainly written whole numbers above 0', () => {
    // `5.0` and `1e3` would pass `Number`, so the pattern must refuse them first. The twenty nines
    // pass the pattern and fail as an unsafe integer.
    for (const bad of ['', '05', '+5', '5.0', '0', '5 积分', '-3', '1e3', '99999999999999999999'])
      assert.equal(refundAmount(bad), null, bad);
    assert.equal(refundAmount(' 12 '), 12);
  });
});
