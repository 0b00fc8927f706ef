/*
 * Feeds status and body pairs through parseReply and compares the whole record strictly, so an
 * unexpected extra field fails a row as well.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseReply } from './reply.ts';

test('replies are parsed as JSON whatever the status, and 401 means "login" unless it says otherwise', () => {
  const cases: [string, number, string, Record<string, unknown>][] = [
    ['success', 200, '{"ok":true,"account":{"phone":"13800000000"}}', { ok: true, account: { phone: '13800000000' } }],
    ['500 with a JSON body', 500, '{"ok":false,"msg":"服务器维护中"}', { ok: false, msg: '服务器维护中' }],
    ['error page', 502, '<html>Bad Gateway</html>', { ok: false }],
    ['empty body', 200, '', { ok: false }],
    ['JSON that is not an object', 200, '[1,2]', { ok: false }],
    ['object without ok', 200, '{"account":{}}', { ok: false, account: {} }],
    ['ok that is not true', 200, '{"ok":"yes"}', { ok: false }],
    ['401 with an empty body', 401, '', { ok: false, err: 'login' }],
    [
      '401 keeps its own err',
      401,
      '{"ok":false,"err":"banned","msg":"账号已停用"}',
      { ok: false, err: 'banned', msg: '账号已停用' },
    ],
    ['401 claiming success', 401, '{"ok":true}', { ok: false, err: 'login' }],
  ];
  // For a 401, ok is forced to false even when the body says true. Only a missing or empty err
  // becomes "login", which is why "banned" survives along with its msg.
  for (const [name, status, body, want] of cases) assert.deepEqual(parseReply(status, body), want, name);
});
