// The service's JSON client.
import { NET_FAILURE, parseReply } from './reply.ts';
import type { ServiceReply } from './service-types.ts';
import { ZV } from './state.ts';

export interface ApiOptions {
  method?: string;
  body?: Record<string, unknown>;
}

/** A reply whose success fields may be present. */
export type Reply<T extends object = Record<never, never>> = ServiceReply & Partial<T>;

/** One call. Rejects only when the request itself fails (network, CORS); any HTTP status answers. */
export async function api<T extends object = Record<never, never>>(
  path: string,
  opts: ApiOptions = {},
): Promise<Reply<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = ZV.session?.token;
  if (token) headers['X-ZV-Session'] = token;
  const res = await fetch(ZV.base + path, {
    method: opts.method ?? 'GET',
    headers,
    body: opts.body ? JSON.stringify(opts.body) : undefined,
  });
  return parseReply(res.status, await res.text()) as Reply<T>;
}

/** `api` with a failed request answered as `ok` false, `err` "net": what nearly every caller wants. */
export function apiSafe<T extends object = Record<never, never>>(
  path: string,
  opts: ApiOptions = {},
): Promise<Reply<T>> {
  return api<T>(path, opts).catch(() => ({ ...NET_FAILURE }) as Reply<T>);
}
