// Every endpoint checks every field it takes, before it looks anything up.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ENGINES } from '../../test/engines.ts';
import { signUp, testService, type TestService } from '../../test/kit.ts';

/**
 * A register body whose fields the cases replace. The fields that stay must pass their own checks,
 * so that the reply names the replaced one. The code only has the right shape, as no case gets as
 * far as using it.
 */
const OK_REGISTER = { username: 'singer01', password: 'secret', phone: '13800138000', code: '123456', inviteCode: '' };
const OK_FEEDBACK = {
  text: '播放卡顿',
  phone: '',
  username: '',
  version: '1.3.5',
  page: 'sing',
  os: 'Windows 11',
  machineId: 'm-1',
};

/**
 * Each row becomes one test per engine, and field and msg must match the reply exactly. Several
 * lengths sit one past the limit in their message: 33 characters against 32 for a password, 5001
 * against 5000 for a text, five against a minimum of six. Bodies are loose records so that wrong
 * types, such as a number for a password, can be sent too.
 */
const CASES: [what: string, endpoint: string, body: Record<string, unknown>, field: string, msg: string][] = [
  ['no phone', 'zv/sms/send', {}, 'phone', '请输入正确的 11 位手机号'],
  ['a ten-digit phone', 'zv/sms/send', { phone: '1380013800' }, 'phone', '请输入正确的 11 位手机号'],
  ['a phone in a list', 'zv/sms/send', { phone: ['13800138000'] }, 'phone', '请输入正确的 11 位手机号'],
  ['a five-digit code', 'zv/sms/verify', { phone: '13800138000', code: '12345' }, 'code', '请输入 6 位验证码'],
  ['a code of letters', 'zv/sms/verify', { phone: '13800138000', code: 'abcdef' }, 'code', '请输入 6 位验证码'],
  ['neither phone nor username', 'zv/login', { password: 'secret' }, 'username', '请输入用户名或手机号'],
  ['a blank username', 'zv/login', { username: '   ', password: 'secret' }, 'username', '请输入用户名或手机号'],
  [
    'a phone starting with 2',
    'zv/login',
    { phone: '2380013800', password: 'secret' },
    'phone',
    '请输入正确的 11 位手机号',
  ],
  ['an empty password', 'zv/login', { username: 'singer01', password: '' }, 'password', '请输入密码'],
  ['a password as a number', 'zv/login', { username: 'singer01', password: 123456 }, 'password', '请输入密码'],
  [
    'a 21-character identifier',
    'zv/login',
    { username: 'u'.repeat(21), password: 'secret' },
    'username',
    '请输入用户名或手机号',
  ],
  [
    'a five-character username',
    'zv/register',
    { ...OK_REGISTER, username: 'abcde' },
    'username',
    '用户名需为 6–15 个字符，只能用英文字母、数字或汉字',
  ],
  [
    'a username with an underscore',
    'zv/register',
    { ...OK_REGISTER, username: 'sing_er01' },
    'username',
    '用户名需为 6–15 个字符，只能用英文字母、数字或汉字',
  ],
  ['a five-character password', 'zv/register', { ...OK_REGISTER, password: '12345' }, 'password', '密码至少需要 6 位'],
  [
    'a 33-character password',
    'zv/register',
    { ...OK_REGISTER, password: 'p'.repeat(33) },
    'password',
    '密码不能超过 32 位',
  ],
  [
    'a phone with spaces',
    'zv/register',
    { ...OK_REGISTER, phone: '138 0013 8000' },
    'phone',
    '请输入正确的 11 位手机号',
  ],
  ['an empty code', 'zv/register', { ...OK_REGISTER, code: '' }, 'code', '请输入 6 位验证码'],
  [
    'a 33-character invitation code',
    'zv/register',
    { ...OK_REGISTER, inviteCode: 'X'.repeat(33) },
    'inviteCode',
    '邀请码无效，请核对后重试或留空',
  ],
  // the client's order: the username is reported before the password
  [
    'a bad username before a bad password',
    'zv/register',
    { ...OK_REGISTER, username: 'abc', password: '1' },
    'username',
    '用户名需为 6–15 个字符，只能用英文字母、数字或汉字',
  ],
  [
    'a short new password',
    'zv/reset-password',
    { phone: '13800138000', code: '123456', password: '12345' },
    'password',
    '新密码至少需要 6 位',
  ],
  [
    'a seven-digit code',
    'zv/reset-password',
    { phone: '13800138000', code: '1234567', password: 'secret' },
    'code',
    '请输入 6 位验证码',
  ],
  [
    'a two-character username',
    'zv/profile',
    { username: '张三' },
    'username',
    '用户名需为 6–15 个字符，只能用英文字母、数字或汉字',
  ],
  ['no username', 'zv/profile', {}, 'username', '用户名需为 6–15 个字符，只能用英文字母、数字或汉字'],
  ['a blank text', 'zv/feedback', { ...OK_FEEDBACK, text: '   ' }, 'text', '请描述遇到的问题'],
  [
    'a text of 5001 characters',
    'zv/feedback',
    { ...OK_FEEDBACK, text: '卡'.repeat(5001) },
    'text',
    '反馈内容过长，请精简到 5000 字以内',
  ],
  ['a phone that is not one', 'zv/feedback', { ...OK_FEEDBACK, phone: '未登录' }, 'phone', '请输入正确的 11 位手机号'],
  ['an oversized system text', 'zv/feedback', { ...OK_FEEDBACK, os: 'x'.repeat(257) }, 'os', '系统信息过长'],
  ['a version as a number', 'zv/feedback', { ...OK_FEEDBACK, version: 135 }, 'version', '版本号格式不正确'],
];

for (const engine of ENGINES) {
  describe(`field checks of every endpoint (${engine.name})`, () => {
    let s: TestService;
    let token: string;
    // All cases of an engine share this service and session, so they stay independent only as long
    // as a refused body changes nothing.
    before(async () => {
      s = await testService({ db: await engine.fresh() });
      // This phone appears in no row of CASES, which lets the last test tell the sign-up's SMS
      // from one caused by a case.
      token = await signUp(s, { phone: '13900139000', username: 'checker1', password: 'secret' });
    });
    after(() => s.close());

    // The loop runs while the suite is being set up, before the hook above has filled s and token,
    // so both are read only inside the test callback.
    for (const [what, endpoint, body, field, msg] of CASES) {
      it(`${endpoint} refuses ${what}`, async () => {
        // The token goes with every call, so an endpoint that asks for a session still gets to its
        // field check.
        const r = await s.call(endpoint, { body, token });
        assert.equal(r.status, 400);
        // The whole reply is compared: an extra key or a reworded message fails the case.
        assert.deepEqual(r.json, { ok: false, err: 'invalid', msg, field });
      });
    }

    // Stands after the cases because it looks at what they left in s.sent; run earlier, it would
    // prove nothing.
    it('sends no SMS for a refused body', () => {
      assert.equal(s.sent.filter((x) => x.phone !== '13900139000').length, 0);
    });
  });
}
