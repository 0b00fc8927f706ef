/*
 * Runs the shop's order, points, refund and payment code endpoints against a live test service,
 * repeating the whole set for each entry of ENGINES. Most tests share one service that is rebuilt
 * before each test, sign up an account, place an order with the session token and let the
 * operator's confirmation turn it into points or a bundle. They then read the account or the
 * ledger back through the API, so balances are judged as a client sees them. Tests that need other
 * limits or a config file start a service of their own and close it themselves. Time is moved with
 * the service's advance call, not by waiting.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import fs from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../../test/support/temp.ts';
import { ENGINES } from '../../test/engines.ts';
import { callFrom, signUp, testService, type TestService } from '../../test/kit.ts';
import { MAX_OPEN_ORDERS } from '../orders.ts';

/**
 * Given to the service at start and sent back by confirm, so both sides agree unless a test passes
 * another value.
 */
const SECRET = 'operator-shared-secret';
/**
 * Phone and username both differ from BOB's, since registration refuses either one when it is
 * already taken.
 */
const ALICE = { phone: '13800000001', username: 'alice01', password: 'open sesame' };
const BOB = { phone: '13900000002', username: 'bobby02', password: 'hunter22' };

type Json = Record<string, unknown>;
/**
 * Lists just the fields that several tests read; baseAmount and payLink are fetched with get where
 * one test needs them.
 */
type Order = { id: string; amount: number; status: string; productName: string; payText: string };
/**
 * The cast checks nothing: for a null reply or a refusal without an order this yields undefined,
 * and the test fails at the first field it reads.
 */
const orderOf = (json: Json | null) => json?.order as Order;
/** A member of a reply, which the test then asserts on. */
const get = <T>(json: Json | null, key: string): T => (json ?? {})[key] as T;
/**
 * Needs a reply that carries an account. On a refusal the account is undefined, and reading its
 * wallet throws instead of giving an empty balance.
 */
const walletOf = (json: Json | null) => get<{ wallet: Record<string, number> }>(json, 'account').wallet;

