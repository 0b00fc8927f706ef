/*
 * Runs the shared field schemas over accepted and refused inputs and compares what comes out.
 * Single fields go through `parse`, which folds a result into either the value or the user's
 * message, so a whole outcome can be compared at once. The account rules are a table that becomes
 * one test per row; the text helpers and a small two-field body are tested separately. Nothing is
 * shared but stateless schemas, so the tests may run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { z } from 'zod';
import {
  charCount,
  emptyOr,
  firstFault,
  newPassword,
  phone,
  requiredText,
  smsCode,
  text,
  username,
} from './service-fields.ts';

/** The value a field gives, or its message when it refuses. */
function parse(field: z.ZodType, input: unknown): { ok: true; value: unknown } | { ok: false; msg: string } {
  // `safeParse` returns a refusal instead of throwing it. Only the first issue's message is kept,
  // so tests that compare messages also depend on the order in which a field's checks run.
  const r = field.safeParse(input);
  return r.success ? { ok: true, value: r.data } : { ok: false, msg: firstFault(r.error).msg };
}

describe('account field rules', () => {
  // Null in the last column stands for a refusal, which works because none of these fields gives
  // null for a value it accepts.
  const cases: [string, z.ZodType, unknown, unknown][] = [
    // [what, field, input, the value it gives or null when refused]
    ['phone of 11 digits starting with 1', phone, '13800138000', '13800138000'],
    ['phone with surrounding spaces', phone, ' 13800138000\t', '13800138000'],
    ['phone of 10 digits', phone, '1380013800', null],
    ['phone of 12 digits', phone, '138001380001', null],
    ['phone starting with 2', phone, '23800138000', null],
    ['phone with a letter', phone, '1380013800a', null],
    ['phone with full-width digits', phone, '１３８００１３８０００', null],
    ['phone as a number', phone, 13800138000, null],
    ['missing phone', phone, undefined, null],
    ['code of six digits', smsCode, '012345', '012345'],
    ['code of five digits', smsCode, '01234', null],
    ['code of seven digits', smsCode, '0123456', null],
    ['code as a number', smsCode, 123456, null],
    ['username of 6 letters', username, 'abcdef', 'abcdef'],
    ['username of 15 characters', username, 'abcdefghij12345', 'abcdefghij12345'],
    ['username of four CJK and three digits', username, '周杰伦歌123', '周杰伦歌123'],
    ['username of five characters', username, 'abcde', null],
    ['username of 16 characters', username, 'abcdefghij123456', null],
    ['username with an underscore', username, 'abc_def', null],
    ['username with an inner space', username, 'abc def', null],
    ['username with a CJK punctuation mark', username, '歌手，小明', null],
    ['username with an emoji', username, 'singer🎤1', null],
    ['password of six spaces, not trimmed', newPassword, '      ', '      '],
    ['password with outer spaces kept', newPassword, ' pass word ', ' pass word '],
    ['password of five characters', newPassword, '12345', null],
    ['password of 32 characters', newPassword, 'p'.repeat(32), 'p'.repeat(32)],
    ['password of 33 characters', newPassword, 'p'.repeat(33), null],
    ['password as a number', newPassword, 123456, null],
  ];
  for (const [what, field, input, want] of cases) {
    it(want === null ? `refuses a ${what}` : `accepts a ${what}`, () => {
      const r = parse(field, input);
      // A refusal is checked without its message; an accepted value is compared exactly, which
      // shows whether outer spaces were trimmed (phone) or kept (password).
      if (want === null) assert.equal(r.ok, false);
      else assert.deepEqual(r, { ok: true, value: want });
    });
  }
});

describe('text fields', () => {
  it('counts characters, not UTF-16 units', () => {
    // The emoji takes two UTF-16 units, so this string's `length` is 4 while `charCount` gives 3.
    // With `max: 3` below, counting units would refuse it.
    assert.equal(charCount('歌🎤a'), 3);
    const short = text({ msg: 'm', max: 3 });
    assert.equal(parse(short, '歌🎤a').ok, true);
    assert.equal(parse(short, '歌🎤ab').ok, false);
  });

  it('gives the long-text message only for a value that is too long', () => {
    const t = requiredText({ msg: '请输入', max: 3, min: 1, tooLong: '太长' });
    // Four characters break `max` 3. The empty text passes that check and fails `min`, and the
    // array and undefined already fail the string check, so those three get `msg`.
    assert.deepEqual(parse(t, 'abcd'), { ok: false, msg: '太长' });
    assert.deepEqual(parse(t, ''), { ok: false, msg: '请输入' });
    assert.deepEqual(parse(t, ['a']), { ok: false, msg: '请输入' });
    assert.deepEqual(parse(t, undefined), { ok: false, msg: '请输入' });
  });

  it('reads a left-out or null optional text as the empty text, and refuses another type', () => {
    const t = text({ msg: '版本号格式不正确', max: 32 });
    // Undefined and null are turned into the empty text after the check, while the two spaces get
    // there by trimming.
    for (const empty of [undefined, null, '', '  ']) assert.deepEqual(parse(t, empty), { ok: true, value: '' });
    assert.deepEqual(parse(t, 135), { ok: false, msg: '版本号格式不正确' });
  });

  it('lets an empty optional field through and checks any other value', () => {
    // `phone` alone refuses the empty text, so `emptyOr` has to turn blanks into undefined before
    // the field sees them.
    const optionalPhone = emptyOr(phone);
    for (const empty of [undefined, null, '', '   '])
      assert.deepEqual(parse(optionalPhone, empty), { ok: true, value: '' });
    assert.deepEqual(parse(optionalPhone, '12345'), { ok: false, msg: '请输入正确的 11 位手机号' });
    // A number is not blank, so it reaches `phone` and fails there as a wrong type.
    assert.deepEqual(parse(optionalPhone, 12345), { ok: false, msg: '请输入正确的 11 位手机号' });
  });
});

describe('body checks', () => {
  const body = z.object({ phone, code: smsCode });

  it('names the first failing field in the order the body lists them', () => {
    const fault = (input: unknown) => {
      const r = body.safeParse(input);
      return r.success ? null : firstFault(r.error);
    };
    // The input lists `code` first and both values are bad, yet `phone` is reported: issues follow
    // the schema's order, not the sender's.
    assert.deepEqual(fault({ code: 'x', phone: 'y' }), { field: 'phone', msg: '请输入正确的 11 位手机号' });
    assert.deepEqual(fault({ phone: '13800138000', code: 'x' }), { field: 'code', msg: '请输入 6 位验证码' });
    // a body that is no object names no field
    assert.equal(fault(['13800138000'])?.field, '');
  });

  it('keeps only the declared fields, and a "__proto__" key gives none', () => {
    assert.deepEqual(body.parse({ phone: '13800138000', code: '123456', admin: true }), {
      phone: '13800138000',
      code: '123456',
    });
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. Either way `phone` and `code` are not the body's own fields.
    const sneaky: unknown = JSON.parse('{"__proto__": {"phone": "13800138000", "code": "123456"}}');
    assert.equal(body.safeParse(sneaky).success, false);
  });
});
