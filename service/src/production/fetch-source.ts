// Fetching a source given as a link: http(s) only, a size cap, time limits and a minimum rate,
// a few redirects, and no private, loopback or link-local address (each redirect and each
// resolved address is checked), unless the deployment allows them with ZORVANTA_LINKS_PRIVATE=1.
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { isNoSpace, NO_SPACE, SERVER_FAULT } from '../blobs.ts';

export const LINK_MAX_BYTES = 60 * 1024 * 1024;
/** Until the reply's headers, and the longest silence while the body comes. */
const IDLE_MS = 20_000;
const TOTAL_MS = 180_000;
const MAX_REDIRECTS = 3;
/** A body slower than this over any window is given up: a trickle would hold the worker to TOTAL_MS. */
export const LINK_MIN_RATE = 16 * 1024;
const RATE_WINDOW_MS = 10_000;
export const LINK_TOO_SLOW = `歌曲链接下载过慢（低于 ${LINK_MIN_RATE / 1024}KB/s），已停止`;

export class LinkRefused extends Error {}

/** The deployment's choice: private addresses are allowed only when it says so. */
export const linksMayBePrivate = (): boolean => process.env.ZORVANTA_LINKS_PRIVATE === '1';

const blocked = new net.BlockList();
for (const [a, p] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  blocked.addSubnet(a, p, 'ipv4');
for (const [a, p] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(a, p, 'ipv6');

/** True for an address no link may reach without the deployment's leave. */
export function isPrivateAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return blocked.check(address, 'ipv4');
  if (family !== 6) return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return blocked.check(mapped[1]!, 'ipv4');
  return blocked.check(address, 'ipv6');
}

/** The first http(s) link in a note, or null. */
export function linkIn(note: string): string | null {
  const m = /https?:\/\/[^\s｜|]+/i.exec(note);
  return m ? m[0] : null;
}

export interface FetchOptions {
  allowPrivate?: boolean;
  maxBytes?: number;
  signal?: AbortSignal;
  /** Bytes a second the body must keep up over each window. */
  minRate?: number;
  rateWindowMs?: number;
}

/** Downloads `link` into `file`; throws a `LinkRefused` whose message is the task's failure text. */
export async function fetchLink(link: string, file: string, opts: FetchOptions = {}): Promise<void> {
  const allowPrivate = opts.allowPrivate ?? linksMayBePrivate();
  const maxBytes = opts.maxBytes ?? LINK_MAX_BYTES;
  const total = AbortSignal.timeout(TOTAL_MS);
  const signal = opts.signal ? AbortSignal.any([opts.signal, total]) : total;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new LinkRefused('歌曲链接格式不正确');
  }
  for (let hop = 0; ; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new LinkRefused('歌曲链接只支持 http(s) 地址');
    const res = await get(url, allowPrivate, signal);
    const status = res.statusCode ?? 0;
    if (status >= 300 && status < 400 && res.headers.location) {
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new LinkRefused('歌曲链接跳转次数过多');
      url = new URL(res.headers.location, url);
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new LinkRefused(`歌曲链接无法下载（HTTP ${status}）`);
    }
    const declared = Number(res.headers['content-length'] ?? Number.NaN);
    if (declared > maxBytes) {
      res.destroy();
      throw new LinkRefused('歌曲链接的文件超过 60MB 上限');
    }
    let seen = 0;
    const cap = new Transform({
      transform(chunk: Buffer, _enc, done) {
        seen += chunk.length;
        if (seen > maxBytes) done(new LinkRefused('歌曲链接的文件超过 60MB 上限'));
        else done(null, chunk);
      },
    });
    res.setTimeout(IDLE_MS, () => res.destroy(new LinkRefused('歌曲链接下载超时')));
    const slow = watchRate(
      () => seen,
      opts.minRate ?? LINK_MIN_RATE,
      opts.rateWindowMs ?? RATE_WINDOW_MS,
      () => res.destroy(new LinkRefused(LINK_TOO_SLOW)),
    );
    try {
      await pipeline(res, cap, fs.createWriteStream(file, { mode: 0o600 }), { signal });
    } catch (e) {
      throw failure(e, signal);
    } finally {
      clearInterval(slow);
    }
    if (seen === 0) throw new LinkRefused('歌曲链接下载到的文件为空');
    return;
  }
}

/**
 * Calls `tooSlow` once a window passes with fewer than `rate` bytes a second. A window whose
 * check comes late (this process was busy) is not held against the sender.
 */
function watchRate(count: () => number, rate: number, windowMs: number, tooSlow: () => void): NodeJS.Timeout {
  let from = count();
  let at = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    const got = count() - from;
    if (now - at < 2 * windowMs && got < (rate * (now - at)) / 1000) {
      clearInterval(timer);
      tooSlow();
      return;
    }
    from += got;
    at = now;
  }, windowMs);
  return timer;
}

function failure(e: unknown, signal: AbortSignal): Error {
  if (e instanceof LinkRefused) return e;
  if (isNoSpace(e)) return new LinkRefused(NO_SPACE);
  // a failure of the local file names its path: the reason says nothing of it
  if (typeof (e as { path?: unknown } | null)?.path === 'string') return new LinkRefused(SERVER_FAULT);
  if (signal.aborted) return new LinkRefused('歌曲链接下载超时');
  return new LinkRefused(`歌曲链接无法下载：${e instanceof Error ? e.message : String(e)}`);
}

function get(url: URL, allowPrivate: boolean, signal: AbortSignal): Promise<http.IncomingMessage> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) && !allowPrivate && isPrivateAddress(host))
    return Promise.reject(new LinkRefused('歌曲链接指向内网或本机地址，已拒绝'));
  // every address the name resolves to is checked before the connection uses it
  const lookup: net.LookupFunction = (hostname, options, cb) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addrs) => {
      if (err) return cb(err, '', 0);
      const list = addrs as dns.LookupAddress[];
      if (!allowPrivate && list.some((a) => isPrivateAddress(a.address)))
        return cb(new LinkRefused('歌曲链接指向内网或本机地址，已拒绝'), '', 0);
      if (options.all) return (cb as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      cb(null, list[0]!.address, list[0]!.family);
    });
  };
  const lib = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.get(
      url,
      { lookup, signal, timeout: IDLE_MS, headers: { 'User-Agent': 'Zorvanta-Worker' } },
      resolve,
    );
    req.on('timeout', () => req.destroy(new LinkRefused('歌曲链接下载超时')));
    req.on('error', (e) => reject(failure(e, signal)));
  });
}
