// The desk lyrics for a streaming program's browser source: a read-only page on loopback at a
// fixed address, fed the same records as the desk window. The address carries its own secret,
// kept in the store, so no other page on the machine can read along or find the feed by guessing.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DeskLyricsData } from '../common/types.ts';
import { KeyGuard, type GuardRule } from './key-guard.ts';
import { isPairingKey, keyMatches, newPairingKey } from './remote-server.ts';
import type { StoreFile } from './store.ts';

export const DESK_SOURCE_PORT = 18891;
export const DESK_SOURCE_PATH = '/desk';
const EVENTS_PATH = '/desk/events';
/** Keeps idle streams open through programs that drop silent connections. */
const KEEPALIVE_MS = 15000;

const PAGE_CSP =
  "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'; base-uri 'none'; form-action 'none'";

/** The browser-source secret: made once per installation and kept in the store. */
export function deskSourceKey(store: StoreFile): string {
  const kept = store.record.deskSourceKey;
  if (isPairingKey(kept)) return kept;
  const key = newPairingKey();
  store.record.deskSourceKey = key;
  try {
    store.save();
  } catch {
    // kept in memory; it reaches the file with the next save
  }
  return key;
}

export function deskSourceAddress(port: number, key: string): string {
  return `http://127.0.0.1:${port}${DESK_SOURCE_PATH}?k=${encodeURIComponent(key)}`;
}

export interface DeskSourceOptions {
  /** 0 takes a free port. */
  port: number;
  key: string;
  /** The self-contained page, read anew for each request. */
  pageFile: string;
  /** The record shown to a viewer that joins, and the font size. */
  latest(): DeskLyricsData;
  fontSize(): number;
  /** Told when the first viewer joins (true) and when the last one leaves (false). */
  onWatching(watching: boolean): void;
  /** The limit on wrong keys per address. */
  guard?: GuardRule;
  now?: () => number;
}

export interface DeskSourceServer {
  /** 0 when the server could not listen. */
  readonly port: number;
  /** Why it could not listen (the system's error code, EADDRINUSE for a port another program holds); '' when it listens. */
  readonly failure: string;
  readonly address: string;
  readonly watching: boolean;
  publish(data: DeskLyricsData): void;
  /** Sends the font size to every viewer when it changed. */
  setFont(size: number): void;
  close(): Promise<void>;
}

function plain(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(body);
}

export async function startDeskSourceServer(o: DeskSourceOptions): Promise<DeskSourceServer> {
  const viewers = new Set<http.ServerResponse>();
  const guard = new KeyGuard(o.guard, o.now);
  let port = 0;
  let font = o.fontSize();
  // Only loopback names: a foreign name that resolves here (DNS rebinding) gets nothing.
  const ownHost = (req: http.IncomingMessage) =>
    req.headers.host === `127.0.0.1:${port}` || req.headers.host === `localhost:${port}`;

  const push = (res: http.ServerResponse, event: string, data: unknown) =>
    res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!ownHost(req)) return plain(res, 421, 'misdirected');
    const route = url.pathname === DESK_SOURCE_PATH || url.pathname === `${DESK_SOURCE_PATH}/` ? 'page' : url.pathname;
    if (route !== 'page' && route !== EVENTS_PATH) return plain(res, 404, 'nf');
    if (req.method !== 'GET') return plain(res, 405, 'method');
    const addr = req.socket.remoteAddress ?? '';
    const wait = guard.blockedFor(addr);
    if (wait) {
      res.setHeader('Retry-After', String(wait));
      return plain(res, 429, 'too many');
    }
    if (!keyMatches(url.searchParams.get('k') ?? undefined, o.key)) {
      guard.miss(addr);
      return plain(res, 403, 'forbidden');
    }
    if (route === 'page') {
      let page: string;
      try {
        page = fs.readFileSync(o.pageFile, 'utf8');
      } catch {
        return plain(res, 500, 'err');
      }
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'Content-Security-Policy': PAGE_CSP,
        'Referrer-Policy': 'no-referrer',
        'X-Content-Type-Options': 'nosniff',
      });
      return res.end(page);
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
    push(res, 'font', font);
    push(res, 'record', o.latest());
    viewers.add(res);
    if (viewers.size === 1) o.onWatching(true);
    req.on('close', () => {
      if (viewers.delete(res) && viewers.size === 0) o.onWatching(false);
    });
  };

  const server = http.createServer(handle);
  // A port in use leaves the browser source unavailable (the caller says so); the desk window still works.
  let failure = '';
  port = await new Promise<number>((resolve) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      failure = e.code ?? 'ERROR';
      resolve(0);
    });
    server.listen(o.port, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  server.on('error', () => undefined);
  const keepalive = setInterval(() => {
    for (const v of viewers) v.write(': \n\n');
  }, KEEPALIVE_MS);
  keepalive.unref();

  return {
    port,
    failure,
    address: port ? deskSourceAddress(port, o.key) : '',
    get watching() {
      return viewers.size > 0;
    },
    publish(data) {
      for (const v of viewers) push(v, 'record', data);
    },
    setFont(size) {
      if (size === font) return;
      font = size;
      for (const v of viewers) push(v, 'font', size);
    },
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(keepalive);
        for (const v of viewers) v.end();
        viewers.clear();
        if (!port) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
