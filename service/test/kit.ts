// A service on a free port with a hand-driven clock and captured SMS codes, for the tests.
import http from 'node:http';
import { startService, type ServiceOptions } from '../src/server.ts';

export const T0 = Date.UTC(2026, 0, 1, 8, 0, 0);

export interface Called {
  status: number;
  headers: Headers;
  /** The parsed reply; null when it is not JSON. */
  json: Record<string, unknown> | null;
}

export interface CallOptions {
  method?: string;
  /** A record is sent as JSON; a string or bytes go as they are. */
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export interface TestService {
  url: string;
  sent: { phone: string; code: string }[];
  /** The newest code sent to a phone. */
  code(phone: string): string;
  now(): number;
  advance(ms: number): void;
  call(path: string, opts?: CallOptions): Promise<Called>;
  close(): Promise<void>;
}

export async function testService(opts: Omit<ServiceOptions, 'sms' | 'now' | 'replyFault'> = {}): Promise<TestService> {
  let t = T0;
  const sent: { phone: string; code: string }[] = [];
  // every reply is checked against its schema; a mismatch fails the test that closes the service
  const faults: string[] = [];
  const svc = await startService({
    ...opts,
    sms: (phone, code) => void sent.push({ phone, code }),
    now: () => t,
    replyFault: (route, fault) => void faults.push(`${route}: ${fault}`),
  });
  return {
    url: svc.url,
    sent,
    code(phone) {
      const hit = sent.filter((s) => s.phone === phone).pop();
      if (!hit) throw new Error(`no code was sent to ${phone}`);
      return hit.code;
    },
    now: () => t,
    advance(ms) {
      t += ms;
    },
    call: (path, o = {}) => call(svc.url + path, o),
    async close() {
      await svc.close();
      if (faults.length) throw new Error(`replies off their schema:\n${faults.join('\n')}`);
    },
  };
}

/** A call from another loopback address (127.0.0.2 and on), which the limits count apart. */
export function callFrom(from: string, url: string, o: CallOptions = {}): Promise<Called> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...o.headers };
    if (o.token) headers['X-ZV-Session'] = o.token;
    const data = o.body === undefined ? undefined : JSON.stringify(o.body);
    const req = http.request(
      url,
      { method: o.method ?? (data ? 'POST' : 'GET'), headers, localAddress: from },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          let json: Record<string, unknown> | null = null;
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            // left null: the caller asserts on it
          }
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
          resolve({ status: res.statusCode ?? 0, headers: h, json });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

export async function call(url: string, o: CallOptions = {}): Promise<Called> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...o.headers };
  if (o.token) headers['X-ZV-Session'] = o.token;
  let body: string | Uint8Array | undefined;
  if (o.body === undefined) body = undefined;
  else if (typeof o.body === 'string' || o.body instanceof Uint8Array) body = o.body;
  else body = JSON.stringify(o.body);
  const res = await fetch(url, { method: o.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
  const text = await res.text();
  let json: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed))
      json = parsed as Record<string, unknown>;
  } catch {
    // left null: the caller asserts on it
  }
  return { status: res.status, headers: res.headers, json };
}

export interface NewAccount {
  phone: string;
  username: string;
  password: string;
  inviteCode?: string;
}

/** Registers through the endpoints, as the client does, and answers the reply. */
export async function register(s: TestService, a: NewAccount): Promise<Called> {
  const send = await s.call('zv/sms/send', { body: { phone: a.phone } });
  if (send.status !== 200) throw new Error(`sms/send answered ${send.status} ${JSON.stringify(send.json)}`);
  return s.call('zv/register', {
    body: {
      username: a.username,
      password: a.password,
      phone: a.phone,
      code: s.code(a.phone),
      inviteCode: a.inviteCode ?? '',
    },
  });
}

/** Registers and answers the session token. */
export async function signUp(s: TestService, a: NewAccount): Promise<string> {
  const r = await register(s, a);
  if (r.status !== 200 || typeof r.json?.session !== 'string')
    throw new Error(`register answered ${r.status} ${JSON.stringify(r.json)}`);
  return r.json.session;
}
