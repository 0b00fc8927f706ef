// The phone remote: a small HTTP server on the local network. Every API request must carry the
// installation's pairing key, so another device on the network cannot drive the player; an
// address that sends wrong keys is held off (key-guard.ts).
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import type { RemoteState } from '../common/types.ts';
import { KeyGuard, type GuardRule } from './key-guard.ts';

export const REMOTE_PORT = 18890;
/** A phone counts as connected for this long after its last request. */
export const CONNECTED_WINDOW_MS = 15000;
export const MAX_BODY_BYTES = 4096;
/** The header in which the phone page sends the pairing key. */
export const KEY_HEADER = 'x-zv-key';

export const COMMAND_WORDS = [
  'prev',
  'play',
  'next',
  'mode:vocal',
  'mode:inst',
  'mode:voice',
  'emergency',
  'key:up',
  'key:down',
  'fx:next',
  'vol:up',
  'vol:down',
] as const;

/** The longest effect name passed on to the phone. */
export const MAX_EFFECT_CHARS = 40;
/** The widest key shift the record carries. */
const KEY_LIMIT = 24;

export const INITIAL_REMOTE_STATE: RemoteState = { title: '未播放', playing: false, mode: 'vocal' };

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The first external IPv4 address in the order the system lists them; loopback when there is none. */
export function lanAddress(interfaces: Interfaces = os.networkInterfaces()): string {
  for (const addrs of Object.values(interfaces)) {
    for (const a of addrs ?? []) {
      // Node 18.0–18.3 reported the family as a number.
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal) return a.address;
    }
  }
  return '127.0.0.1';
}

/** A new pairing key: 144 random bits. */
export function newPairingKey(): string {
  return crypto.randomBytes(18).toString('base64url');
}

/** Whether a stored value can serve as a pairing key (at least 128 bits of base64url). */
export function isPairingKey(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{22,}$/.test(v);
}

/** Compares in constant time, whatever the given text. */
export function keyMatches(given: string | undefined, key: string): boolean {
  const a = crypto
    .createHash('sha256')
    .update(given ?? '')
    .digest();
  const b = crypto.createHash('sha256').update(key).digest();
  return crypto.timingSafeEqual(a, b);
}

/** What the sing page reports, held to the record's shape so the phone always gets a whole one. */
export function cleanRemoteState(s: unknown): RemoteState {
  const r = (s && typeof s === 'object' ? s : {}) as Partial<Record<keyof RemoteState, unknown>>;
  const out: RemoteState = {
    title: typeof r.title === 'string' ? r.title : INITIAL_REMOTE_STATE.title,
    playing: r.playing === true,
    mode: r.mode === 'inst' || r.mode === 'voice' ? r.mode : 'vocal',
  };
  // The later fields go out only when the page reported them well-formed.
  if (typeof r.key === 'number' && Number.isInteger(r.key) && Math.abs(r.key) <= KEY_LIMIT) out.key = r.key;
  if (typeof r.effect === 'string') out.effect = Array.from(r.effect).slice(0, MAX_EFFECT_CHARS).join('');
  if (typeof r.emergency === 'boolean') out.emergency = r.emergency;
  return out;
}

export interface RemoteServerOptions {
  /** 0 takes a free port. */
  port: number;
  /** All IPv4 addresses unless told otherwise. */
  listenHost?: string;
  key: string;
  /** The phone page, read anew for each request. */
  pageFile: string;
  onCommand(cmd: string): void;
  now?: () => number;
  /** The limit on wrong keys per address. */
  guard?: GuardRule;
}

export interface RemoteServer {
  /** The port listened on; 0 when the server could not listen. */
  readonly port: number;
  /** Why it could not listen (the system's error code, EADDRINUSE for a port another program holds); '' when it listens. */
  readonly failure: string;
  setState(s: unknown): void;
  readonly state: RemoteState;
  /** Whether a phone with the key has been heard from within the last 15 s. */
  connected(): boolean;
  /** Takes a new pairing key: phones with the old one are cut off and no longer count as connected. */
  setKey(key: string): void;
  close(): Promise<void>;
}

function send(res: http.ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}

