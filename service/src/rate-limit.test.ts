/*
 * Tests request limiting at two levels, with the limiter and service tests repeated for each
 * database engine. The first part drives `DbRateLimiter` with a hand-set clock, so waits can be
 * checked to the millisecond, and checks how `clientKey` turns an address into the key of a count.
 * The second part sends requests to a service with small limits and looks at statuses, headers and
 * stored data. There, time moves through the service's `advance`, and each service is closed
 * whatever the outcome.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/temp.ts';
import { testService, type Called, type TestService } from '../test/kit.ts';
import { ENGINES } from '../test/engines.ts';
import { openDb } from './db.ts';
import { clientKey, DbRateLimiter, type LimitKind, type RateLimits } from './rate-limit.ts';
import { DB_FILE } from './server.ts';

const WINDOW = 60_000;
const MAX = 2;
/**
 * Every kind gets the same small limit, so one loop can treat them alike: two requests pass and
 * the third is refused.
 */
const TIGHT: RateLimits = {
  smsSend: { max: MAX, windowMs: WINDOW },
  codeCheck: { max: MAX, windowMs: WINDOW },
  register: { max: MAX, windowMs: WINDOW },
  signIn: { max: MAX, windowMs: WINDOW },
  feedback: { max: MAX, windowMs: WINDOW },
  profile: { max: MAX, windowMs: WINDOW },
  order: { max: MAX, windowMs: WINDOW },
  operator: { max: MAX, windowMs: WINDOW },
};
/**
 * The service answers in seconds where the limiter counts milliseconds: a wait of 60,000 ms
 * becomes 60.
 */
const OVER = { ok: false, err: 'rate', msg: '操作过于频繁，请稍后再试', retryAfter: 60 };

