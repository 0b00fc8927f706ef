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
  /** The package's size in bytes and the publisher's signature over its digest, version and size. */
  updateSize: z.number().optional(),
  updateSignature: z.string().optional(),
  banners: z.array(z.unknown()).optional(),
  notices: z.array(z.unknown()).optional(),
  rechargeTiers: z.array(z.number()).optional(),
  packsPoints: z.array(z.object({ pid: z.string(), points: z.number() })).optional(),
  pointsPrices: z
    .object({ song: z.number().optional(), modelPro: z.number().optional(), modelBase: z.number().optional() })
    .optional(),
  rebateRate: z.number().optional(),
  /** The shop's payment link: the payment codes of "zv/qr.png" hold it. */
  payUrl: z.string().optional(),
  sfx: z.array(z.object({ name: z.string(), cat: z.string(), file: z.string() })).optional(),
});

/** An idempotency key: a repeat with the same key answers the first success again. */
const idem = emptyOr(requiredText({ msg: '请求标识不正确', min: 1, max: 64, pattern: /^[0-9A-Za-z_-]+$/ }));
/** The upload stage that the files of one submission share. */
const stageId = requiredText({ msg: '上传批次不正确', min: 1, max: 64, pattern: /^[0-9A-Za-z_-]+$/ });
const payMethod = z.enum(['count', 'points'], { error: '请选择支付方式' });

export const ledgerEntry = z.object({
  /** Seconds since the epoch. */
  ts: z.number(),
  bucket: z.enum(['purchased', 'gift', 'rebate']),
  delta: z.number(),
  note: z.string(),
});

export const ORDER_STATUSES = ['awaiting', 'paid_signal', 'confirmed'] as const;

export const orderRecord = z.object({
  id: z.string(),
  productName: z.string(),
  /** Yuan, with the order's distinctive fraction. */
  amount: z.number(),
  /** Yuan, the price without that fraction, which is never credited (absent from older services). */
  baseAmount: z.number().optional(),
  status: z.enum(ORDER_STATUSES),
  /** Seconds since the epoch. */
  ts: z.number(),
  /** What the payment code of "zv/qr.png?id=" holds. */
  payText: z.string(),
  /** Whether that code holds the shop's payment link rather than the order's own words. */
  payLink: z.boolean().optional(),
});

export const TASK_TYPES = ['make', 'comp', 'model'] as const;

export const taskRecord = z.object({
  id: z.string(),
  type: z.enum(TASK_TYPES),
  status: z.enum(['queued', 'working', 'done', 'failed']),
  title: z.string(),
  /** Submission time, seconds since the epoch. */
  ts: z.number(),
  /** 0 to 100. */
  progress: z.number(),
  /** Last change, seconds since the epoch. */
  updatedTs: z.number(),
  /** Present once "zv/result/{id}" has the archive. */
  result: z.object({ sha256: z.string(), size: z.number() }).optional(),
  pitch: z.number().optional(),
  noHarmony: z.boolean().optional(),
  master: z.boolean().optional(),
  /** How the submission was paid: "count", "points", "free" or "freeRetrain". */
  consume: z.string(),
  /** Why a failed task failed, as the worker said it. */
  reason: z.string().optional(),
});

const makeTask = z.object({
  type: z.literal('make'),
  title: requiredText({ msg: '请填写歌曲名称或原唱来源', min: 1, max: 100, tooLong: '歌曲名称过长' }),
  payMethod,
  idem,
  lyricsText: text({ msg: '歌词格式不正确', max: 20_000, tooLong: '歌词过长', controls: 'lines' }),
  note: text({ msg: '备注格式不正确', max: 2000, tooLong: '备注过长', controls: 'lines' }),
  songKey: text({ msg: '歌曲名称格式不正确', max: 100 }),
  pitch: z
    .number({ error: '升降调需为 -12 到 12 的整数' })
    .int({ error: '升降调需为 -12 到 12 的整数' })
    .min(-12, {
      error: '升降调需为 -12 到 12 的整数',
    })
    .max(12, { error: '升降调需为 -12 到 12 的整数' }),
  noHarmony: z.boolean({ error: '去和声选项不正确' }).optional().default(false),
  master: z.boolean({ error: '母带选项不正确' }).optional().default(false),
  assetStage: emptyOr(stageId),
});

const compTask = z.object({
  type: z.literal('comp'),
  srcTaskId: requiredText({ msg: '缺少来源任务', min: 1, max: 32 }),
  lineMap: z
    .array(
      z.object({
        i: z.number().int().min(0).max(9999),
        v: z.enum(['A', 'B', 'C']),
      }),
      { error: '逐句选择不正确' },
    )
    .max(10_000, { error: '逐句选择不正确' }),
  idem,
});

