/*
 * Runs the service's account endpoints through `s.call`, covering registration, both kinds of
 * sign-in, password reset, sign-out and renaming, once for each database engine. Tests share no
 * accounts: a new service is made before each one and kept in `s`, which the helpers and tests
 * read. Most follow one path: get an SMS code, spend it or misuse it, then ask `zv/me` or
 * `zv/login` whether the state really changed. Time moves by `s.advance`, so a test that wants a
 * second code for a phone must first step a minute on. Expected statuses, `err` codes and Chinese
 * messages are compared literally, so a change of wording fails here too.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { ENGINES } from '../../test/engines.ts';
import { callFrom, register, signUp, testService, type TestService } from '../../test/kit.ts';
import { LOGIN_BLOCK_MS, LOGIN_MAX_FAILS } from '../login-guard.ts';

/**
 * The lower-case Latin name is what the letter-case tests rely on: they send it back as `ALICE01`
 * or `Alice01`.
 */
const ALICE = { phone: '13800000001', username: 'alice01', password: 'open sesame' };
const BOB = { phone: '13900000002', username: '歌手小明123', password: 'hunter22' };

/**
 * Only the fields that tests read directly are typed; others such as `inviteCode` come out as
 * `unknown` and need a cast where they are used.
 */
type Account = Record<string, unknown> & { phone: string; username: string; wallet: Record<string, unknown> };
/**
 * A cast, not a check: for a reply without an account it gives undefined, and the test then fails
 * on the first field it reads.
 */
const accountOf = (json: Record<string, unknown> | null): Account => json?.account as Account;

