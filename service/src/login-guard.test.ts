import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openDb } from './db.ts';
import { LoginGuard } from './login-guard.ts';

function setup() {
  let t = 1_000_000;
  const guard = new LoginGuard(openDb(':memory:'), () => t, { maxFails: 3, blockMs: 60_000 });
  const kinds = (key: string, n: number) =>
    Array.from({ length: n }, () => {
      const a = guard.begin(key);
      return a.kind === 'locked' ? 'locked' : a.last ? 'last' : 'counted';
    });
  return { guard, kinds, advance: (ms: number) => void (t += ms) };
}

describe('sign-in guard', () => {
  it('counts attempts up to the last one, then refuses until the block ends', () => {
    const { kinds, advance } = setup();
    assert.deepEqual(kinds('acct:1', 5), ['counted', 'counted', 'last', 'locked', 'locked']);
    assert.deepEqual(kinds('acct:2', 1), ['counted'], 'keys are apart');
    advance(60_000);
    assert.deepEqual(kinds('acct:1', 3), ['counted', 'counted', 'last'], 'a full count again after the block');
  });

  it('forgets failures when cleared and after a quiet day', () => {
    const { guard, kinds, advance } = setup();
    kinds('acct:1', 2);
    guard.clear('acct:1');
    assert.deepEqual(kinds('acct:1', 3), ['counted', 'counted', 'last']);
    advance(60_000);
    kinds('acct:1', 2);
    advance(86_400_000 + 1);
    assert.deepEqual(kinds('acct:1', 3), ['counted', 'counted', 'last']);
  });
});
