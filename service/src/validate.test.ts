/*
 * Feeds the field checks with accepted and refused inputs, from single rules up to a whole request
 * body. The account rules run from a table that yields one test per row, so a failure names its
 * input. The later groups build small checks of their own to pin down how characters are counted,
 * which message is chosen, and how a body check orders and filters its fields.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { charCount, emptyOr, newPassword, object, phone, smsCode, text, username, type Check } from './validate.ts';

describe('account field rules', () => {
  // Null can stand for a refusal because these checks give strings when they accept. The expected
  // value is compared with the output, not the input, which is how trimming shows: the phone loses
  // its outer spaces, the password keeps them. Full-width digits fail because \d matches ASCII
  // digits only.
  const cases: [string, Check<unknown>, unknown, unknown][] = [
    // [what, check, input, the value it gives or null when refused]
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
  for (const [what, check, input, want] of cases) {
    it(want === null ? `refuses a ${what}` : `accepts a ${what}`, () => {
      const r = check(input);
      // A refusal is checked by its flag alone, so the wording of a message can change without
      // touching this table.
      if (want === null) assert.equal(r.ok, false);
      else assert.deepEqual(r, { ok: true, value: want });
    });
  }
});

describe('text fields', () => {
  it('counts characters, not UTF-16 units', () => {
    // The microphone emoji is a surrogate pair, so the string's length is 4, while iterating over
    // it gives 3 characters.
    assert.equal(charCount('歌🎤a'), 3);
    const short = text({ msg: 'm', max: 3 });
    // A limit applied to UTF-16 units would refuse this value, as 4 is above 3.
    assert.equal(short('歌🎤a').ok, true);
    assert.equal(short('歌🎤ab').ok, false);
  });

  it('gives the long-text message only for a value that is too long', () => {
    const t = text({ msg: '请输入', max: 3, min: 1, tooLong: '太长' });
    // The maximum is tested before the minimum and has its own message: four characters against 3.
    // The empty text fails the minimum of 1 and the array fails the type test, and both give the
    // general message.
    assert.deepEqual(t('abcd'), { ok: false, msg: '太长' });
    assert.deepEqual(t(''), { ok: false, msg: '请输入' });
    assert.deepEqual(t(['a']), { ok: false, msg: '请输入' });
  });

  it('lets an empty optional field through and checks any other value', () => {
    const optionalPhone = emptyOr(phone);
    // Each form of empty comes back as the empty string, so code after the check has no null or
    // undefined to handle.
    for (const empty of [undefined, null, '', '   ']) assert.deepEqual(optionalPhone(empty), { ok: true, value: '' });
    assert.equal(optionalPhone('12345').ok, false);
  });
});

describe('body checks', () => {
  // The order of these keys decides which failure is reported, since the check walks the shape and
  // not the body.
  const check = object({ phone, code: smsCode });

  it('names the first failing field in the order the checks are written', () => {
    // Both fields are bad and the body lists `code` first, yet `phone` is reported. In the next
    // call the phone passes, so the walk gets as far as `code`.
    assert.deepEqual(check({ code: 'x', phone: 'y' }), { ok: false, field: 'phone', msg: '请输入正确的 11 位手机号' });
    assert.deepEqual(check({ phone: '13800138000', code: 'x' }), {
      ok: false,
      field: 'code',
      msg: '请输入 6 位验证码',
    });
  });

  it('keeps only the declared fields and ignores inherited ones', () => {
    // The result is built from the shape's keys, so `admin` has no way into the value.
    assert.deepEqual(check({ phone: '13800138000', code: '123456', admin: true }), {
      ok: true,
      value: { phone: '13800138000', code: '123456' },
    });
    // Both values sit on the prototype and would pass if read plainly. The own-property test makes
    // them read as missing, and a missing phone fails its minimum length.
    const sneaky = Object.create({ phone: '13800138000', code: '123456' }) as Record<string, unknown>;
    assert.equal(check(sneaky).ok, false);
  });
});
