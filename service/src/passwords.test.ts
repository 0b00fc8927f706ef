/*
 * Exercises password hashing with real scrypt runs, nothing mocked. The stored text is the only
 * link between the functions: hashing writes cost, salt and key into it, and verifying has to work
 * from that text alone. The cases cover fresh hashes, one of lower cost, unreadable texts and the
 * hash for unknown accounts.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from 'node:test';
import { checkAgainstNobody, hashPassword, NOBODY_HASH, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('verifies the password it was made from and nothing else', async () => {
    const stored = await hashPassword('歌手 pass word');
    assert.equal(await verifyPassword('歌手 pass word', stored), true);
    for (const wrong of ['歌手 pass wor', '歌手 pass word ', '', 'x'.repeat(100)]) {
      assert.equal(await verifyPassword(wrong, stored), false, JSON.stringify(wrong));
    }
  });

  it('salts every hash, so one password never gives the same text twice', async () => {
    const [a, b] = await Promise.all([hashPassword('secret1'), hashPassword('secret1')]);
    assert.notEqual(a, b);
    assert.equal(a.includes('secret1'), false);
    assert.match(a, /^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
  });

  it('reads the cost from the stored text, so older hashes keep working', async () => {
    const salt = crypto.randomBytes(16);
    // Derived by hand with N = 1024, where hashPassword uses 16384: verification succeeds only if
    // it takes N from the text.
    const key = crypto.scryptSync('oldpass', salt, 32, { N: 1024, r: 8, p: 1 });
    const stored = ['scrypt', 1024, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    assert.equal(await verifyPassword('oldpass', stored), true);
    assert.equal(await verifyPassword('oldpas', stored), false);
  });

  it('answers false for a stored text it cannot read', async () => {
    // Each text is turned down before any key is derived. The fifth has the right six fields, but
    // its salt and key are empty.
    for (const stored of [
      '',
      'plain',
      'bcrypt$1$2$3$abc$def',
      'scrypt$x$8$1$abc$def',
      'scrypt$1024$8$1$$',
      'scrypt$1024$8$1',
    ]) {
      assert.equal(await verifyPassword('whatever', stored), false, stored);
    }
  });

  it('keeps the stand-in hash for unknown accounts at the cost of a new hash', async () => {
    const cost = (stored: string) => {
      // The gap skips the salt, which adds nothing to the cost; the key's length does count,
      // because verifying derives that many bytes.
      const [, N, r, p, , key] = stored.split('$');
      return { N, r, p, keyBytes: Buffer.from(key ?? '', 'base64').length };
    };
    assert.deepEqual(cost(NOBODY_HASH), cost(await hashPassword('any')));
    assert.equal(await checkAgainstNobody(''), false);
  });
});