const JSON_TYPE = 'application/json';
const TEXT_TYPE = 'text/plain; charset=utf-8';
// The page carries its script and style inline; it reaches only this server.
const PAGE_CSP =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'";

function readBody(req: http.IncomingMessage): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (declared > MAX_BODY_BYTES) return resolve('too-large');
    const parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.removeAllListeners('data');
        req.pause();
        resolve('too-large');
      } else parts.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/**
 * The command word of a body: null when the body is not JSON or is the JSON null (a bad request),
 * '' when it names none of the command words (answered, never passed on).
 */
export function commandOf(body: Buffer): string | null {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
  if (value === null) return null;
  const cmd = typeof value === 'object' ? (value as { cmd?: unknown }).cmd : undefined;
  return typeof cmd === 'string' && (COMMAND_WORDS as readonly string[]).includes(cmd) ? cmd : '';
}

export async function startRemoteServer(o: RemoteServerOptions): Promise<RemoteServer> {
  const now = o.now ?? Date.now;
  let state: RemoteState = { ...INITIAL_REMOTE_STATE };
  let lastSeen = 0;
  let key = o.key;
  const guard = new KeyGuard(o.guard, now);

  /**
   * Whether the request carries the key. When not, it has been answered: 403 and counted against
   * its address, or 429 for an address held off, whose key is not even looked at.
   */
  const authorised = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    const addr = req.socket.remoteAddress ?? '';
    const wait = guard.blockedFor(addr);
    if (wait) {
      res.setHeader('Retry-After', String(wait));
      res.setHeader('Connection', 'close');
      send(res, 429, TEXT_TYPE, 'too many');
      return false;
    }
    const h = req.headers[KEY_HEADER];
    if (keyMatches(typeof h === 'string' ? h : undefined, key)) return true;
    guard.miss(addr);
    if (req.method === 'POST') res.setHeader('Connection', 'close');
    send(res, 403, TEXT_TYPE, 'forbidden');
    return false;
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // Routing is by path alone; the query is ignored.
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname === '/api/state') {
      if (!authorised(req, res)) return;
      lastSeen = now();
      return send(res, 200, JSON_TYPE, JSON.stringify(state));
    }
    if (pathname === '/api/cmd' && req.method === 'POST') {
      if (!authorised(req, res)) return;
      lastSeen = now();
      const body = await readBody(req);
      if (body === 'too-large') {
        res.setHeader('Connection', 'close');
        return send(res, 413, JSON_TYPE, '{}');
      }
      const cmd = commandOf(body);
      if (cmd === null) return send(res, 400, JSON_TYPE, '{}');
      // Anything but the command words goes no further than this answer.
      if (cmd) o.onCommand(cmd);
      return send(res, 200, JSON_TYPE, '{"ok":true}');
    }
    if (pathname === '/' || pathname === '/remote') {
      let page: string;
      try {
        page = fs.readFileSync(o.pageFile, 'utf8');
      } catch {
        return send(res, 500, TEXT_TYPE, 'err');
      }
      res.setHeader('Content-Security-Policy', PAGE_CSP);
      res.setHeader('Referrer-Policy', 'no-referrer');
      return send(res, 200, 'text/html; charset=utf-8', page);
    }
    send(res, 404, TEXT_TYPE, 'nf');
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 400, JSON_TYPE, '{}');
      else res.destroy();
    });
  });
  // A port in use or any other listening failure leaves the remote unavailable; the caller says so.
  let failure = '';
  const port = await new Promise<number>((resolve) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      failure = e.code ?? 'ERROR';
      resolve(0);
    });
    server.listen(o.port, o.listenHost ?? '0.0.0.0', () => resolve((server.address() as AddressInfo).port));
  });
  server.on('error', () => undefined);

  return {
    port,
    failure,
    get state() {
      return state;
    },
    setState(s) {
      state = cleanRemoteState(s);
    },
    connected: () => lastSeen > 0 && now() - lastSeen < CONNECTED_WINDOW_MS,
    setKey(next) {
      key = next;
      lastSeen = 0;
      guard.clear();
      // Open connections were made with the old key: none of them goes on.
      if (port) server.closeAllConnections();
    },
    close: () =>
      new Promise<void>((resolve) => {
        if (!port) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
