/*
 * Runs the same wallet tests on every listed database engine, since locking and transactions
 * differ between them. Each test opens a database, creates one account and drives the wallet
 * through credits and debits under a clock it controls. Results are read back in two ways, as the
 * balances of the account record and as ledger rows, so a change that reaches only one of them is
 * noticed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ENGINES } from '../test/engines.ts';
import { Accounts } from './accounts.ts';
import { InsufficientPoints } from './wallet.ts';

const DAY = 86_400_000;

for (const engine of ENGINES) {
  describe(`wallet (${engine.name})`, () => {
    async function setup() {
      // The clock stands still until `advance` moves it, so expiry times can be compared exactly.
      // The wallet reads it through the closure and sees each move at once.
      let t = 1_700_000_000_000;
      const db = await engine.open();
      const accounts = new Accounts(db, () => t);
      const u = await accounts.create({ phone: '13800000001', username: '', passHash: 'x', invitedBy: null });
      return { db, wallet: accounts.wallet, id: u.id, advance: (ms: number) => void (t += ms), now: () => t };
    }

    it('debits bought points, then gift points soonest to lapse first, then usable rebate points', async () => {
      // The credits go in out of debit order, with the later gift lot before the sooner one, so
      // insertion order alone cannot give the expected result.
      const { wallet, id, now } = await setup();
      await wallet.credit(id, 'rebate', 40, 'r');
      await wallet.credit(id, 'gift', 10, 'g late', { expiresAt: now() + 30 * DAY });
      await wallet.credit(id, 'gift', 10, 'g soon', { expiresAt: now() + 2 * DAY });
      await wallet.credit(id, 'purchased', 25, 'p');
      await wallet.credit(id, 'rebate', 50, 'frozen', { usableAt: now() + 7 * DAY });

      // The 30 points are 25 bought ones and 5 from the gift lot that lapses in two days, which
      // leaves 5 + 10 = 15 gift points.
      await wallet.debit(id, 30, 'buy', true);
      let w = await wallet.record(id, false);
      assert.deepEqual([w.purchased, w.gift, w.rebate, w.frozen], [0, 15, 40, 50]);
      // 5 of the soon lot were taken; what is left of it still lapses first
      assert.equal(w.giftNextExpireTs, Math.floor((now() + 2 * DAY) / 1000));

      // the frozen rebate is not spendable, and rebate points only once the account has paid
      await assert.rejects(wallet.debit(id, 16, 'x', false), InsufficientPoints);
      // The limit is 15 gift + 40 usable rebate = 55, although the total with frozen points is
      // 105.
      await assert.rejects(wallet.debit(id, 56, 'x', true), InsufficientPoints);
      await wallet.debit(id, 55, 'all', true);
      w = await wallet.record(id, false);
      assert.deepEqual([w.total, w.spendable, w.frozen, w.giftNextExpireTs], [50, 0, 50, 0]);

      // Rows come newest first, and one debit writes its buckets in debit order, so rebate
      // precedes gift here. The 15 gift points came from two lots but make one row per bucket.
      const ledger = await wallet.ledger(id);
      assert.deepEqual(
        ledger.slice(0, 4).map((e) => [e.bucket, e.delta, e.note]),
        [
          ['rebate', -40, 'all'],
          ['gift', -15, 'all'],
          ['gift', -5, 'buy'],
          ['purchased', -25, 'buy'],
        ],
      );
    });

    it('lets gift points lapse with a ledger row, and shows the account balances only', async () => {
      const { wallet, id, now, advance } = await setup();
      await wallet.credit(id, 'gift', 20, 'welcome', { expiresAt: now() + DAY });
      await wallet.credit(id, 'purchased', 5, 'p');
      assert.equal((await wallet.record(id, true)).spendable, 25);
      // This lands exactly on the expiry time, which already counts as lapsed.
      advance(DAY);
      // Reading the record leaves lapsed lots out of the sums without writing anything; the ledger
      // row for them comes from a debit.
      const w = await wallet.record(id, true);
      assert.deepEqual([w.gift, w.total, w.spendable, w.giftNextExpireTs], [0, 5, 5, 0]);
      await assert.rejects(wallet.debit(id, 6, 'x', true), InsufficientPoints);
      await wallet.debit(id, 5, 'x', true);
      // The lapse is older than the debit's own row because a debit expires gift points before it
      // takes any.
      const rows = (await wallet.ledger(id)).map((e) => [e.bucket, e.delta, e.note]);
      assert.deepEqual(rows, [
        ['purchased', -5, 'x'],
        ['gift', -20, '赠送积分到期'],
        ['purchased', 5, 'p'],
        ['gift', 20, 'welcome'],
      ]);
    });

    it('leaves the wallet and the ledger as they were when a debit is refused', async () => {
      const { wallet, id } = await setup();
      await wallet.credit(id, 'purchased', 10, 'p');
      // The error carries what could have been spent, 10 here, for the caller to report.
      await assert.rejects(wallet.debit(id, 11, 'x', true), (e: unknown) => (e as InsufficientPoints).spendable === 10);
      assert.equal((await wallet.record(id, true)).purchased, 10);
      // The one row is the credit: the shortfall is found before any lot or ledger row is written
      // for the debit.
      assert.equal((await wallet.ledger(id)).length, 1);
    });
  });
}