/** A new model carries `tier` and `payMethod`; a retraining carries neither. */
const modelTask = z.object({
  type: z.literal('model'),
  tier: z.enum(['pro', 'base'], { error: '建模档位不正确' }).optional(),
  payMethod: payMethod.optional(),
  idem,
  assetStage: requiredText({ msg: '请先上传建模素材', min: 1, max: 64, pattern: /^[0-9A-Za-z_-]+$/ }),
  title: text({ msg: '标题格式不正确', max: 100 }),
  note: text({ msg: '备注格式不正确', max: 500, controls: 'lines' }),
  freeRetrain: z.boolean({ error: '免费重训选项不正确' }).optional(),
});

const done = z.object({ ok: z.literal(true) });
const withAccount = done.extend({ account: accountRecord });
const signedIn = withAccount.extend({ session: z.string() });

const signIn = {
  phone: emptyOr(phone),
  username: text({ msg: '请输入用户名或手机号', max: 20 }),
  password: requiredText({ msg: '请输入密码', min: 1, max: 128, trim: false, controls: 'any' }),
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
        controls: 'any',
      }),
    }),
    reply: done,
  },
  /** Ends the session of the request's header. */
  'zv/logout': { method: 'POST', body: z.object({}), reply: done },
  'zv/profile': { method: 'POST', body: z.object({ username }), reply: withAccount },
  'zv/feedback': {
    method: 'POST',
    body: z.object({
      text: requiredText({
        msg: '请描述遇到的问题',
        min: 1,
        max: FEEDBACK_MAX_CHARS,
        tooLong: `反馈内容过长，请精简到 ${FEEDBACK_MAX_CHARS} 字以内`,
        controls: 'lines',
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
  'zv/ledger': { method: 'GET', reply: done.extend({ ledger: z.array(ledgerEntry) }) },
  'zv/refund-apply': {
    method: 'POST',
    body: z.object({
      amount: z
        .number({ error: '请输入正整数金额' })
        .int({ error: '请输入正整数金额' })
        .positive({ error: '请输入正整数金额' })
        .max(1_000_000, { error: '请输入正整数金额' }),
    }),
    reply: done,
  },
  'zv/points-buy': {
    method: 'POST',
    body: z.object({ product: requiredText({ msg: '请选择商品', min: 1, max: 32 }), idem }),
    reply: withAccount,
  },
  'zv/order': {
    method: 'POST',
    // a product, or `kind` "recharge" with a whole amount in yuan
    body: z.object({
      product: text({ msg: '请选择商品', max: 32 }),
      kind: text({ msg: '订单类型不正确', max: 16 }),
      amount: z
        .number({ error: '请输入正整数金额（整元）' })
        .int({ error: '请输入正整数金额（整元）' })
        .positive({ error: '请输入正整数金额（整元）' })
        .max(50_000, { error: '单笔充值不能超过 50000 元' })
        .optional(),
      idem,
    }),
    reply: done.extend({ order: orderRecord }),
  },
  /** GET "zv/order?id=" and the order id. */
  'zv/order?id=': { method: 'GET', path: 'zv/order', reply: done.extend({ order: orderRecord }) },
  'zv/paid': {
    method: 'POST',
    body: z.object({ orderId: requiredText({ msg: '缺少订单号', min: 1, max: 40 }) }),
    reply: done.extend({ order: orderRecord }),
  },
  'zv/tasks': { method: 'GET', reply: done.extend({ tasks: z.array(taskRecord) }) },
  'zv/task': {
    method: 'POST',
    body: z.discriminatedUnion('type', [makeTask, compTask, modelTask], { error: '任务类型不正确' }),
    reply: withAccount.extend({ task: taskRecord }),
  },
} as const satisfies Record<string, EndpointSchema>;

/** The reply of "zv/taskasset" (a streamed upload, not JSON in). */
export const assetReply = done.extend({
  /** The stage the file now belongs to; pass it with the next file and the task. */
  stage: z.string(),
  /** The name under which the service keeps the file. */
  file: z.string(),
});

/** The upload limit the service holds to, whatever the client checked. */
export const ASSET_MAX_BYTES = 60 * 1024 * 1024;

export interface EndpointSchema {
  method: 'GET' | 'POST';
  /** The path, when the key also names its query (the key is what the index calls it). */
  path?: string;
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
export type LedgerEntry = z.output<typeof ledgerEntry>;
export type OrderRecord = z.output<typeof orderRecord>;
export type TaskRecord = z.output<typeof taskRecord>;
export type AssetReply = z.output<typeof assetReply>;