for (const engine of ENGINES) {
  // Declared inside the loop, so the helpers and tests of one engine close over their own variable
  // and not over that of the next engine.
  let s: TestService;
  // A fresh database for each test lets every test register the same ALICE and BOB and count
  // orders and points from zero.
  beforeEach(async () => (s = await testService({ db: await engine.fresh(), operatorSecret: SECRET })));
  afterEach(() => s.close());

  // Reads s when called, so it reaches the service of the running test. It returns the reply
  // unchecked, because some tests expect a refusal.
  const confirm = (orderId: string, secret = SECRET) =>
    s.call('zv/op/confirm', { body: { orderId }, headers: { 'X-ZV-Operator': secret } });

  /** A confirmed recharge of `yuan`: the real path of an order, a payment report and the operator. */
  async function recharge(token: string, yuan: number): Promise<Order> {
    // No zv/paid is sent here: the order goes from awaiting straight to confirmed, which the
    // operator's call allows.
    const placed = await s.call('zv/order', { token, body: { kind: 'recharge', amount: yuan } });
    // Checked at once with the reply as the message, so a failed setup shows here and not later as
    // a wrong balance.
    assert.equal(placed.status, 200, JSON.stringify(placed.json));
    const order = orderOf(placed.json);
    assert.equal((await confirm(order.id)).status, 200);
    return order;
  }

  describe(`orders (${engine.name})`, () => {
    it('takes an order from awaiting through paid_signal to confirmed, crediting the points once', async () => {
      const token = await signUp(s, ALICE);
      const placed = await s.call('zv/order', { token, body: { kind: 'recharge', amount: 50 } });
      const order = orderOf(placed.json);
      assert.equal(order.status, 'awaiting');
      assert.equal(order.productName, '积分充值');
      // The added fraction is more than zero and less than one yuan, so an order for 50 may ask
      // for 50.07 but not for 50 or 51.
      assert.ok(order.amount > 50 && order.amount < 51, `a fraction on top: ${order.amount}`);
      // the price without the fraction, which is what gets credited
      assert.equal(get<{ baseAmount: number }>(placed.json, 'order').baseAmount, 50);
      // Rounded before the remainder is taken, because a decimal times 100 may fall just short of
      // a whole number: 50.07 gives 5007, and 5007 % 100 leaves 7.
      assert.equal(Math.round(order.amount * 100) % 100 > 0, true);
      // The payment text must name the order, so that a payment can be matched to it.
      assert.match(order.payText, new RegExp(order.id));

      const paid = await s.call('zv/paid', { token, body: { orderId: order.id } });
      assert.equal(orderOf(paid.json).status, 'paid_signal');
      let me = await s.call('zv/me', { token });
      assert.equal(walletOf(me.json).total, 0, 'a payment report alone credits nothing');

      const first = await confirm(order.id);
      // The credited flag tells the confirmation that moved the points from a repeated one, while
      // the status reads confirmed in both.
      assert.deepEqual([first.json?.credited, orderOf(first.json).status], [true, 'confirmed']);
      const again = await confirm(order.id);
      // A repeat answers 200, not an error, so the operator may send a confirmation again when
      // unsure whether it arrived.
      assert.deepEqual([again.status, again.json?.credited], [200, false]);
      // confirmations racing each other credit once too
      await Promise.all([1, 2, 3].map(() => confirm(order.id)));

      me = await s.call('zv/me', { token });
      const w = walletOf(me.json);
      // The credit is the base amount of 50, without the fraction. The rebate lock is open because
      // this account has now paid itself.
      assert.deepEqual([w.purchased, w.total, w.spendable, w.rebateLocked], [50, 50, 50, false]);
      const ledger = await s.call('zv/ledger', { token });
      // One entry after five confirmations, one first, one repeated and three in parallel, shows
      // that the ledger gained no extra line even where the balance looks right.
      assert.deepEqual(
        get<Json[]>(ledger.json, 'ledger').map((e) => [e.bucket, e.delta]),
        [['purchased', 50]],
      );
      // The id is encoded because it travels in the query string here, not in a JSON body.
      const looked = await s.call(`zv/order?id=${encodeURIComponent(order.id)}`, { token });
      assert.equal(orderOf(looked.json).status, 'confirmed');
      const late = await s.call('zv/paid', { token, body: { orderId: order.id } });
      assert.equal(orderOf(late.json).status, 'confirmed', 'a late report does not move it back');
    });

    it('gives open orders of one amount different fractions', async () => {
      // four accounts, as one holds only a few open orders
      const tokens = [];
      // Twenty orders over four accounts make five each, which has to stay within MAX_OPEN_ORDERS
      // or some would be refused and carry no amount.
      for (let i = 0; i < 4; i++)
        tokens.push(await signUp(s, { phone: `1370000000${i}`, username: `payer0${i}`, password: 'open sesame' }));
      const amounts = new Set<number>();
      for (let i = 0; i < 20; i++) {
        const r = await s.call('zv/order', { token: tokens[i % 4], body: { kind: 'recharge', amount: 30 } });
        amounts.add(orderOf(r.json).amount);
      }
      // A set drops duplicates, so a size of 20 means that no two open orders shared an amount,
      // even across accounts.
      assert.equal(amounts.size, 20);
    });

    it(`holds at most ${MAX_OPEN_ORDERS} open orders per account, so none can take an amount from everyone`, async () => {
      const alice = await signUp(s, ALICE);
      const bob = await signUp(s, BOB);
      const place = (token: string, body: Json) => s.call('zv/order', { token, body });
      const held: Order[] = [];
      for (let i = 0; i < MAX_OPEN_ORDERS; i++)
        held.push(orderOf((await place(alice, { kind: 'recharge', amount: 30 })).json));
      // Moves one held order to paid_signal before the cases run, so they also show that a report
      // does not free its place.
      await s.call('zv/paid', { token: alice, body: { orderId: held[0]!.id } });
      // [what, who, body, status, err]: a reported payment still holds its fraction
      const cases: [string, string, Json, number, string | undefined][] = [
        ['a sixth recharge', alice, { kind: 'recharge', amount: 30 }, 409, 'open-orders'],
        ['a sixth of another amount', alice, { kind: 'recharge', amount: 50 }, 409, 'open-orders'],
        ['a newcomer bundle', alice, { product: 'newbieA' }, 409, 'open-orders'],
        ['another account, the same amount', bob, { kind: 'recharge', amount: 30 }, 200, undefined],
        ['another account, the newcomer bundle', bob, { product: 'newbieA' }, 200, undefined],
      ];
      // Run in order and one at a time: Bob's successes come after Alice's refusals and show that
      // the limit belongs to the account, not to the amount or the product.
      for (const [what, token, body, status, err] of cases) {
        const r = await place(token, body);
        assert.deepEqual([r.status, r.json?.err], [status, err], what);
        if (err) assert.equal(r.json?.msg, '未支付的订单过多，请先完成或等待旧订单失效');
      }
      // a confirmed order frees its place, and so does one past its two days
      await confirm(held[1]!.id);
      // One confirmation frees exactly one place: the next order takes it, and the one after that
      // is refused again.
      assert.equal((await place(alice, { kind: 'recharge', amount: 30 })).status, 200);
      assert.equal((await place(alice, { kind: 'recharge', amount: 30 })).status, 409);
      s.advance(2 * 86_400_000);
      assert.equal((await place(alice, { kind: 'recharge', amount: 30 })).status, 200);
    });

    it('answers a repeated idempotency key with the first order', async () => {
      const token = await signUp(s, ALICE);
      const body = { product: 'newbieA', idem: 'kq3v9x1a2b3c4d5e' };
      // Sent together, so the second request may arrive before the first has stored its reply;
      // both must still get the same order.
      const [a, b] = await Promise.all([s.call('zv/order', { token, body }), s.call('zv/order', { token, body })]);
      assert.deepEqual(a.json, b.json);
      const c = await s.call('zv/order', { token, body });
      assert.deepEqual(c.json, a.json);
      // The same product with a new key is a new order. The newcomer offer still stands because
      // nothing has been confirmed yet.
      const other = await s.call('zv/order', { token, body: { ...body, idem: 'another1' } });
      assert.notEqual(orderOf(other.json).id, orderOf(a.json).id);
      // The bundle's price is 9.8, and the fraction on top stays below one yuan, as with a
      // recharge.
      assert.ok(orderOf(a.json).amount > 9.8 && orderOf(a.json).amount < 10.8);
      // a key is the endpoint's own: the same one elsewhere is another request
      const elsewhere = await s.call('zv/points-buy', { token, body: { product: 'bundle5', idem: body.idem } });
      // The refusal for missing points proves that the purchase was judged on its own; a reply
      // shared across endpoints would have returned the order instead.
      assert.deepEqual([elsewhere.status, elsewhere.json?.err], [402, 'points']);
    });

    it('delivers a newcomer bundle once, and the invitation rebate frozen for the inviter', async () => {
      const aliceToken = await signUp(s, ALICE);
      const me = await s.call('zv/me', { token: aliceToken });
      const inviteCode = get<{ inviteCode: string }>(me.json, 'account').inviteCode;
      // Bob registers with Alice's code, which makes her the inviter who is owed a rebate once his
      // order is confirmed.
      const bobToken = await signUp(s, { ...BOB, inviteCode });
      const placed = await s.call('zv/order', { token: bobToken, body: { product: 'newbieC' } });
      await confirm(orderOf(placed.json).id);
      const bob = (await s.call('zv/me', { token: bobToken })).json?.account as Json;
      // The contents of newbieC arrive with the confirmation, and the same step ends Bob's right
      // to another newcomer bundle.
      assert.deepEqual([bob.bonusSongs, bob.modelPro, bob.modelBase, bob.newbieEligible], [3, 1, 0, false]);
      const again = await s.call('zv/order', { token: bobToken, body: { product: 'newbieA' } });
      assert.deepEqual([again.status, again.json?.err], [409, 'newbie']);

      // a confirmed recharge ends the offer as well; one only placed does not
      const alice0 = async () => (await s.call('zv/me', { token: aliceToken })).json?.account as Json;
      await s.call('zv/order', { token: aliceToken, body: { kind: 'recharge', amount: 30 } });
      assert.equal((await alice0()).newbieEligible, true, 'an unpaid recharge');

      // 30 % of the 39.8 price: 11 points, frozen for a week, and locked until Alice pays herself
      let w = walletOf((await s.call('zv/me', { token: aliceToken })).json);
      // 30 % of 39.8 is 11.94, cut down to 11 whole points. They count as frozen, not yet as
      // rebate, so nothing can be spent.
      assert.deepEqual([w.frozen, w.rebate, w.spendable, w.rebateLocked], [11, 0, 0, true]);
      // Exactly seven days is enough to thaw the points; the recharge that follows lifts the
      // second barrier, the lock.
      s.advance(7 * 86_400_000);
      await recharge(aliceToken, 30);
      w = walletOf((await s.call('zv/me', { token: aliceToken })).json);
      // The 11 thawed points and the 30 bought ones make 41, and all of them can be spent now that
      // Alice has paid.
      assert.deepEqual([w.frozen, w.rebate, w.spendable, w.total], [0, 11, 41, 41]);
      assert.equal((await alice0()).newbieEligible, false, 'a paid recharge');
      const late = await s.call('zv/order', { token: aliceToken, body: { product: 'newbieB' } });
      assert.deepEqual([late.status, late.json?.err], [409, 'newbie']);
    });

    it('refuses what it must', async () => {
      const alice = await signUp(s, ALICE);
      const bob = await signUp(s, BOB);
      const placed = await s.call('zv/order', { token: alice, body: { kind: 'recharge', amount: 30 } });
      const id = orderOf(placed.json).id;
      // Each request is wrapped in a function so that it starts only when the loop reaches it, and
      // a failure is reported under its own label.
      const cases: [string, () => Promise<{ status: number; json: Json | null }>, number, string][] = [
        ['no session', () => s.call('zv/order', { body: { kind: 'recharge', amount: 30 } }), 401, 'login'],
        ['unknown product', () => s.call('zv/order', { token: alice, body: { product: 'gold' } }), 400, 'product'],
        [
          'amount not whole',
          () => s.call('zv/order', { token: alice, body: { kind: 'recharge', amount: 12.5 } }),
          400,
          'invalid',
        ],
        ['amount 0', () => s.call('zv/order', { token: alice, body: { kind: 'recharge', amount: 0 } }), 400, 'invalid'],
        [
          'recharge without amount',
          () => s.call('zv/order', { token: alice, body: { kind: 'recharge' } }),
          400,
          'invalid',
        ],
        ["another's order", () => s.call(`zv/order?id=${id}`, { token: bob }), 404, 'no-order'],
        ["another's report", () => s.call('zv/paid', { token: bob, body: { orderId: id } }), 404, 'no-order'],
        ['wrong secret', () => confirm(id, 'guess'), 403, 'forbidden'],
        ['empty secret', () => confirm(id, ''), 403, 'forbidden'],
        ['no such order', () => confirm('ZV000'), 404, 'no-order'],
      ];
      for (const [what, run, status, err] of cases) {
        const r = await run();
        assert.deepEqual([r.status, r.json?.err], [status, err], what);
      }
      // None of the refused calls may leave a trace: after Bob's report and the wrong secrets the
      // order is still awaiting.
      assert.equal(orderOf((await s.call(`zv/order?id=${id}`, { token: alice })).json).status, 'awaiting');
    });

    it("limits failed tries of the operator's secret per address, never the right ones", async () => {
      // A service of its own, because the limit of two failures must be small enough to reach and
      // must not affect the shared one.
      const limited = await testService({
        db: await engine.fresh(),
        operatorSecret: SECRET,
        rateLimits: { operator: { max: 2, windowMs: 600_000 } },
      });
      try {
        const token = await signUp(limited, ALICE);
        const id = orderOf((await limited.call('zv/order', { token, body: { kind: 'recharge', amount: 30 } })).json).id;
        // Built apart from confirm, which always calls the shared service and cannot choose the
        // address a request comes from.
        const from = (address: string, secret: string) =>
          callFrom(address, `${limited.url}zv/op/confirm`, {
            body: { orderId: id },
            headers: { 'X-ZV-Operator': secret },
          });
        // [address, secret, status]
        const steps: [string, string, number][] = [
          ['127.0.0.2', SECRET, 200],
          ['127.0.0.2', SECRET, 200],
          ['127.0.0.2', SECRET, 200],
          ['127.0.0.2', 'guess-1', 403],
          ['127.0.0.2', SECRET, 200],
          ['127.0.0.2', 'guess-2', 403],
          ['127.0.0.2', 'guess-3', 429],
          ['127.0.0.2', SECRET, 429],
          ['127.0.0.3', SECRET, 200],
          ['127.0.0.3', 'guess-4', 403],
        ];
        const seen = [];
        // Awaited one by one, since each status depends on the count so far. The first two guesses
        // use up the limit of 2, the third gets 429, and from then on even the right secret does.
        // The other address starts from zero.
        for (const [address, secret] of steps) seen.push((await from(address, secret)).status);
        assert.deepEqual(
          seen,
          steps.map(([, , status]) => status),
        );
        // Equal to windowMs, so the failures counted above have just left the window.
        limited.advance(600_000);
        assert.equal((await from('127.0.0.2', SECRET)).status, 200, 'the window has passed');
        // a burst is counted before any comparison: no more guesses compared than the limit
        const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => from('127.0.0.4', `guess-${i}`)));
        // Of 20 parallel guesses, 2 are compared and answered 403, and the other 18 are turned
        // away with 429. Counting only after the comparison could let more through.
        assert.deepEqual(
          [burst.filter((r) => r.status === 403).length, burst.filter((r) => r.status === 429).length],
          [2, 18],
        );
      } finally {
        await limited.close();
      }
    });

    it('serves the payment code of an order as a PNG picture, to its owner only', async () => {
      const token = await signUp(s, ALICE);
      const session = { 'X-ZV-Session': token };
      const order = orderOf((await s.call('zv/order', { token, body: { kind: 'recharge', amount: 30 } })).json);
      const res = await fetch(`${s.url}zv/qr.png?id=${encodeURIComponent(order.id)}`, { headers: session });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/png');
      const png = Buffer.from(await res.arrayBuffer());
      // Looks at the first eight bytes of the body, because the content type alone would not show
      // that a picture was sent.
      assert.ok(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])));
      assert.equal((await fetch(`${s.url}zv/qr.png?id=nothing`, { headers: session })).status, 404);
      // Without an id the endpoint serves the shop's own code and asks for no session, so the
      // missing link gives 404 and not 401.
      assert.equal((await fetch(`${s.url}zv/qr.png`)).status, 404, 'no shop link configured');
      const bob = await signUp(s, BOB);
      const cases: [string, Record<string, string>, number, string][] = [
        ['no session', {}, 401, 'login'],
        ['a session that ended', { 'X-ZV-Session': 'made-up-token' }, 401, 'login'],
        ["another account's order", { 'X-ZV-Session': bob }, 404, 'no-order'],
      ];
      // Goes through s.call and not fetch, because a refusal is JSON even on the picture's path.
      // Another account's order answers like one that does not exist.
      for (const [what, headers, status, err] of cases) {
        const r = await s.call(`zv/qr.png?id=${encodeURIComponent(order.id)}`, { headers });
        assert.deepEqual([r.status, r.json?.err], [status, err], what);
      }
    });
  });

  describe(`points purchases and the ledger (${engine.name})`, () => {
    it('lets exactly as many parallel purchases through as the balance covers', async () => {
      const token = await signUp(s, ALICE);
      await recharge(token, 600);
      // bundle5 costs 60 points: 600 cover 10 of the 50
      const replies = await Promise.all(
        Array.from({ length: 50 }, () => s.call('zv/points-buy', { token, body: { product: 'bundle5' } })),
      );
      const okCount = replies.filter((r) => r.status === 200).length;
      assert.equal(okCount, 10);
      // The losers must get the plain refusal for missing points; a clash between parallel
      // purchases may not surface as some other error.
      for (const r of replies.filter((x) => x.status !== 200))
        assert.deepEqual([r.status, r.json?.err], [402, 'points']);
      const account = (await s.call('zv/me', { token })).json?.account as { bonusSongs: number; wallet: Json };
      // Ten purchases of five songs each make 50, so every payment taken was also delivered.
      assert.equal(account.bonusSongs, 50);
      assert.deepEqual([account.wallet.total, account.wallet.purchased], [0, 0]);
      const ledger = (await s.call('zv/ledger', { token })).json?.ledger as Json[];
      // One credit for the recharge and ten debits; the 40 refused purchases write nothing.
      assert.equal(ledger.length, 11);
      // The entries must add up to the balance: 600 credited less 10 times 60 leaves 0.
      assert.equal(
        ledger.reduce((n, e) => n + (e.delta as number), 0),
        0,
      );
    });

    // Unlike the test above, each request carries its own key, so none can be answered from
    // another's stored reply and every one has to pass the balance check.
    it('gives 40 concurrent purchases with keys of their own exactly the affordable count and the rest 402', async () => {
      const token = await signUp(s, ALICE);
      await recharge(token, 420);
      // bundle5 costs 60 points: 420 cover 7 of the 40
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          s.call('zv/points-buy', { token, body: { product: 'bundle5', idem: `burst-key-${i}` } }),
        ),
      );
      const statuses = replies.map((r) => r.status);
      assert.deepEqual(
        [statuses.filter((c) => c === 200).length, statuses.filter((c) => c === 402).length],
        [7, 33],
        JSON.stringify(statuses),
      );
      // Seven purchases of five songs make 35, and 7 times 60 uses up the 420 points exactly.
      const account = (await s.call('zv/me', { token })).json?.account as { bonusSongs: number; wallet: Json };
      assert.deepEqual([account.bonusSongs, account.wallet.total], [35, 0]);
    });

    it('answers a purchase with the new account, and a repeated key without buying twice', async () => {
      const token = await signUp(s, ALICE);
      const body = { product: 'pack10', idem: 'kq3v9xzz' };
      // a refused request keeps no reply: the key works once the balance covers it
      assert.equal((await s.call('zv/points-buy', { token, body })).status, 402);
      await recharge(token, 200);
      const first = await s.call('zv/points-buy', { token, body });
      // The pack costs 110 points, so 200 leave 90. The reply already holds the new balance and
      // songs, without a second request.
      assert.deepEqual([walletOf(first.json).total, get<Json>(first.json, 'account').bonusSongs], [90, 10]);
      const again = await s.call('zv/points-buy', { token, body });
      assert.deepEqual(again.json, first.json);
      // Read afresh, because an equal reply alone would not rule out a second delivery behind it.
      const me = (await s.call('zv/me', { token })).json?.account as Json;
      assert.equal(me.bonusSongs, 10);
      // The remaining 90 points do not cover the larger pack, which gives the message shown to a
      // user who is short.
      const short = await s.call('zv/points-buy', { token, body: { product: 'pack20' } });
      assert.deepEqual([short.status, short.json?.err, short.json?.msg], [402, 'points', '积分不足，请先充值']);
      // Newcomer bundles are sold through zv/order only, so here the product counts as unknown and
      // the balance does not matter.
      const none = await s.call('zv/points-buy', { token, body: { product: 'newbieA' } });
      assert.deepEqual([none.status, none.json?.err], [400, 'product']);
    });

    it('takes refund applications up to the unspent bought points', async () => {
      const token = await signUp(s, ALICE);
      await recharge(token, 30);
      // The order of the rows matters, as accepted applications add up. Of 30 points, 31 is too
      // many; 20 is accepted and leaves 10, so 11 fails and 10 passes; after that not even 1 is
      // left. The first three rows fail on form: zero, a fraction and a string.
      const cases: [unknown, number][] = [
        [0, 400],
        [5.5, 400],
        ['5', 400],
        [31, 400],
        [20, 200],
        [11, 400],
        [10, 200],
        [1, 400],
      ];
      for (const [amount, status] of cases) {
        const r = await s.call('zv/refund-apply', { token, body: { amount } });
        assert.equal(r.status, status, `${JSON.stringify(amount)}: ${JSON.stringify(r.json)}`);
        if (status !== 200) assert.equal(typeof r.json?.msg, 'string');
      }
      // Applications for all 30 points were accepted, yet the balance is unchanged, so the limit
      // must come from the applications themselves and not from a reduced balance.
      assert.equal(walletOf((await s.call('zv/me', { token })).json).purchased, 30, 'review moves no points');
    });
  });

  describe(`payment codes with the shop's link (${engine.name})`, () => {
    it("puts the order's number and amount into the shop's link, and serves the shop's own code", async () => {
      const dataDir = tempDir();
      fs.writeFileSync(
        path.join(dataDir, 'config.json'),
        JSON.stringify({ payUrl: 'https://pay.example.com/shop?x=1' }),
      );
      const db = await engine.fresh();
      // The db option is left out when the engine supplies none. The config file is written
      // beforehand, so the link is there from the first order on.
      const shop = await testService({ dataDir, ...(db ? { db } : {}) });
      try {
        const token = await signUp(shop, ALICE);
        const placed = await shop.call('zv/order', { token, body: { kind: 'recharge', amount: 30 } });
        const order = orderOf(placed.json);
        const link = new URL(order.payText);
        assert.equal(link.origin + link.pathname, 'https://pay.example.com/shop');
        // The link's own parameter x survives beside the added ones, and the amount is written
        // with two decimals, as in 30.07.
        assert.deepEqual(
          [link.searchParams.get('x'), link.searchParams.get('order'), link.searchParams.get('amount')],
          ['1', order.id, order.amount.toFixed(2)],
        );
        assert.equal(get<{ payLink: boolean }>(placed.json, 'order').payLink, true);
        // Sent without a session or an id: with a link configured, the shop's own code is open to
        // everyone.
        const res = await fetch(`${shop.url}zv/qr.png`);
        assert.deepEqual([res.status, res.headers.get('content-type')], [200, 'image/png']);
      } finally {
        await shop.close();
      }
    });

    it("holds a link of another scheme as it stands, and the order's own words without a link", async () => {
      const dataDir = tempDir();
      const file = path.join(dataDir, 'config.json');
      const db = await engine.fresh();
      // Started before config.json exists. The loop below rewrites the file while the service
      // runs, so each new link has to be picked up without a restart.
      const shop = await testService({ dataDir, ...(db ? { db } : {}) });
      try {
        const token = await signUp(shop, ALICE);
        // The expected text is a function of the order because its id and amount are known only
        // after it is placed. A link of two spaces counts as none.
        const cases: [string, string, (o: Order) => string, boolean][] = [
          ['a wallet app link', 'wxp://f2f0AbCdEf', () => 'wxp://f2f0AbCdEf', true],
          ['a web link that does not parse', 'https://exa mple.com/[x', () => 'https://exa mple.com/[x', true],
          ['no link', '  ', (o) => `Zorvanta 订单 ${o.id} 金额 ¥${o.amount.toFixed(2)}`, false],
        ];
        // In seconds, the unit utimesSync takes for a number.
        let stamp = Date.now() / 1000;
        for (const [what, payUrl, holds, linked] of cases) {
          fs.writeFileSync(file, JSON.stringify({ payUrl }));
          // Sets the modification time two seconds further on in each round, so rewrites that
          // follow within an instant still differ in their time stamps.
          fs.utimesSync(file, ++stamp, ++stamp);
          // One account can order the bundle three times here, because an order that is only
          // placed does not end the newcomer offer.
          const placed = await shop.call('zv/order', { token, body: { product: 'newbieA' } });
          assert.equal(placed.status, 200, `${what}: ${JSON.stringify(placed.json)}`);
          const order = orderOf(placed.json);
          assert.deepEqual(
            [order.payText, get<{ payLink: boolean }>(placed.json, 'order').payLink],
            [holds(order), linked],
            what,
          );
        }
      } finally {
        await shop.close();
      }
    });
  });
}
