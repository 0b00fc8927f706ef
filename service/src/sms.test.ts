/*
 * Runs the same scenarios for `SmsCodes` on every engine in `ENGINES`, each test on a database it
 * opens itself. Time is a plain variable that a test moves by hand, so the resend gap, the daily
 * cap and the expiry are reached without waiting. The sender gathers codes in an array instead of
 * delivering them; a test can learn a code nowhere else, since the table holds only a keyed
 * digest.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ENGINES, type TestEngine } from '../test/engines.ts';
import type { Db } from './db.ts';
import { CODE_TTL_MS, MAX_SENDS_PER_DAY, RESEND_MS, SmsCodes, type SmsSender } from './sms.ts';
import { sha256Hex } from './tokens.ts';

const PHONE = '13800138000';

/**
 * Codes land in `sent` in the order they went out, so `sent[1]` is the second one. A caller that
 * passes its own sender must record the codes itself, as `sent` then stays empty.
 */
async function setup(
  engine: TestEngine,
  sender?: SmsSender,
): Promise<{ sms: SmsCodes; db: Db; sent: string[]; advance(ms: number): void }> {
  let t = 1_000_000;
  const sent: string[] = [];
  const db = await engine.open();
  const sms = new SmsCodes(db, sender ?? ((_p, code) => void sent.push(code)), () => t);
  return { sms, db, sent, advance: (ms) => void (t += ms) };
}

/** A six-digit code that is not `code`. */
const other = (code: string): string => (code === '000000' ? '000001' : '000000');

