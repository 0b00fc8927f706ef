// The service's JSON client. Calls of the endpoints the service declares (common/service-api.ts)
// take their body and reply types from there.
import type { Account, AccountRecord } from '../../common/account.ts';
import type { BodyOf, EndpointPath, MethodOf, OkReplyOf } from '../../common/service-api.ts';
import { NET_FAILURE, parseReply } from './reply.ts';
import type { ServiceReply } from './service-types.ts';
import { ZV } from './state.ts';

export interface ApiOptions {
  method?: string;
  body?: Record<string, unknown>;
}

/**
 * A call of a declared endpoint: its method and, when it takes one, its body. `query` follows
 * the path as it stands, for the keys that end in one ("zv/order?id=").
 */
export type CallOptions<P extends EndpointPath> =
  MethodOf<P> extends 'GET' ? { method?: 'GET'; query?: string } : { method: MethodOf<P>; body: BodyOf<P> };

/** What the program reads of a success: any field may be missing, and the account is an open record. */
type Received<T> = { [K in Exclude<keyof T, 'ok'>]?: T[K] extends AccountRecord ? Account : T[K] };

/** A declared endpoint's reply: a failure, or its success fields as far as they came. */
export type Reply<P extends EndpointPath> = ServiceReply & Received<OkReplyOf<P>>;

/** How the last call to the service went: answered (below 500), or not; `at` 0 before any. */
export const serviceContact = { at: 0, ok: false };

/** One call. Rejects only when the request itself fails (network, CORS); any HTTP status answers. */
export async function api(path: string, opts: ApiOptions = {}): Promise<ServiceReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = ZV.session?.token;
  if (token) headers['X-ZV-Session'] = token;
  let res: Response;
  try {
    res = await fetch(ZV.base + path, {
      method: opts.method ?? 'GET',
      headers,
      body: opts.body ? JSON.stringify(opts.body) : undefined,
    });
  } catch (e) {
    Object.assign(serviceContact, { at: Date.now(), ok: false });
    throw e;
  }
  Object.assign(serviceContact, { at: Date.now(), ok: res.status < 500 });
  return parseReply(res.status, await res.text());
}

/**
 * A declared endpoint's call, with a failed request answered as `ok` false, `err` "net": what
 * nearly every caller wants.
 */
export function apiSafe<P extends EndpointPath>(
  path: P,
  ...[opts]: MethodOf<P> extends 'GET' ? [CallOptions<P>?] : [CallOptions<P>]
): Promise<Reply<P>> {
  const query = (opts as { query?: string } | undefined)?.query ?? '';
  return api(path + query, opts as ApiOptions).then(
    (r) => r as Reply<P>,
    () => ({ ...NET_FAILURE }) as Reply<P>,
  );
}