describe('the sliding-window limiter', () => {
  for (const engine of ENGINES) {
    it(`allows max requests in any window per key, and more once the oldest has left it (${engine.name})`, async () => {
      // 605,000 ms is five seconds into a minute counted from zero. Fixed windows would start
      // afresh at 660,000, while the takes made here must hold until 665,000.
      let t = 10 * WINDOW + 5_000;
      const limiter = new DbRateLimiter(await engine.open(), () => t);
      const limit = { max: 3, windowMs: WINDOW };
      const takes = async (key: string, n: number) => {
        const out = [];
        for (let i = 0; i < n; i++) out.push(await limiter.take(key, limit));
        return out;
      };
      assert.deepEqual(await takes('a', 4), [
        { ok: true },
        { ok: true },
        { ok: true },
        { ok: false, retryAfterMs: 60_000 },
      ]);
      assert.deepEqual(await takes('b', 1), [{ ok: true }], 'another key has its own count');
      t += 54_999;
      assert.equal((await limiter.take('a', limit)).ok, false, 'where a fixed window would have ended');
      t += 5_000;
      assert.equal((await limiter.take('a', limit)).ok, false, 'the last millisecond of the window');
      // At 664,999 the first takes were 59,999 ms old and still counted; at 665,000 they are
      // exactly one window old and drop out together. All three new takes pass, which also shows
      // that the refused ones in between were not recorded.
      t += 1;
      assert.deepEqual(await takes('a', 3), [{ ok: true }, { ok: true }, { ok: true }]);
    });

    it(`lets no window edge through more than max, and frees the slots one by one (${engine.name})`, async () => {
      let t = 0;
      const limiter = new DbRateLimiter(await engine.open(), () => t);
      const limit = { max: 3, windowMs: WINDOW };
      // [time, answer]: requests late in one fixed window and early in the next
      const steps: [number, Awaited<ReturnType<typeof limiter.take>>][] = [
        [WINDOW - 3_000, { ok: true }],
        [WINDOW - 2_000, { ok: true }],
        [WINDOW - 1_000, { ok: true }],
        [WINDOW, { ok: false, retryAfterMs: WINDOW - 3_000 }],
        [WINDOW + 5_900, { ok: false, retryAfterMs: WINDOW - 8_900 }],
        [2 * WINDOW - 3_000, { ok: true }],
        [2 * WINDOW - 3_000, { ok: false, retryAfterMs: 1_000 }],
        [2 * WINDOW - 2_000, { ok: true }],
        [2 * WINDOW - 1_000, { ok: true }],
        [2 * WINDOW - 1, { ok: false, retryAfterMs: WINDOW - 2_999 }],
      ];
      // The waits follow from the oldest request still counted. At 60,000 that is the one from
      // 57,000, which leaves at 117,000, so the wait is 57,000. At 117,000 its slot is taken again
      // at once, and the next frees at 118,000, hence 1,000. At 119,999 the oldest is from 117,000
      // and leaves at 177,000, a wait of 57,001.
      const seen = [];
      for (const [at] of steps) {
        t = at;
        seen.push(await limiter.take('edge', limit));
      }
      assert.deepEqual(
        seen,
        steps.map(([, answer]) => answer),
      );
    });

    it(`gives back the newest request counted (${engine.name})`, async () => {
      const t = 1_000;
      const limiter = new DbRateLimiter(await engine.open(), () => t);
      const limit = { max: 2, windowMs: WINDOW };
      await limiter.take('k', limit);
      await limiter.take('k', limit);
      assert.equal((await limiter.take('k', limit)).ok, false);
      // The refused third take left no entry, so this gives back one of the two counted. Both
      // carry the time 1,000, yet only one slot opens: the next take passes and the one after it
      // is refused.
      await limiter.release('k');
      assert.deepEqual([(await limiter.take('k', limit)).ok, (await limiter.take('k', limit)).ok], [true, false]);
      // Releasing a key with no requests must neither fail nor block a later take.
      await limiter.release('never-seen');
      assert.equal((await limiter.take('never-seen', limit)).ok, true);
    });

    it(`shares its counts with another limiter on the same database, concurrent takes included (${engine.name})`, async () => {
      const db = await engine.open();
      const now = () => 0;
      const limit = { max: 2, windowMs: WINDOW };
      const [one, two] = [new DbRateLimiter(db, now), new DbRateLimiter(db, now)];
      assert.deepEqual(
        [(await one.take('k', limit)).ok, (await two.take('k', limit)).ok, (await one.take('k', limit)).ok],
        [true, true, false],
      );
      // Ten takes start together, five on each limiter. Exactly two may pass, so checking the
      // count and recording the request have to act as one step in the database; counts held in
      // each limiter's memory would let through two apiece, four in all.
      const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? one : two).take('b', limit)));
      assert.equal(burst.filter((r) => r.ok).length, 2);
    });
  }

  it('counts an IPv4 client by its address and an IPv6 one by its /64 network', () => {
    // An IPv4 address carried inside IPv6 counts as plain IPv4. For the others `::` is expanded,
    // leading zeros and the `%eth0` zone are dropped, and the first four groups are kept, so `::1`
    // gives four zeros. Clients without an address share one key.
    const cases: [string | undefined, string][] = [
      ['127.0.0.1', '127.0.0.1'],
      ['::ffff:192.168.1.20', '192.168.1.20'],
      ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['fe80::1%eth0', 'fe80:0:0:0::/64'],
      ['::1', '0:0:0:0::/64'],
      [undefined, 'unknown'],
    ];
    for (const [address, key] of cases) assert.equal(clientKey(address), key, String(address));
    assert.equal(clientKey('2001:db8:1:2::5'), clientKey('2001:db8:1:2:ffff::9'), 'one network, one client');
    assert.notEqual(clientKey('2001:db8:1:2::5'), clientKey('2001:db8:1:3::5'));
  });
});