for (const e of ENGINES) {
  describe(`sending SMS codes (${e.name})`, () => {
    it('sends six digits and stores only their digest', async () => {
      const { sms, db, sent } = await setup(e);
      assert.deepEqual(await sms.send(PHONE), { ok: true });
      assert.match(sent[0]!, /^\d{6}$/);
      const dump = JSON.stringify(await db.q.selectFrom('sms_codes').selectAll().execute());
      assert.equal(dump.includes(sent[0]!), false);
    });

    it('keeps a code only under its key: the database alone neither tells nor checks it', async () => {
      const key = 'k'.repeat(64);
      const db = await e.open();
      const sent: string[] = [];
      const sms = new SmsCodes(
        db,
        (_p, code) => void sent.push(code),
        () => 1_000_000,
        key,
      );
      await sms.send(PHONE);
      const code = sent[0]!;
      const row = await db.q.selectFrom('sms_codes').selectAll().where('phone', '=', PHONE).executeTakeFirstOrThrow();
      // a plain digest of six digits is undone by trying all million of them
      for (const plain of [`${PHONE}:${code}`, code, `${code}:${PHONE}`])
        assert.notEqual(row.code_hash, sha256Hex(plain), plain);
      // Same row and same clock under another key: the digest differs, so the right code reads as
      // wrong. That costs the row one of its five tries, which still leaves the first key's check
      // able to pass.
      const withOther = new SmsCodes(
        db,
        () => {},
        () => 1_000_000,
        'o'.repeat(64),
      );
      assert.equal(await withOther.check(PHONE, code), 'wrong');
      assert.equal(await sms.check(PHONE, code), 'right');
    });

    it('allows one send per phone a minute, telling the seconds left', async () => {
      const { sms, advance } = await setup(e);
      await sms.send(PHONE);
      // 39,500 ms have gone by and 20,500 remain; 20.5 seconds are rounded up to 21, so that
      // waiting the told time is enough.
      advance(RESEND_MS - 20_500);
      assert.deepEqual(await sms.send(PHONE), { ok: false, reason: 'wait', seconds: 21 });
      assert.deepEqual(await sms.send('13900139000'), { ok: true }, 'another phone is not held up');
      // The gap is now exactly `RESEND_MS`, which is no longer refused. The refused send wrote
      // nothing, so it did not start the minute anew.
      advance(20_500);
      assert.deepEqual(await sms.send(PHONE), { ok: true });
    });

    it('stops at the daily cap and starts again a day after the first send', async () => {
      const { sms, advance } = await setup(e);
      for (let i = 0; i < MAX_SENDS_PER_DAY; i++) {
        assert.equal((await sms.send(PHONE)).ok, true, `send ${i + 1}`);
        advance(RESEND_MS);
      }
      assert.deepEqual(await sms.send(PHONE), { ok: false, reason: 'daily' });
      // The loop used up ten minutes, so this lands exactly one day after the first send. The day
      // runs from that send and not from midnight, and the count starts again at 1.
      advance(86_400_000 - MAX_SENDS_PER_DAY * RESEND_MS);
      assert.deepEqual(await sms.send(PHONE), { ok: true });
    });

    it('lets the user try again at once when delivery failed, and keeps the earlier code', async () => {
      let failNext = false;
      const sent: string[] = [];
      const { sms, advance } = await setup(e, (_p, code) => {
        if (failNext) throw new Error('gateway down');
        sent.push(code);
      });
      await sms.send(PHONE);
      advance(RESEND_MS);
      failNext = true;
      assert.deepEqual(await sms.send(PHONE), { ok: false, reason: 'delivery' });
      // The new code's row was stored before delivery; the failure put the earlier row back, with
      // its digest and expiry. One of its five minutes has passed.
      assert.equal(await sms.use(PHONE, sent[0]!), 'used', 'the delivered code still works');
      failNext = false;
      // The restored row carries the first send's time, now a full minute old, so there is no
      // wait.
      assert.deepEqual(await sms.send(PHONE), { ok: true });
    });
  });

  describe(`using SMS codes (${e.name})`, () => {
    it('accepts the right code once', async () => {
      const { sms, sent } = await setup(e);
      await sms.send(PHONE);
      assert.equal(await sms.use(PHONE, sent[0]!), 'used');
      assert.equal(await sms.use(PHONE, sent[0]!), 'none');
    });

    it('refuses a code at a phone it was not sent to', async () => {
      const { sms, sent } = await setup(e);
      await sms.send(PHONE);
      assert.equal(await sms.use('13900139000', sent[0]!), 'none');
    });

    it('expires a code five minutes after it was sent', async () => {
      const { sms, sent, advance } = await setup(e);
      await sms.send(PHONE);
      advance(CODE_TTL_MS - 1);
      assert.equal(await sms.use(PHONE, other(sent[0]!)), 'wrong');
      assert.equal(await sms.use(PHONE, sent[0]!), 'used', 'still valid a millisecond before');
      advance(RESEND_MS);
      await sms.send(PHONE);
      // Now equals `expires_at`, and that very millisecond already counts as expired.
      advance(CODE_TTL_MS);
      assert.equal(await sms.use(PHONE, sent[1]!), 'expired');
    });

    it('keeps the code after a wrong try', async () => {
      const { sms, sent } = await setup(e);
      await sms.send(PHONE);
      assert.equal(await sms.use(PHONE, other(sent[0]!)), 'wrong');
      assert.equal(await sms.use(PHONE, sent[0]!), 'used');
    });

    it('rejects a code after five wrong tries, until a new one is sent', async () => {
      const { sms, sent, advance } = await setup(e);
      await sms.send(PHONE);
      const wrong = other(sent[0]!);
      const results = [];
      for (let i = 0; i < 5; i++) results.push(await sms.use(PHONE, wrong));
      // The fifth miss answers void itself: the row held 4, and one more reaches the limit. After
      // that the count is looked at before the digest, so the right code fails too.
      assert.deepEqual(results, ['wrong', 'wrong', 'wrong', 'wrong', 'void']);
      assert.equal(await sms.use(PHONE, sent[0]!), 'void');
      advance(RESEND_MS);
      await sms.send(PHONE);
      assert.equal(await sms.use(PHONE, sent[1]!), 'used');
    });

    it('only the newest code counts', async () => {
      const { sms, sent, advance } = await setup(e);
      await sms.send(PHONE);
      advance(RESEND_MS);
      await sms.send(PHONE);
      // Two random codes can be the same; the old one would then be right, and this call would
      // spend it.
      if (sent[0] !== sent[1]) assert.equal(await sms.use(PHONE, sent[0]!), 'wrong');
      assert.equal(await sms.use(PHONE, sent[1]!), 'used');
    });
  });
}
