// Turning an HTTP answer of the service into a reply record. DOM-free.
import { isRecord } from '../../common/is-record.ts';
import type { ServiceReply } from './service-types.ts';

/** Any status is parsed as JSON; a body that is not a JSON object is `ok` false; 401 means "login". */
export function parseReply(status: number, body: string): ServiceReply {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = null;
  }
  const reply: ServiceReply = isRecord(parsed) ? { ...parsed, ok: parsed.ok === true } : { ok: false };
  if (status === 401) {
    reply.ok = false;
    if (reply.err == null || reply.err === '') reply.err = 'login';
  }
  return reply;
}

/** What a caller goes on with when the request itself failed. */
export const NET_FAILURE: Readonly<ServiceReply> = Object.freeze({ ok: false, err: 'net' });
