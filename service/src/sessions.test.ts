/*
 * Runs the same session checks on each database engine in the list. Every case calls setup for its
 * own clock, accounts and sessions, creates the users it needs, then moves the clock by hand, so
 * months of idling pass without waiting. Expiry shows only through userFor, which judges a token
 * at the moment it is asked.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ENGINES } from '../test/engines.ts';
import { Accounts } from './accounts.ts';
import { SESSION_IDLE_MS, SESSION_MAX_AGE_MS, Sessions } from './sessions.ts';

for (const engine of ENGINES) {
  describe(`sessions (${engine.name})`, () => {
    async function setup() {
      let t = 5_000_000;
      const db = await engine.open();
      const now = () => t;
      const accounts = new Accounts(db, now);
      const user = async (phone: string) =>
        (await accounts.create({ phone, username: '', passHash: 'x', invitedBy: null })).id;
      // Accounts and sessions read the same t through now, so advance also ages sessions that are
      // already open.
      return { db, sessions: new Sessions(db, now), user, advance: (ms: number) => void (t += ms) };
    }

    it('hands out tokens of at least 128 random bits and stores only their digest', async () => {
      const { db, sessions, user } = await setup();
      const id = await user('13800000001');
      const tokens: string[] = [];
      for (let i = 0; i < 20; i++) tokens.push(await sessions.create(id));
      assert.equal(new Set(tokens).size, tokens.length);
      for (const tok of tokens) {
        assert.match(tok, /^[A-Za-z0-9_-]+$/);
        assert.ok(Buffer.from(tok, 'base64url').length * 8 >= 128);
        assert.equal(await sessions.userFor(tok), id);
      }
      // Searching whole rows as text catches a token kept in any column, not just the hash column.
      const dump = JSON.stringify(await db.q.selectFrom('sessions').selectAll().execute());
      assert.equal(
        tokens.some((tok) => dump.includes(tok)),
        false,
      );
    });

    it('knows nothing of unknown, empty or oversized tokens', async () => {
      const { sessions, user } = await setup();
      await sessions.create(await user('13800000001'));
      // The 5000-character token exceeds the 200-character cap and is turned away before hashing,
      // as are undefined and the empty string; "nope" gets as far as the lookup.
      for (const tok of [undefined, '', 'nope', 'a'.repeat(5000)]) assert.equal(await sessions.userFor(tok), null);
    });

    it('lapses after a long time unused, but not while in use', async () => {
      const { sessions, user, advance } = await setup();
      const id = await user('13800000001');
      const used = await sessions.create(id);
      const idle = await sessions.create(id);
      // Three steps of 45 days: the used token is refreshed at each, while the other reaches 135
      // days unseen, past the 90-day idle limit but short of the 180-day age limit, so idleness
      // alone ends it.
      for (let i = 0; i < 3; i++) {
        advance(SESSION_IDLE_MS / 2);
        assert.equal(await sessions.userFor(used), id);
      }
      assert.equal(await sessions.userFor(idle), null);
    });

    it('ends a session a fixed time after it was opened, however often it is used', async () => {
      const { sessions, user, advance } = await setup();
      const id = await user('13800000001');
      const old = await sessions.create(id);
      const step = Math.floor(SESSION_IDLE_MS / 10);
      let used = 0;
      // With 9-day steps the loop stops at day 171, because another step would reach 180.
      while (used + step < SESSION_MAX_AGE_MS) {
        advance(step);
        used += step;
        assert.equal(await sessions.userFor(old), id, `in use after ${used} ms`);
      }
      const newer = await sessions.create(id);
      // Lands exactly on day 180, where the age check already refuses; the last use was 9 days
      // ago, so idling cannot be the cause.
      advance(SESSION_MAX_AGE_MS - used);
      assert.deepEqual([await sessions.userFor(old), await sessions.userFor(newer)], [null, id]);
    });

    it('ends one session on sign-out and leaves the others', async () => {
      const { sessions, user } = await setup();
      const id = await user('13800000001');
      const [out, kept] = [await sessions.create(id), await sessions.create(id)];
      await sessions.end(out);
      // Ending a token twice, or one never issued, deletes no row and must not throw.
      await sessions.end(out);
      await sessions.end('never-issued');
      assert.deepEqual([await sessions.userFor(out), await sessions.userFor(kept)], [null, id]);
    });

    it('ends every session of one user and only those', async () => {
      const { sessions, user } = await setup();
      const a = await user('13800000001');
      const b = await user('13800000002');
      const [a1, a2, b1] = [await sessions.create(a), await sessions.create(a), await sessions.create(b)];
      await sessions.endAll(a);
      assert.deepEqual(
        [await sessions.userFor(a1), await sessions.userFor(a2), await sessions.userFor(b1)],
        [null, null, b],
      );
    });
  });
}
