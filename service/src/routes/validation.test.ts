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
  // NUL cannot be kept in a PostgreSQL text, and no single-line field holds a control character
  [
    'a NUL in a login name',
    'zv/login',
    { username: 'alice\u000001', password: 'secret' },
    'username',
    '请输入用户名或手机号',
  ],
  ['a NUL in a password', 'zv/login', { username: 'alice01', password: 'sec\u0000ret' }, 'password', '请输入密码'],
  [
    'a NUL in a new password',
    'zv/register',
    { ...OK_REGISTER, password: 'secret\u0000' },
    'password',
    '密码至少需要 6 位',
  ],
  [
    'a NUL in an invitation code',
    'zv/register',
    { ...OK_REGISTER, inviteCode: 'AB\u0000CD' },
    'inviteCode',
    '邀请码无效，请核对后重试或留空',
  ],
  ['a NUL in an order id', 'zv/paid', { orderId: 'ZV2026\u0000' }, 'orderId', '缺少订单号'],
  ['a bell in an order id', 'zv/paid', { orderId: 'ZV\u00072026' }, 'orderId', '缺少订单号'],
  ['a NUL in a product', 'zv/order', { product: 'newbieA\u0000' }, 'product', '请选择商品'],
  ['an escape in an order kind', 'zv/order', { kind: '\u001brecharge' }, 'kind', '订单类型不正确'],
  ['a NUL in a pack', 'zv/points-buy', { product: '\u0000bundle5' }, 'product', '请选择商品'],
  ['a NUL in feedback', 'zv/feedback', { ...OK_FEEDBACK, text: '播放\u0000卡顿' }, 'text', '请描述遇到的问题'],
  ['a NUL in a device id', 'zv/feedback', { ...OK_FEEDBACK, machineId: 'm\u00001' }, 'machineId', '设备标识格式不正确'],
  ['a tab in a version', 'zv/feedback', { ...OK_FEEDBACK, version: '1.3\t5' }, 'version', '版本号格式不正确'],
  ['a line break in a system text', 'zv/feedback', { ...OK_FEEDBACK, os: 'Windows\n11' }, 'os', '系统信息格式不正确'],
  [
    'a DEL in a username',
    'zv/profile',
    { username: 'singer\u007f01' },
    'username',
    '用户名需为 6–15 个字符，只能用英文字母、数字或汉字',
  ],
  [
    'a NUL in a song title',
    'zv/task',
    { type: 'make', title: '晴\u0000天', payMethod: 'points', pitch: 0, assetStage: 'stage1' },
    'title',
    '请填写歌曲名称或原唱来源',
  ],
  [
    'a NUL in lyrics',
    'zv/task',
    {
      type: 'make',
      title: '晴天',
      payMethod: 'points',
      pitch: 0,
      lyricsText: '故事的\u0000小黄花',
      assetStage: 'stage1',
    },
    'lyricsText',
    '歌词格式不正确',
  ],
  [
    'a NUL in a model note',
    'zv/task',
    { type: 'model', tier: 'base', payMethod: 'points', assetStage: 'stage1', note: '\u0000' },
    'note',
    '备注格式不正确',
  ],
];

// Names from the outside that an object lookup would find on every object's prototype.
const ODD_NAMES = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', '__defineGetter__'];
const LOOKUPS: [
  what: string,
  call: (name: string) => [path: string, body?: Record<string, unknown>],
  status: number,
  err: string,
][] = [
  ['an order of that product', (name) => ['zv/order', { product: name }], 400, 'product'],
  ['a pack of that name bought with points', (name) => ['zv/points-buy', { product: name }], 400, 'product'],
  ['an order of that id', (name) => [`zv/order?id=${encodeURIComponent(name)}`], 404, 'no-order'],
  ['a payment code of that order id', (name) => [`zv/qr.png?id=${encodeURIComponent(name)}`], 404, 'no-order'],
  ['a sound effect of that name', (name) => [`zv/sfxfile/${encodeURIComponent(name)}`], 404, 'no-sfx'],
  ['an update of that name', (name) => [`zv/update/${encodeURIComponent(name)}`], 404, 'no-update'],
  ['a result of that id', (name) => [`zv/result/${encodeURIComponent(name)}`], 404, 'no-result'],
];
// Control characters where the outside names a record: found nowhere, answered as such.
const CONTROL_IDS = ['ZV\u0000', '\u0000', 'ZV2026\u001f'];

for (const engine of ENGINES) {
  describe(`field checks of every endpoint (${engine.name})`, () => {
    let s: TestService;
    let token: string;
    before(async () => {
      // the table asks to register more often than one client may in an hour
      s = await testService({
        db: await engine.fresh(),
        rateLimits: { register: { max: 100, windowMs: 3_600_000 }, feedback: { max: 100, windowMs: 3_600_000 } },
      });
      token = await signUp(s, { phone: '13900139000', username: 'checker1', password: 'secret' });
    });
    after(() => s.close());

    for (const [what, endpoint, body, field, msg] of CASES) {
      it(`${endpoint} refuses ${what}`, async () => {
        const r = await s.call(endpoint, { body, token });
        assert.equal(r.status, 400);
        assert.deepEqual(r.json, { ok: false, err: 'invalid', msg, field });
      });
    }

    for (const [what, request, status, err] of LOOKUPS) {
      it(`answers ${what} named like a prototype's member as one that does not exist`, async () => {
        for (const name of ODD_NAMES) {
          const [path, body] = request(name);
          const r = await s.call(path, { token, ...(body ? { body } : {}) });
          assert.deepEqual([r.status, r.json?.err], [status, err], name);
        }
      });
    }

    it('answers an order id with a control character as an order that does not exist', async () => {
      for (const id of CONTROL_IDS)
        for (const path of [`zv/order?id=${encodeURIComponent(id)}`, `zv/qr.png?id=${encodeURIComponent(id)}`]) {
          const r = await s.call(path, { token });
          assert.deepEqual([r.status, r.json?.err], [404, 'no-order'], JSON.stringify(path));
        }
    });

    it('takes line breaks and tabs where a text holds lines', async () => {
      const r = await s.call('zv/feedback', { body: { ...OK_FEEDBACK, text: '播放卡顿\r\n\t第二行' } });
      assert.equal(r.status, 200, JSON.stringify(r.json));
    });

    it('sends no SMS for a refused body', () => {
      assert.equal(s.sent.filter((x) => x.phone !== '13900139000').length, 0);
    });
  });
}
