// Password hashes: scrypt with a random salt per hash. The parameters travel inside the stored
// text, so they can be raised later without breaking the hashes already stored.
import crypto from 'node:crypto';

const KEY_LEN = 32;
const SALT_LEN = 16;
// N = 2^14, r = 8: about 16 MiB and a few tens of milliseconds per hash.
const PARAMS = { N: 16384, r: 8, p: 1 } as const;

function derive(
  password: string,
  salt: Buffer,
  keyLen: number,
  params: { N: number; r: number; p: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, keyLen, { ...params, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(SALT_LEN);
  const key = await derive(password, salt, KEY_LEN, PARAMS);
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** False for a wrong password and for a stored text it cannot read. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (salt.length === 0 || expected.length === 0) return false;
  const key = await derive(password, salt, expected.length, { N, r, p });
  return crypto.timingSafeEqual(key, expected);
}

// The hash of a random password nobody kept, made with PARAMS. A sign-in for an unknown account
// is checked against it, so it costs what a wrong password costs and answers as late.
export const NOBODY_HASH = 'scrypt$16384$8$1$A79+30pMWl6lJq3UB0Q2qw==$pK3HFTXmsy4Qhs+Wbd+b4gGUiM9JxclyC6/uWjYDsXw=';

/** The work of a real check, for an identifier that names no account; always false. */
export async function checkAgainstNobody(password: string): Promise<false> {
  await verifyPassword(password, NOBODY_HASH);
  return false;
}
