import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Accounts } from './accounts.ts';
import { openDb } from './db.ts';
import { SESSION_IDLE_MS, Sessions } from './sessions.ts';

function setup() {
  let t = 5_000_000;
  const db = openDb(':memory:');
  const now = () => t;
  const accounts = new Accounts(db, now);
  const user = (phone: string) => accounts.create({ phone, username: '', passHash: 'x', invitedBy: null }).id;
  return { db, sessions: new Sessions(db, now), user, advance: (ms: number) => void (t += ms) };
}

describe('sessions', () => {
  it('hands out tokens of at least 128 random bits and stores only their digest', () => {
    const { db, sessions, user } = setup();
    const id = user('13800000001');
    const tokens = Array.from({ length: 20 }, () => sessions.create(id));
    assert.equal(new Set(tokens).size, tokens.length);
    for (const tok of tokens) {
      assert.match(tok, /^[A-Za-z0-9_-]+$/);
      assert.ok(Buffer.from(tok, 'base64url').length * 8 >= 128);
      assert.equal(sessions.userFor(tok), id);
    }
    const dump = JSON.stringify(db.prepare('SELECT * FROM sessions').all());
    assert.equal(
      tokens.some((tok) => dump.includes(tok)),
      false,
    );
  });

  it('knows nothing of unknown, empty or oversized tokens', () => {
    const { sessions, user } = setup();
    sessions.create(user('13800000001'));
    for (const tok of [undefined, '', 'nope', 'a'.repeat(5000)]) assert.equal(sessions.userFor(tok), null);
  });

  it('lapses after a long time unused, but not while in use', () => {
    const { sessions, user, advance } = setup();
    const id = user('13800000001');
    const used = sessions.create(id);
    const idle = sessions.create(id);
    for (let i = 0; i < 3; i++) {
      advance(SESSION_IDLE_MS / 2);
      assert.equal(sessions.userFor(used), id);
    }
    assert.equal(sessions.userFor(idle), null);
  });

  it('ends every session of one user and only those', () => {
    const { sessions, user } = setup();
    const a = user('13800000001');
    const b = user('13800000002');
    const [a1, a2, b1] = [sessions.create(a), sessions.create(a), sessions.create(b)];
    sessions.endAll(a);
    assert.deepEqual([sessions.userFor(a1), sessions.userFor(a2), sessions.userFor(b1)], [null, null, b]);
  });
});
