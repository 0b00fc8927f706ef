// The service's JSON endpoints, each declared once: its method, the body it takes and the reply it
// gives on success. The service checks bodies and replies with these schemas; the program's calls
// take their types from them. Every failure is the same record (`failReply`).
import { z } from 'zod';
import { accountRecord } from './account.ts';
import { emptyOr, newPassword, phone, requiredText, smsCode, text, username } from './service-fields.ts';

export const FEEDBACK_MAX_CHARS = 5000;

/** Every failure: a short code for the program, a message for the user, and sometimes more. */
export const failReply = z.object({
  ok: z.literal(false),
  err: z.string(),
  msg: z.string(),
  /** The body field that failed its check. */
  field: z.string().optional(),
  /** Seconds until a limit lets the client in again. */
  retryAfter: z.number().optional(),
});

/** `config` of "zv/config": the fields the program reads; an operator may add others. */
export const serviceConfig = z.looseObject({
  forceBelow: z.string().optional(),
  updateUrl: z.string().optional(),
  updateSha256: z.string().optional(),
  latestVersion: z.string().optional(),
  updateNote: z.string().optional(),
  banners: z.array(z.unknown()).optional(),
  notices: z.array(z.unknown()).optional(),
  rechargeTiers: z.array(z.number()).optional(),
  packsPoints: z.array(z.object({ pid: z.string(), points: z.number() })).optional(),
  pointsPrices: z
    .object({ song: z.number().optional(), modelPro: z.number().optional(), modelBase: z.number().optional() })
    .optional(),
  rebateRate: z.number().optional(),
  sfx: z.array(z.object({ name: z.string(), cat: z.string(), file: z.string() })).optional(),
});

const done = z.object({ ok: z.literal(true) });
const withAccount = done.extend({ account: accountRecord });
const signedIn = withAccount.extend({ session: z.string() });

const signIn = {
  phone: emptyOr(phone),
  username: text({ msg: '请输入用户名或手机号', max: 20 }),
  password: requiredText({ msg: '请输入密码', min: 1, max: 128, trim: false }),
};

export const ENDPOINTS = {
  'zv/config': { method: 'GET', reply: done.extend({ config: serviceConfig }) },
  'zv/me': { method: 'GET', reply: withAccount },
  'zv/login': { method: 'POST', body: z.object(signIn), reply: signedIn },
  'zv/sms/send': { method: 'POST', body: z.object({ phone }), reply: done },
  'zv/sms/verify': { method: 'POST', body: z.object({ phone, code: smsCode }), reply: signedIn },
  'zv/register': {
    method: 'POST',
    // in the order the program checks them, so both name the same first fault
    body: z.object({
      username,
      password: newPassword,
      phone,
      code: smsCode,
      inviteCode: text({ msg: '邀请码无效，请核对后重试或留空', max: 32 }),
    }),
    reply: signedIn,
  },
  'zv/reset-password': {
    method: 'POST',
    body: z.object({
      phone,
      code: smsCode,
      password: requiredText({
        msg: '新密码至少需要 6 位',
        min: 6,
        max: 32,
        tooLong: '新密码不能超过 32 位',
        trim: false,
      }),
    }),
    reply: done,
  },
  'zv/profile': { method: 'POST', body: z.object({ username }), reply: withAccount },
  'zv/feedback': {
    method: 'POST',
    body: z.object({
      text: requiredText({
        msg: '请描述遇到的问题',
        min: 1,
        max: FEEDBACK_MAX_CHARS,
        tooLong: `反馈内容过长，请精简到 ${FEEDBACK_MAX_CHARS} 字以内`,
      }),
      phone: emptyOr(phone),
      username: text({ msg: '用户名格式不正确', max: 32, tooLong: '用户名过长' }),
      version: text({ msg: '版本号格式不正确', max: 32 }),
      page: text({ msg: '页面名称格式不正确', max: 32 }),
      os: text({ msg: '系统信息格式不正确', max: 256, tooLong: '系统信息过长' }),
      machineId: text({ msg: '设备标识格式不正确', max: 128, tooLong: '设备标识过长' }),
    }),
    reply: done.extend({ id: z.number() }),
  },
} as const satisfies Record<string, EndpointSchema>;

export interface EndpointSchema {
  method: 'GET' | 'POST';
  body?: z.ZodType;
  reply: z.ZodType;
}

export type EndpointPath = keyof typeof ENDPOINTS;
type Endpoint<P extends EndpointPath> = (typeof ENDPOINTS)[P];

export type MethodOf<P extends EndpointPath> = Endpoint<P>['method'];
/** What a call may send: the body's type before the service's checks. */
export type BodyOf<P extends EndpointPath> =
  Endpoint<P> extends { body: z.ZodType } ? z.input<Endpoint<P>['body']> : never;
/** The body as the service's handler receives it, checked and trimmed. */
export type CheckedBodyOf<P extends EndpointPath> =
  Endpoint<P> extends { body: z.ZodType } ? z.output<Endpoint<P>['body']> : Record<never, never>;
/** The reply on success. */
export type OkReplyOf<P extends EndpointPath> = z.output<Endpoint<P>['reply']>;
export type FailReply = z.output<typeof failReply>;
