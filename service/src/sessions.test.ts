/*
 * Runs the same session checks on each engine in ENGINES. Every test calls setup for a database, a
 * Sessions and a clock that stands still until advance moves it, so expiry needs no waiting. Users
 * come from Accounts on the same database and clock, and the tokens that create hands out are
 * judged by what userFor answers for them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ENGINES } from '../test/engines.ts';
import { Accounts } from './accounts.ts';
import { SESSION_IDLE_MS, Sessions } from './sessions.ts';

for (const engine of ENGINES) {
  describe(`sessions (${engine.name})`, () => {
    async function setup() {
      let t = 5_000_000;
      const db = await engine.open();
      const now = () => t;
      const accounts = new Accounts(db, now);
      const user = async (phone: string) =>
        (await accounts.create({ phone, username: '', passHash: 'x', invitedBy: null })).id;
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
        // The 32 random bytes decode back to 256 bits, well above the floor asserted here.
        assert.ok(Buffer.from(tok, 'base64url').length * 8 >= 128);
        assert.equal(await sessions.userFor(tok), id);
      }
      // Dumping all columns catches a raw token stored anywhere, not just in token_hash.
      const dump = JSON.stringify(await db.q.selectFrom('sessions').selectAll().execute());
      assert.equal(
        tokens.some((tok) => dump.includes(tok)),
        false,
      );
    });

    it('knows nothing of unknown, empty or oversized tokens', async () => {
      const { sessions, user } = await setup();
      await sessions.create(await user('13800000001'));
      // Only 'nope' gets as far as the lookup; the others are refused before hashing, the last for
      // exceeding 200 characters.
      for (const tok of [undefined, '', 'nope', 'a'.repeat(5000)]) assert.equal(await sessions.userFor(tok), null);
    });

    it('lapses after a long time unused, but not while in use', async () => {
      const { sessions, user, advance } = await setup();
      const id = await user('13800000001');
      const used = await sessions.create(id);
      const idle = await sessions.create(id);
      for (let i = 0; i < 3; i++) {
        // Three steps of 45 days: each userFor call renews seen_at, so the used session is never
        // more than 45 days idle, while the other reaches 135 days, past the limit of 90.
        advance(SESSION_IDLE_MS / 2);
        assert.equal(await sessions.userFor(used), id);
      }
      assert.equal(await sessions.userFor(idle), null);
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
