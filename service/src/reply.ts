// Replies. Every JSON reply is an object with `ok`; a failure carries a short code in `err`
// and a message for the user in `msg`.
import type { Readable } from 'node:stream';
import type { FailReply } from '../../app/common/service-api.ts';

export type JsonBody = { ok: boolean } & Record<string, unknown>;

export interface JsonReply<J extends JsonBody = JsonBody> {
  status: number;
  json: J;
  headers?: Record<string, string>;
}

/** For files and archives, added by the route groups that serve them. */
export interface RawReply {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
}

/** A blob sent as it is read (a result archive), never held whole. */
export interface StreamReply {
  status: number;
  headers: Record<string, string>;
  stream: Readable;
  size: number;
}

export type Reply = JsonReply | RawReply | StreamReply;
export type Failed = JsonReply<FailReply>;

export function ok<F extends Record<string, unknown> = Record<never, never>>(
  fields: F = {} as F,
): JsonReply<{ ok: true } & F> {
  return { status: 200, json: { ok: true, ...fields } };
}

export function fail(
  status: number,
  err: string,
  msg: string,
  extra: Pick<FailReply, 'field' | 'retryAfter'> = {},
): Failed {
  return { status, json: { ok: false, err, msg, ...extra } };
}

export const badJson = (): Failed => fail(400, 'bad-json', '请求格式不正确');
export const tooLarge = (): Failed => ({
  ...fail(413, 'too-large', '请求内容过大'),
  headers: { Connection: 'close' },
});
export const needLogin = (): Failed => fail(401, 'login', '登录已过期，请重新登录');
/** A client over one of its request limits. */
export function tooMany(retryAfterMs: number): Failed {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return {
    ...fail(429, 'rate', '操作过于频繁，请稍后再试', { retryAfter: seconds }),
    headers: { 'Retry-After': String(seconds) },
  };
}
export const serverError = (): Failed => fail(500, 'server', '服务器开小差了，请稍后再试');
/** The database is away for now (restarting, unreachable); the same request works once it is back. */
export const unavailable = (): Failed => ({
  ...fail(503, 'unavailable', '服务暂时不可用，请稍后再试', { retryAfter: 5 }),
  headers: { 'Retry-After': '5' },
});
export const notFound = (): Failed => fail(404, 'not-found', '接口不存在');

// The client pages run at another loopback origin and send the session in a header, never in
// a cookie, so any origin may call.
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, X-ZV-Session, X-ZV-Asset-Kind, X-ZV-Asset-Name, X-ZV-Asset-Dur',
  'Access-Control-Max-Age': '600',
};