// `s` is declared inside the loop, so the helpers and tests of one engine close over their own
// variable and not over another engine's service.
for (const engine of ENGINES) {
  let s: TestService;
  // A new service on a fresh database for each test lets every one register the same two people
  // again, with no locks, codes or sessions left from the test before.
  beforeEach(async () => (s = await testService({ db: await engine.fresh() })));
  afterEach(() => s.close());

  /** Counts the password hashes `fn` makes, with the cost of each. */
  async function hashesDuring(
    fn: () => Promise<unknown>,
  ): Promise<{ N?: number; r?: number; p?: number; keyLen: number }[]> {
    // Given no replacement, the mock records calls and still runs the real scrypt, so sign-in
    // works as usual. It sees only calls made as a property of the `crypto` object; a named import
    // of `scrypt` would go uncounted.
    const spy = mock.method(crypto, 'scrypt');
    try {
      await fn();
      // The list is built before `finally` restores the method. `fn` must therefore await all its
      // requests, since a hash started later is missed.
      return spy.mock.calls.map((c) => {
        // The arguments are password, salt, key length, options and callback. The cast picks the
        // form with options, so a call that left them out would put its callback in `opts` and
        // show undefined costs.
        const [, , keyLen, opts] = c.arguments as unknown as [unknown, unknown, number, crypto.ScryptOptions];
        return { N: opts.N, r: opts.r, p: opts.p, keyLen };
      });
    } finally {
      // Restored even when `fn` throws, or the spy would stay on `crypto` for the tests that
      // follow.
      spy.mock.restore();
    }
  }

  // Asserts the 200 so that a code asked for too soon fails here with the reply's text, and not
  // later as a puzzling wrong code.
  async function sendCode(phone: string): Promise<string> {
    const r = await s.call('zv/sms/send', { body: { phone } });
    assert.equal(r.status, 200, JSON.stringify(r.json));
    return s.code(phone);
  }

  describe(`registration (${engine.name})`, () => {
    it('signs the new user in with a working session and the account record', async () => {
      const r = await register(s, ALICE);
      assert.equal(r.status, 200);
      assert.equal(r.json?.ok, true);
      const account = accountOf(r.json);
      assert.equal(account.phone, ALICE.phone);
      assert.equal(account.username, ALICE.username);
      const me = await s.call('zv/me', { token: r.json?.session as string });
      // Comparing the whole reply shows that the session works and that `zv/me` gives the same
      // record as registration did.
      assert.deepEqual(me.json, { ok: true, account });
    });

    it('gives the record every field the client reads, zeros for a new account, and no secret', async () => {
      const r = await register(s, ALICE);
      const account = accountOf(r.json);
      // The two fields that differ from run to run are overwritten with `*`, which would also hide
      // their absence; the checks after this one cover them. The comparison is strict both ways,
      // so a field added to the account record has to be added here as well.
      assert.deepEqual(
        { ...account, inviteCode: '*', createdAt: '*' },
        {
          phone: ALICE.phone,
          username: ALICE.username,
          bonusSongs: 0,
          quotaTotal: 0,
          quotaUsed: 0,
          modelPro: 0,
          modelBase: 0,
          models: [],
          wallet: {
            total: 0,
            spendable: 0,
            purchased: 0,
            gift: 0,
            rebate: 0,
            giftNextExpireTs: 0,
            rebateLocked: true,
            frozen: 0,
            rebateDebt: 0,
          },
          points: 0,
          inviteCode: '*',
          invitedCount: 0,
          newbieEligible: true,
          memberActive: false,
          memberUntil: 0,
          createdAt: '*',
        },
      );
      // Six capitals or digits from 2 to 9; 0 and 1 never appear.
      assert.match(account.inviteCode as string, /^[A-Z2-9]{6}$/);
      // The record holds whole seconds while the test clock counts milliseconds: 1,700,000,123,456
      // becomes 1,700,000,123.
      assert.equal(account.createdAt, Math.floor(s.now() / 1000));
      const text = JSON.stringify(r.json);
      assert.equal(text.includes(ALICE.password), false);
      // Searches field names as well as values, in any letter case, so even a harmless new field
      // with `password` in its name would fail.
      assert.equal(/scrypt|pass_?hash|password/i.test(text), false);
    });

    it('refuses a phone that is already registered, without spending the code', async () => {
      await signUp(s, ALICE);
      // Signing up used this phone's SMS allowance for the minute, and without the step `sendCode`
      // would get a 429.
      s.advance(60_000);
      const code = await sendCode(ALICE.phone);
      const again = await s.call('zv/register', {
        body: { username: 'another1', password: 'secret', phone: ALICE.phone, code, inviteCode: '' },
      });
      assert.equal(again.status, 409);
      assert.equal(again.json?.err, 'registered');
      assert.equal(again.json?.msg, '该手机号已注册，请直接登录');
      // The same code is still good for a sign-in, which shows that the refused registration did
      // not use it up.
      const signIn = await s.call('zv/sms/verify', { body: { phone: ALICE.phone, code } });
      assert.equal(signIn.status, 200, 'the code still signs in');
    });

    it('refuses a username that is taken, whatever its letter case', async () => {
      await signUp(s, ALICE);
      // The phone is Bob's and free, so only the name can clash.
      const r = await register(s, { ...BOB, username: 'ALICE01' });
      assert.equal(r.status, 409);
      assert.equal(r.json?.err, 'username-taken');
    });

    it('refuses a wrong SMS code and keeps the phone free', async () => {
      const code = await sendCode(ALICE.phone);
      // Chosen by looking at the real code, so it can never match by chance: for 111111 it is
      // 222222, for anything else 111111.
      const wrong = code === '111111' ? '222222' : '111111';
      const r = await s.call('zv/register', { body: { ...ALICE, code: wrong, inviteCode: '' } });
      assert.equal(r.status, 403);
      assert.deepEqual([r.json?.err, r.json?.msg], ['code', '验证码错误或已过期']);
      // One wrong try must neither use up the code nor leave a half-made account holding the phone
      // or the name.
      const right = await s.call('zv/register', { body: { ...ALICE, code, inviteCode: '' } });
      assert.equal(right.status, 200);
    });

    it('checks the code before it says whether the phone or the name is taken, and before it hashes', async () => {
      await signUp(s, ALICE);
      const cases: [string, Record<string, string>][] = [
        ['taken phone', { ...BOB, phone: ALICE.phone }],
        ['taken name', { ...BOB, username: ALICE.username }],
        ['free phone and name', BOB],
      ];
      // All three rows must give the same 403, or a caller without a valid code could learn which
      // phones and names are registered. No hash may run either, so such a request stays cheap for
      // the service.
      for (const [what, a] of cases) {
        let r: Awaited<ReturnType<typeof s.call>> | undefined;
        const hashes = await hashesDuring(
          async () => (r = await s.call('zv/register', { body: { ...a, code: '000000', inviteCode: '' } })),
        );
        assert.deepEqual([r?.status, r?.json?.err], [403, 'code'], what);
        assert.equal(hashes.length, 0, what);
      }
    });

    it('refuses a code that has expired', async () => {
      const code = await sendCode(ALICE.phone);
      // Exactly five minutes, so the moment of expiry itself already counts as expired.
      s.advance(5 * 60_000);
      const r = await s.call('zv/register', { body: { ...ALICE, code, inviteCode: '' } });
      assert.deepEqual([r.status, r.json?.msg], [403, '验证码错误或已过期']);
    });

    it('takes an invitation code in any letter case and counts it for the inviter', async () => {
      const inviter = await register(s, ALICE);
      const code = accountOf(inviter.json).inviteCode as string;
      // The code is sent in lower case with a space on each side, so it must be trimmed and
      // matched without regard to case before the inviter is found.
      assert.equal((await register(s, { ...BOB, inviteCode: ` ${code.toLowerCase()} ` })).status, 200);
      const me = await s.call('zv/me', { token: inviter.json?.session as string });
      assert.equal(accountOf(me.json).invitedCount, 1);
    });

    it('refuses an invitation code that names nobody', async () => {
      const r = await register(s, { ...ALICE, inviteCode: 'NOSUCH' });
      assert.deepEqual([r.status, r.json?.err], [400, 'invite']);
    });

    it('creates one account when the same registration arrives twice at once', async () => {
      const code = await sendCode(ALICE.phone);
      const body = { ...ALICE, code, inviteCode: '' };
      const replies = await Promise.all([s.call('zv/register', { body }), s.call('zv/register', { body })]);
      // Either request may win, hence the sort. The loser must get the 409 of a clash, not a 500
      // from the database or a second account.
      assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409]);
    });
  });

  describe(`sign-in with a password (${engine.name})`, () => {
    // Relies on the outer hook having set `s` already. Every test of this group starts with Alice
    // registered and one session open.
    beforeEach(async () => void (await signUp(s, ALICE)));

    it('signs in by phone or by username in any letter case', async () => {
      // The last row has spaces around the phone and an empty username: the phone must be trimmed,
      // and an empty name must not be taken as the identifier.
      for (const body of [
        { phone: ALICE.phone, password: ALICE.password },
        { username: 'Alice01', password: ALICE.password },
        { phone: ' 13800000001 ', username: '', password: ALICE.password },
      ]) {
        const r = await s.call('zv/login', { body });
        assert.equal(r.status, 200, JSON.stringify(body));
        assert.equal(accountOf(r.json).phone, ALICE.phone);
        const me = await s.call('zv/me', { token: r.json?.session as string });
        assert.equal(me.status, 200);
      }
    });

    it('answers an unknown account exactly as a wrong password, after the same hash work', async () => {
      // The trailing space in the first password matters: passwords are compared as typed, not
      // trimmed. The unknown identifiers carry a password that is right for Alice, so only the
      // missing account can cause their refusal.
      const cases: [string, Record<string, string>][] = [
        ['wrong password by phone', { phone: ALICE.phone, password: 'open sesame ' }],
        ['wrong password by username', { username: 'ALICE01', password: 'wrong1' }],
        ['unknown phone', { phone: '13700000000', password: ALICE.password }],
        ['unknown username', { username: 'nobody99', password: ALICE.password }],
      ];
      const seen: unknown[] = [];
      for (const [what, body] of cases) {
        let r: Awaited<ReturnType<typeof s.call>> | undefined;
        const hashes = await hashesDuring(async () => (r = await s.call('zv/login', { body })));
        assert.deepEqual([r?.status, r?.json], [403, { ok: false, err: 'credentials', msg: '账号或密码不正确' }], what);
        seen.push(hashes);
      }
      const [first] = seen as { N?: number }[][];
      assert.equal(first?.length, 1, 'one hash per attempt');
      // Count and cost parameters must both match the first case. If an unknown account skipped
      // the hash or used a cheaper one, the reply time would tell it from a wrong password.
      for (const hashes of seen) assert.deepEqual(hashes, first, 'the same cost for every case');
    });

    it('locks an unknown identifier as it locks an account, so a lock tells nothing either', async () => {
      const steps = async (body: Record<string, string>) => {
        const out: unknown[] = [];
        // One round more than the limit, so the list holds the plain refusals, the try that sets
        // the lock and one try made while it holds.
        for (let i = 0; i <= LOGIN_MAX_FAILS; i++) {
          const r = await s.call('zv/login', { body });
          out.push([r.status, r.json?.err, r.json?.msg]);
        }
        return out;
      };
      const real = await steps({ username: ALICE.username, password: 'wrong-password' });
      const unknown = await steps({ username: 'NoSuchSinger', password: 'wrong-password' });
      assert.deepEqual(unknown, real);
      assert.deepEqual(real.at(-1), [429, 'locked', '密码错误次数过多，请 15 分钟后再试，或使用短信验证码登录']);
    });

    // The guesses arrive together, so a guard that counted failures only after each hash finished
    // would let far more than the limit through.
    it(`checks at most ${LOGIN_MAX_FAILS} passwords of a burst of concurrent guesses`, async () => {
      const BURST = 50;
      let replies: Awaited<ReturnType<typeof s.call>>[] = [];
      const hashes = await hashesDuring(async () => {
        replies = await Promise.all(
          Array.from({ length: BURST }, (_, i) =>
            s.call('zv/login', { body: { phone: ALICE.phone, password: `guess-${i}` } }),
          ),
        );
      });
      assert.equal(hashes.length, LOGIN_MAX_FAILS, 'passwords checked');
      const tally = (err: string) => replies.filter((r) => r.json?.err === err).length;
      // The last password checked sets the lock and is itself answered `locked`, hence the one
      // taken off and the one added. Were the limit 5, 50 guesses would give 5 hashes, 4
      // `credentials` and 46 `locked`.
      assert.deepEqual(
        { credentials: tally('credentials'), locked: tally('locked') },
        { credentials: LOGIN_MAX_FAILS - 1, locked: BURST - LOGIN_MAX_FAILS + 1 },
      );
      const right = await s.call('zv/login', { body: { phone: ALICE.phone, password: ALICE.password } });
      assert.equal(right.json?.err, 'locked', 'the lock holds for the right password too');
    });

    it('signs in 40 concurrent requests with the right password, by phone and by name', async () => {
      // Odd requests use the phone and even ones the name, 20 of each. Tries still under way must
      // not be held against the account as failures, or some of these correct sign-ins could be
      // turned away.
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          s.call('zv/login', {
            body:
              i % 2
                ? { phone: ALICE.phone, password: ALICE.password }
                : { username: 'ALICE01', password: ALICE.password },
          }),
        ),
      );
      assert.deepEqual(
        replies.map((r) => r.status),
        Array<number>(40).fill(200),
        JSON.stringify(replies.filter((r) => r.status !== 200).map((r) => r.json)),
      );
      // A reply without a session would add undefined to the set, so a size of 40 also needs
      // nearly every reply to carry its own token.
      const tokens = new Set(replies.map((r) => r.json?.session));
      assert.equal(tokens.size, 40, 'a session each');
    });

    it('keeps a lock to the identifier it was earned on, so it does not tie a name to a phone', async () => {
      const wrongByName = { username: ALICE.username, password: 'wrong-password' };
      // Failures are counted under the identifier as sent, so these fill the count for the name
      // and leave the one for the phone at zero.
      for (let i = 0; i < LOGIN_MAX_FAILS; i++) await s.call('zv/login', { body: wrongByName });
      assert.equal((await s.call('zv/login', { body: wrongByName })).json?.err, 'locked');
      // the phone answers as any other identifier would: a wrong password is wrong, the right one works
      const wrongByPhone = await s.call('zv/login', { body: { phone: ALICE.phone, password: 'wrong-password' } });
      assert.deepEqual([wrongByPhone.status, wrongByPhone.json?.err], [403, 'credentials']);
      const right = await s.call('zv/login', { body: { phone: ALICE.phone, password: ALICE.password } });
      assert.equal(right.status, 200);
    });

    it(`locks the account for a while after ${LOGIN_MAX_FAILS} wrong passwords in a row`, async () => {
      const wrong = { phone: ALICE.phone, password: 'wrong-password' };
      // Stops one short of the limit; the next wrong try reaches it and gets the 429 itself, not a
      // last `credentials`.
      for (let i = 1; i < LOGIN_MAX_FAILS; i++)
        assert.equal((await s.call('zv/login', { body: wrong })).json?.err, 'credentials', `try ${i}`);
      const last = await s.call('zv/login', { body: wrong });
      assert.deepEqual([last.status, last.json?.err], [429, 'locked']);
      assert.match(last.json?.msg as string, /15 分钟/);
      const right = { phone: ALICE.phone, password: ALICE.password };
      assert.equal((await s.call('zv/login', { body: right })).status, 429, 'even the right password waits');
      // Advances by exactly the block time, so the lock must already be over at that moment.
      s.advance(LOGIN_BLOCK_MS);
      assert.equal((await s.call('zv/login', { body: right })).status, 200);
    });

    it('forgets earlier wrong passwords after a successful sign-in', async () => {
      const wrong = { phone: ALICE.phone, password: 'wrong-password' };
      for (let i = 1; i < LOGIN_MAX_FAILS; i++) await s.call('zv/login', { body: wrong });
      assert.equal((await s.call('zv/login', { body: { phone: ALICE.phone, password: ALICE.password } })).status, 200);
      // Without the reset this would be the try that reaches the limit and answers 429; a 403
      // shows that the count began again.
      assert.equal((await s.call('zv/login', { body: wrong })).status, 403);
    });
  });

  describe(`sign-in with an SMS code (${engine.name})`, () => {
    it('signs a registered phone in', async () => {
      await signUp(s, ALICE);
      s.advance(60_000);
      const code = await sendCode(ALICE.phone);
      const r = await s.call('zv/sms/verify', { body: { phone: ALICE.phone, code } });
      assert.equal(r.status, 200);
      assert.equal(accountOf(r.json).username, ALICE.username);
      assert.equal((await s.call('zv/me', { token: r.json?.session as string })).status, 200);
      const reused = await s.call('zv/sms/verify', { body: { phone: ALICE.phone, code } });
      assert.equal(reused.status, 403, 'a code signs in once');
    });

    it('sends an unregistered phone to registration and keeps its code for that', async () => {
      const code = await sendCode(BOB.phone);
      // The code is right but the phone has no account. The 404 must leave the code unspent,
      // because the registration after it sends the same one.
      const r = await s.call('zv/sms/verify', { body: { phone: BOB.phone, code } });
      assert.deepEqual([r.status, r.json?.err], [404, 'no-account']);
      assert.equal((await s.call('zv/register', { body: { ...BOB, code, inviteCode: '' } })).status, 200);
    });

    it('answers a wrong code alike whether the phone has an account, a code or neither', async () => {
      await signUp(s, ALICE);
      s.advance(60_000);
      const codes = { [ALICE.phone]: await sendCode(ALICE.phone), [BOB.phone]: await sendCode(BOB.phone) };
      const replies: unknown[] = [];
      // In order: a phone with an account and a code, one with only a code, and one with neither.
      // For the last, `codes[phone]` is undefined, so it sends 000000.
      for (const phone of [ALICE.phone, BOB.phone, '13600000003']) {
        const code = codes[phone] === '000000' ? '000001' : '000000';
        for (const [path, body] of [
          ['zv/sms/verify', { phone, code }],
          ['zv/reset-password', { phone, code, password: 'brand new' }],
        ] as const) {
          const r = await s.call(path, { body });
          replies.push([path, r.status, r.json]);
        }
      }
      const expected = (path: string) => [path, 403, { ok: false, err: 'code', msg: '验证码错误或已过期' }];
      assert.deepEqual(
        replies,
        [1, 2, 3].flatMap(() => [expected('zv/sms/verify'), expected('zv/reset-password')]),
      );
    });

    it('rejects a code after five wrong tries, with its own message', async () => {
      await signUp(s, ALICE);
      s.advance(60_000);
      const code = await sendCode(ALICE.phone);
      const wrong = code === '000000' ? '999999' : '000000';
      const msgs: unknown[] = [];
      for (let i = 0; i < 5; i++)
        msgs.push((await s.call('zv/sms/verify', { body: { phone: ALICE.phone, code: wrong } })).json?.msg);
      // The fifth wrong try already gets the second message, and from then on the right code is
      // refused as well.
      assert.deepEqual(msgs, [...Array(4).fill('验证码错误或已过期'), '验证码错误次数过多，请重新获取验证码']);
      const right = await s.call('zv/sms/verify', { body: { phone: ALICE.phone, code } });
      assert.deepEqual([right.status, right.json?.msg], [403, '验证码错误次数过多，请重新获取验证码']);
    });

    it('limits sending to once a minute per phone', async () => {
      await sendCode(ALICE.phone);
      s.advance(45_000);
      const r = await s.call('zv/sms/send', { body: { phone: ALICE.phone } });
      // 45 of the 60 seconds have passed, so the message must name the 15 that remain.
      assert.deepEqual([r.status, r.json?.err, r.json?.msg], [429, 'rate', '发送太频繁，请 15 秒后再试']);
      // Still one message: the refused request sent nothing. The next step brings the wait to
      // exactly 60 seconds, which is enough.
      assert.equal(s.sent.length, 1);
      s.advance(15_000);
      assert.equal((await s.call('zv/sms/send', { body: { phone: ALICE.phone } })).status, 200);
    });
  });

  describe(`password reset (${engine.name})`, () => {
    it('sets the new password, refuses the old one and ends the old sessions', async () => {
      const old = await signUp(s, ALICE);
      s.advance(60_000);
      const code = await sendCode(ALICE.phone);
      const r = await s.call('zv/reset-password', { body: { phone: ALICE.phone, code, password: 'brand new' } });
      assert.deepEqual(r.json, { ok: true });
      assert.equal('session' in (r.json ?? {}), false, 'the reset does not sign in');
      // A session opened before the reset has to end with it, or a device signed in under the old
      // password would stay in.
      assert.equal((await s.call('zv/me', { token: old })).status, 401);
      assert.equal((await s.call('zv/login', { body: { phone: ALICE.phone, password: ALICE.password } })).status, 403);
      assert.equal((await s.call('zv/login', { body: { phone: ALICE.phone, password: 'brand new' } })).status, 200);
    });

    it('lifts a sign-in lock', async () => {
      await signUp(s, ALICE);
      for (let i = 0; i < LOGIN_MAX_FAILS; i++)
        await s.call('zv/login', { body: { phone: ALICE.phone, password: 'nope-nope' } });
      // This minute is only for the SMS limit. It is far shorter than the 15 minutes of the lock,
      // so the sign-in below works because of the reset and not because the lock ran out.
      s.advance(60_000);
      const code = await sendCode(ALICE.phone);
      await s.call('zv/reset-password', { body: { phone: ALICE.phone, code, password: 'brand new' } });
      assert.equal((await s.call('zv/login', { body: { phone: ALICE.phone, password: 'brand new' } })).status, 200);
    });

    it('refuses a wrong code and an unregistered phone, changing nothing', async () => {
      await signUp(s, ALICE);
      s.advance(60_000);
      const code = await sendCode(ALICE.phone);
      const wrong = code === '123456' ? '654321' : '123456';
      const bad = await s.call('zv/reset-password', {
        body: { phone: ALICE.phone, code: wrong, password: 'brand new' },
      });
      assert.deepEqual([bad.status, bad.json?.err], [403, 'code']);
      // Bob's code is valid, so the 404 comes from the missing account, unlike the 403 for the
      // wrong code above.
      const bobCode = await sendCode(BOB.phone);
      const unknown = await s.call('zv/reset-password', {
        body: { phone: BOB.phone, code: bobCode, password: 'brand new' },
      });
      assert.deepEqual([unknown.status, unknown.json?.err], [404, 'no-account']);
      assert.equal((await s.call('zv/login', { body: { phone: ALICE.phone, password: ALICE.password } })).status, 200);
    });
  });

  describe(`sign-out (${engine.name})`, () => {
    it('ends the session it is sent with, and only that one', async () => {
      const token = await signUp(s, ALICE);
      const other = (await s.call('zv/login', { body: { phone: ALICE.phone, password: ALICE.password } })).json
        ?.session as string;
      // The order matters: the second row repeats a token that the first has just ended. Signing
      // out answers the same in every case, so a client may repeat it freely.
      const cases: [string, string | undefined, number][] = [
        ['its own session', token, 200],
        ['the same token again', token, 200],
        ['no session at all', undefined, 200],
        ['a token never issued', 'made-up-token', 200],
      ];
      for (const [what, sent, status] of cases) {
        // Without a token the key is left out altogether, not passed as undefined.
        const r = await s.call('zv/logout', { body: {}, ...(sent ? { token: sent } : {}) });
        assert.deepEqual([r.status, r.json], [status, { ok: true }], what);
      }
      assert.equal((await s.call('zv/me', { token })).status, 401, 'the ended session');
      assert.equal((await s.call('zv/me', { token: other })).status, 200, 'another device stays signed in');
    });
  });

  describe(`profile (${engine.name})`, () => {
    it('saves the username and answers the new record', async () => {
      const token = await signUp(s, ALICE);
      const r = await s.call('zv/profile', { token, body: { username: '  新名字abc  ' } });
      assert.equal(r.status, 200);
      assert.equal(accountOf(r.json).username, '新名字abc');
      assert.equal(accountOf((await s.call('zv/me', { token })).json).username, '新名字abc');
      const byNewName = await s.call('zv/login', { body: { username: '新名字abc', password: ALICE.password } });
      assert.equal(byNewName.status, 200);
      // The old name must stop working at once and is answered like any unknown account.
      const byOldName = await s.call('zv/login', { body: { username: ALICE.username, password: ALICE.password } });
      assert.equal(byOldName.json?.err, 'credentials');
    });

    it('answers name changes only up to a limit per account and per address', async () => {
      // A service of its own, because the limit of three must be low enough to reach in a few
      // steps; `s` keeps its usual settings.
      const limited = await testService({
        db: await engine.fresh(),
        rateLimits: { profile: { max: 3, windowMs: 3_600_000 } },
      });
      try {
        const alice = await signUp(limited, ALICE);
        const bob = await signUp(limited, BOB);
        const rename = (from: string, token: string, username: string) =>
          callFrom(from, `${limited.url}zv/profile`, { token, body: { username } });
        // [address, who, name, status]: each answer says whether a name is taken
        const steps: [string, string, string, number][] = [
          ['127.0.0.2', alice, 'probe0001', 200],
          ['127.0.0.2', alice, BOB.username, 409],
          ['127.0.0.2', alice, 'probe0002', 200],
          ['127.0.0.2', alice, 'probe0003', 429],
          ['127.0.0.3', alice, 'probe0004', 429],
          ['127.0.0.2', bob, 'probe0005', 429],
          ['127.0.0.4', bob, 'probe0006', 200],
        ];
        const seen = [];
        for (const [from, token, name] of steps) seen.push((await rename(from, token, name)).status);
        assert.deepEqual(
          seen,
          steps.map(([, , , status]) => status),
        );
        // Exactly one window later: a time equal to the window's start no longer counts, so
        // Alice's three requests drop out together.
        limited.advance(3_600_000);
        assert.equal((await rename('127.0.0.3', alice, 'probe0007')).status, 200, 'the window has passed');
      } finally {
        // The shared `afterEach` closes only `s`, so this service must be closed here, even after
        // a failed assertion.
        await limited.close();
      }
    });

    it("keeps one's own name in another letter case and refuses another user's", async () => {
      const alice = await signUp(s, ALICE);
      await signUp(s, BOB);
      // The name differs only in case from Alice's own, so the check for a taken name must leave
      // out the account being renamed.
      assert.equal(
        accountOf((await s.call('zv/profile', { token: alice, body: { username: 'ALICE01' } })).json).username,
        'ALICE01',
      );
      const taken = await s.call('zv/profile', { token: alice, body: { username: BOB.username } });
      assert.deepEqual([taken.status, taken.json?.err], [409, 'username-taken']);
      // The refused change must leave the name from the earlier successful one in place.
      assert.equal(accountOf((await s.call('zv/me', { token: alice })).json).username, 'ALICE01');
    });
  });
}
