// Serves the built pages on loopback and hands WebSocket upgrades to the bridge.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Bridge } from './bridge-server.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.map': 'application/json; charset=utf-8',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
};

export interface PageServer {
  readonly port: number;
  /** The address of a page, e.g. "main/" → http://127.0.0.1:PORT/main/ */
  url(page: string): string;
  close(): Promise<void>;
}

/** Resolves a request path inside `root`, or null when it would leave it. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return full === root || full.startsWith(root + path.sep) ? full : null;
}

/** The page-side setting file that carries the service base URL. */
export const SERVER_CONFIG_PATH = '/main/server-config.js';

export function serverConfigScript(base: string): string {
  return `globalThis.ZORVANTA_SERVER_BASE = ${JSON.stringify(base)};\n`;
}

/** The origin of a service base URL, or '' when there is none (offline) or it is not http(s). */
function serviceOrigin(base: string): string {
  try {
    const u = new URL(base.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

/** The base URL written into the packaged page setting, '' when it cannot be read. */
function packagedServiceBase(pagesDir: string): string {
  try {
    const text = fs.readFileSync(path.join(pagesDir, 'main', 'server-config.js'), 'utf8');
    const literal = /ZORVANTA_SERVER_BASE\s*=\s*("(?:[^"\\]|\\.)*")/.exec(text)?.[1];
    const value: unknown = literal ? JSON.parse(literal) : '';
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/**
 * What the pages may reach: their own server (files and the bridge), the service, and media
 * made in the page. Style attributes stay allowed because templates bind `style=` for computed
 * colours and widths; style sheets and scripts come from the server only.
 */
function contentSecurityPolicy(port: number, serviceBase: string): string {
  const service = serviceOrigin(serviceBase);
  const list = (...sources: string[]) => sources.filter((x) => x !== '').join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    list('connect-src', "'self'", `ws://127.0.0.1:${port}`, service),
    list('img-src', "'self'", service, 'blob:', 'data:'),
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export async function startPageServer(opts: {
  pagesDir: string;
  iconFile: string;
  bridge: Bridge;
  /** Replaces the packaged service base URL when set. */
  serviceBase?: string;
  /** Requests wait for this, so the first window's page is answered only once its boot script is in place. */
  ready?: Promise<unknown>;
}): Promise<PageServer> {
  const root = path.resolve(opts.pagesDir);
  let port = 0;
  let csp = '';
  // Only the address the host hands out is served: a foreign name that resolves to loopback
  // (DNS rebinding) gets nothing, and neither does "localhost", which the host never uses.
  const ownHost = (req: http.IncomingMessage) => req.headers.host === `127.0.0.1:${port}`;
  const serve = (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!ownHost(req)) {
      res.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end('misdirected');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === SERVER_CONFIG_PATH && opts.serviceBase !== undefined) {
      res.writeHead(200, { 'Content-Type': TYPES['.js']!, 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : serverConfigScript(opts.serviceBase));
      return;
    }
    let file: string | null;
    if (url.pathname === '/favicon.ico' || url.pathname === '/icon.png') file = opts.iconFile;
    else {
      file = resolveInside(root, url.pathname);
      if (file && url.pathname.endsWith('/')) file = path.join(file, 'index.html');
    }
    let data: Buffer;
    try {
      if (!file) throw new Error('outside');
      data = fs.readFileSync(file);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('nf');
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': csp,
    });
    res.end(req.method === 'HEAD' ? undefined : data);
  };
  const server = http.createServer((req, res) => {
    if (opts.ready)
      void opts.ready.then(
        () => serve(req, res),
        () => serve(req, res),
      );
    else serve(req, res);
  });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/bridge' && ownHost(req)) opts.bridge.handleUpgrade(req, socket, head);
    else socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  csp = contentSecurityPolicy(port, opts.serviceBase ?? packagedServiceBase(root));
  return {
    port,
    url: (page) => `http://127.0.0.1:${port}/${page}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
