/*
 * Pins the rules of the account forms: which failure each check reports first, what gets trimmed,
 * how an identifier becomes a request body, which failure text wins and how the days to a
 * membership's end are counted. The checks are compared with the entries of MSG, so rewording a
 * message keeps them passing, while returning another field's message breaks them. No DOM or real
 * clock is needed, as the current time is passed in as a number.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  checkCodeLogin,
  checkPasswordLogin,
  checkRegister,
  checkReset,
  expiryDays,
  failText,
  loginBody,
  memberLabel,
  MSG,
} from './rules.ts';

/**
 * A record that passes every check; each case overrides only the fields it names, so a failure
 * comes from that change alone. checkRegister never reads inviteCode, so empty is fine.
 */
const reg = { username: 'singer01', password: 'secret1', phone: '13800138000', code: '123456', inviteCode: '' };

test('registration checks run in order and stop at the first failure', () => {
  // Lengths sit at the edges of 6 to 15: five and sixteen characters fail, while four ideographs
  // plus three digits make seven and pass.
  const cases: [string, Partial<typeof reg>, string | null][] = [
    ['valid', {}, null],
    ['five characters', { username: 'abcde' }, MSG.username],
    ['sixteen characters', { username: 'a'.repeat(16) }, MSG.username],
    ['four ideographs and three digits', { username: '星空歌手123' }, null],
    ['underscore', { username: 'sing_er01' }, MSG.username],
    ['full-width letter', { username: 'ｓｉｎｇｅｒ01' }, MSG.username],
    ['surrounding spaces are trimmed', { username: '  singer01  ' }, null],
    ['short password', { password: '12345' }, MSG.password],
    ['six spaces as password', { password: '      ' }, null],
    ['ten-digit phone', { phone: '1380013800' }, MSG.phone],
    ['phone not starting with 1', { phone: '23800138000' }, MSG.phone],
    ['five-digit code', { code: '12345' }, MSG.code],
    ['code with a letter', { code: '12345a' }, MSG.code],
    ['username and password both bad: username first', { username: 'ab', password: '1' }, MSG.username],
    ['password and phone both bad: password first', { password: '1', phone: '1' }, MSG.password],
  ];
  for (const [name, change, want] of cases) assert.equal(checkRegister({ ...reg, ...change }), want, name);
});

test('reset, code and password sign-in checks', () => {
  assert.equal(checkReset({ phone: '138', code: 'x', password: '' }), MSG.phone);
  assert.equal(checkReset({ phone: '13800138000', code: 'x', password: '' }), MSG.code);
  assert.equal(checkReset({ phone: '13800138000', code: '123456', password: '12345' }), MSG.newPassword);
  // Phone and code are trimmed before matching, and six characters is the shortest password that
  // passes.
  assert.equal(checkReset({ phone: ' 13800138000 ', code: ' 123456 ', password: '123456' }), null);
  assert.equal(checkCodeLogin({ phone: '13800138000', code: '1234567' }), MSG.code);
  assert.equal(checkPasswordLogin({ identifier: '   ', password: 'x' }), MSG.identifier);
  assert.equal(checkPasswordLogin({ identifier: 'a', password: '' }), MSG.emptyPassword);
  // Signing in refuses only an empty password; the six-character minimum applies to registration
  // and reset.
  assert.equal(checkPasswordLogin({ identifier: 'a', password: ' ' }), null);
});

test('an identifier signs in by phone only when it follows the phone rule', () => {
  assert.deepEqual(loginBody(' 13800138000 ', 'pw'), { phone: '13800138000', password: 'pw' });
  // Ten digits are one short of the phone rule, so the same text goes out as a username.
  assert.deepEqual(loginBody('1380013800', 'pw'), { username: '1380013800', password: 'pw' });
  assert.deepEqual(loginBody('1380013800a', 'pw'), { username: '1380013800a', password: 'pw' });
  assert.deepEqual(loginBody('singer01', ' pw '), { username: 'singer01', password: ' pw ' });
});

test('failure texts prefer the service message, then a text for its code, then the fallback', () => {
  assert.equal(failText({ err: 'registered', msg: '号码已被占用' }, 'F', { registered: 'R' }), '号码已被占用');
  assert.equal(failText({ err: 'registered' }, 'F', { registered: 'R' }), 'R');
  assert.equal(failText({ err: 'net' }, 'F', { registered: 'R' }), 'F');
  // An empty msg counts as missing, and without an err there is nothing to look up, which leaves
  // the fallback.
  assert.equal(failText({ msg: '' }, 'F'), 'F');
});

test('the display name', () => {
  const session = { token: 't', phone: '13800138000' };
  assert.equal(memberLabel(null, null), '登录');
  assert.equal(memberLabel(session, null), '账号');
  assert.equal(memberLabel(session, { username: '星空歌手123', phone: '13800138000' }), '星空歌手123');
  // An empty username falls through to the phone's last four digits, and the account's number wins
  // over the session's: 5678, not 8000.
  assert.equal(memberLabel(session, { username: '', phone: '13912345678' }), '账号 · 5678');
});

test('the membership notice counts whole days up, only within three days ahead', () => {
  // A multiple of 1000, so now / 1000 is a whole second and the offsets below land exactly on the
  // day boundaries.
  const now = 1_700_000_000_000;
  const at = (sec: number, active = true) => ({ memberActive: active, memberUntil: now / 1000 + sec });
  // 25 hours is 90000 seconds, or 1.04 days, which rounds up to 2. The window is open at both
  // ends: 0 and exactly 259200 seconds give null, one second less gives 3.
  const cases: [ReturnType<typeof at> | null, number | null][] = [
    [at(25 * 3600), 2],
    [at(1), 1],
    [at(86400), 1],
    [at(3 * 86400 - 1), 3],
    [at(3 * 86400), null],
    [at(0), null],
    [at(-10), null],
    [at(3600, false), null],
    [null, null],
  ];
  for (const [account, want] of cases) assert.equal(expiryDays(account, now), want, JSON.stringify(account));
});