for (const engine of ENGINES) {
  describe(`per-client request limits (${engine.name})`, () => {
    let phoneNo = 0;
    const nextPhone = () => `1370000${String(++phoneNo).padStart(4, '0')}`;
    // One request of each limited kind; each call uses a new phone, so no per-phone rule answers first.
    const request: Record<LimitKind, (s: TestService) => Promise<Called>> = {
      smsSend: (s) => s.call('zv/sms/send', { body: { phone: nextPhone() } }),
      codeCheck: (s) => s.call('zv/sms/verify', { body: { phone: nextPhone(), code: '000000' } }),
      register: (s) =>
        s.call('zv/register', {
          body: { username: 'singer01', password: 'secret', phone: nextPhone(), code: '000000', inviteCode: '' },
        }),
      signIn: (s) => s.call('zv/login', { body: { phone: nextPhone(), password: 'secret' } }),
      feedback: (s) => s.call('zv/feedback', { body: { text: '没有声音' } }),
      // counted by address before the session is looked at
      profile: (s) => s.call('zv/profile', { body: { username: 'singer01' } }),
      order: (s) => s.call('zv/order', { body: { kind: 'recharge', amount: 30 } }),
      operator: (s) => s.call('zv/op/confirm', { body: { orderId: 'ZV1' }, headers: { 'X-ZV-Operator': 'guess' } }),
    };
    const kinds = Object.keys(request) as LimitKind[];

    it('answers 429 "rate" past the limit of each kind, leaves the other kinds alone, and lets the next window in', async () => {
      for (const kind of kinds) {
        // A new service for each kind, because the round before has already used up requests of
        // every kind.
        const s = await testService({ db: await engine.fresh(), rateLimits: TIGHT });
        try {
          // These requests may be refused for other reasons, such as a missing session; only 429
          // means the limit was reached.
          for (let i = 0; i < MAX; i++) assert.notEqual((await request[kind](s)).status, 429, `${kind} ${i + 1}`);
          const over = await request[kind](s);
          assert.deepEqual([over.status, over.json], [429, OVER], kind);
          assert.equal(over.headers.get('retry-after'), '60', kind);
          // One request of each other kind stays below its own limit of two, but would be refused
          // if the kinds shared a count.
          for (const other of kinds.filter((k) => k !== kind))
            assert.notEqual((await request[other](s)).status, 429, `${other} after ${kind}`);
          assert.equal((await s.call('zv/config')).status, 200, 'unlimited endpoints go on');
          s.advance(WINDOW);
          assert.notEqual((await request[kind](s)).status, 429, `${kind} in the next window`);
        } finally {
          await s.close();
        }
      }
    });

    it('lets no more sign-ins through around the edge of a fixed window than within one window', async () => {
      const limits = { signIn: { max: 5, windowMs: 600_000 } };
      const s = await testService({ db: await engine.fresh(), rateLimits: limits });
      try {
        const burst = async () => {
          const statuses = [];
          for (let i = 0; i < 5; i++) statuses.push((await request.signIn(s)).status);
          return statuses;
        };
        // T0 starts a ten-minute window: the first burst ends one, the second starts the next
        s.advance(600_000 - 3_000);
        // Sent 597 seconds in. Sign-ins that fail with 403 count as well, so these five fill the
        // limit.
        assert.deepEqual(await burst(), [403, 403, 403, 403, 403]);
        // At 602.9 seconds the fixed window is over, but the first burst is only 5.9 seconds old
        // and still counts in full.
        s.advance(5_900);
        assert.deepEqual(await burst(), [429, 429, 429, 429, 429]);
      } finally {
        await s.close();
      }
    });

    it('counts malformed requests and both code checks against one limit', async () => {
      const s = await testService({ db: await engine.fresh(), rateLimits: TIGHT });
      try {
        // The broken JSON is turned away with 400 yet takes the first of two places, and the
        // password reset takes the second. If either were left out of the shared count, the last
        // request would answer 403 instead of 429.
        assert.equal((await s.call('zv/sms/verify', { body: '{broken' })).status, 400);
        assert.equal(
          (await s.call('zv/reset-password', { body: { phone: nextPhone(), code: '000000', password: 'brand new' } }))
            .status,
          403,
        );
        assert.equal(
          (await s.call('zv/reset-password', { body: { phone: nextPhone(), code: '000000', password: 'brand new' } }))
            .status,
          429,
        );
      } finally {
        await s.close();
      }
    });

    it('lets a concurrent flood of anonymous reports store no more than the limit', async () => {
      const dir = tempDir();
      const db = await engine.fresh();
      const s = await testService({ dataDir: dir, db, rateLimits: { feedback: { max: 3, windowMs: WINDOW } } });
      let statuses: number[];
      try {
        const text = '伴奏'.repeat(2_500);
        statuses = (await Promise.all(Array.from({ length: 40 }, () => s.call('zv/feedback', { body: { text } })))).map(
          (r) => r.status,
        );
      } finally {
        await s.close();
      }
      // 3 and 37 add up to the 40 sent, so no request ended in another status.
      assert.deepEqual([statuses.filter((c) => c === 200).length, statuses.filter((c) => c === 429).length], [3, 37]);
      // When the engine supplies no database, the data is in the file `DB_FILE` under the
      // `dataDir` given to the service, so the same file is opened here.
      const stored = await openDb(db ?? path.join(dir, DB_FILE));
      try {
        const row = await stored.q
          .selectFrom('feedback')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirst();
        // Some database drivers return a count as a string, which `Number` evens out.
        assert.equal(Number(row?.n), 3);
      } finally {
        await stored.close();
      }
    });

    it('sends codes to many phones from one client only up to the limit', async () => {
      const s = await testService({ db: await engine.fresh(), rateLimits: { smsSend: { max: 3, windowMs: WINDOW } } });
      try {
        const statuses = [];
        for (let i = 0; i < 5; i++) statuses.push((await request.smsSend(s)).status);
        assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
        // The statuses alone would not show that a refused request was stopped before its text
        // message went out.
        assert.equal(s.sent.length, 3, 'no text message past the limit');
      } finally {
        await s.close();
      }
    });
  });
}
