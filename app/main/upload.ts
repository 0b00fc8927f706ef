// Uploads one audio file to the service, streamed: a recording straight from the disk, bytes
// from the page in 256 KiB chunks that wait whenever the connection's send buffer is full.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { baseName } from '../common/names.ts';
import type { HostReply, UploadAssetArgs } from '../common/types.ts';
import { READ_REGULAR, realChild } from './folder-guard.ts';

/**
 * In bytes: the slice size for data in memory and also the read size for a recording on disk.
 */
export const UPLOAD_CHUNK = 262_144;
/**
 * 62,914,560 bytes; a file of exactly this size is still accepted.
 */
export const UPLOAD_MAX_BYTES = 60 * 1024 * 1024;
/**
 * Ten minutes without activity on the socket, not a limit on the whole upload.
 */
export const UPLOAD_IDLE_MS = 600_000;
export const UPLOAD_TIMEOUT = '上传超时，请检查网络';

export type UploadReply = HostReply & { stage?: string; file?: string };

/** The duration header's text: two decimals at most, no trailing zeros; null when none is sent. */
export function durationHeader(dur: unknown): string | null {
  if (typeof dur !== 'number' || !Number.isFinite(dur) || dur <= 0) return null;
  // `toFixed` rounds and pads, and the trip through Number drops the padding: 12.499 gives
  // "12.50", then 12.5.
  return String(Number(dur.toFixed(2)));
}

/** Where the bytes come from: an open recording or bytes in memory. */
type Source = { fd: number; size: number } | { data: Uint8Array; size: number };

/**
 * A recording name takes precedence over `data`. The caller owns a returned descriptor and must
 * close it. Failures carry `ok` and sources do not, which is how the caller tells them apart.
 */
function openSource(req: UploadAssetArgs, recordingsDir: string): Source | UploadReply {
  if (req.recName != null && req.recName !== '') {
    const full = realChild(recordingsDir, baseName(req.recName), 'file');
    if (!full) return { ok: false, err: '录音文件不存在' };
    let fd: number;
    try {
      fd = fs.openSync(full, READ_REGULAR);
    } catch {
      return { ok: false, err: '录音文件不存在' };
    }
    // Measured on the open descriptor, so the size belongs to the file that will be read even if
    // the path changes meanwhile.
    return { fd, size: fs.fstatSync(fd).size };
  }
  if (req.data instanceof Uint8Array) return { data: req.data, size: req.data.byteLength };
  return { ok: false, err: '没有可上传的文件' };
}

/** Writes `data` in chunks, waiting for "drain" whenever the request says its buffer is full. */
export async function writeChunks(out: Writable, data: Uint8Array): Promise<void> {
  for (let at = 0; at < data.byteLength; at += UPLOAD_CHUNK) {
    if (out.destroyed) return;
    // `subarray` makes a view, not a copy, so the data must stay unchanged until it is sent. It
    // also clamps the end, which gives the short last piece.
    const more = out.write(data.subarray(at, at + UPLOAD_CHUNK));
    if (!more)
      await new Promise<void>((resolve) => {
        // A destroyed stream emits no "drain", so "close" must also end the wait or it would hang.
        // Both listeners are removed to keep them from piling up with each chunk.
        const go = () => {
          out.off('drain', go);
          out.off('close', go);
          resolve();
        };
        out.on('drain', go);
        out.on('close', go);
      });
  }
  out.end();
}

export interface UploadOptions {
  idleMs?: number;
}

export async function uploadAsset(
  req: UploadAssetArgs,
  recordingsDir: string,
  opts: UploadOptions = {},
): Promise<UploadReply> {
  const base = String(req?.base ?? '');
  const token = String(req?.token ?? '');
  if ((req?.kind !== 'source' && req?.kind !== 'audio') || !base || !token) return { ok: false, err: '参数不全' };
  const src = openSource(req, recordingsDir);
  if ('ok' in src) return src;
  // Does nothing for data in memory. The two size checks below return before the `try`, so they
  // call it themselves; later paths reach it through `finally`.
  const closeSrc = () => {
    if ('fd' in src) fs.closeSync(src.fd);
  };
  if (src.size === 0) {
    closeSrc();
    return { ok: false, err: '文件为空' };
  }
  if (src.size > UPLOAD_MAX_BYTES) {
    closeSrc();
    return { ok: false, err: 'toobig', msg: '单个音频文件不能超过 60MB' };
  }
  const stage = String(req.stage ?? '');
  // `base` is joined as it is and must end with a slash. Stage "a b" adds "?stage=a%20b"; an empty
  // stage adds no query.
  const url = `${base}zv/taskasset${stage ? `?stage=${encodeURIComponent(stage)}` : ''}`;
  const headers: Record<string, string> = {
    'X-ZV-Session': token,
    'X-ZV-Asset-Kind': req.kind,
    'X-ZV-Asset-Name': encodeURIComponent(String(req.name || 'audio')),
    'Content-Length': String(src.size),
  };
  const dur = durationHeader(req.dur);
  if (dur !== null) headers['X-ZV-Asset-Dur'] = dur;
  const client = url.startsWith('https') ? https : http;
  try {
    // The `await` matters: without it a rejection would bypass the `catch`, and `finally` would
    // close the descriptor while it is being read.
    return await new Promise<UploadReply>((resolve, reject) => {
      const out = client.request(url, { method: 'POST', headers }, (res) => {
        // Decoded only once complete, since a character of several bytes may be split between two
        // pieces.
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('error', reject);
        res.on('end', () => resolve(answer(res.statusCode ?? 0, Buffer.concat(parts).toString('utf8'))));
      });
      // The timeout by itself only calls back; destroying the request with an error is what
      // rejects the promise.
      out.setTimeout(opts.idleMs ?? UPLOAD_IDLE_MS, () => out.destroy(new Error(UPLOAD_TIMEOUT)));
      out.on('error', reject);
      // `autoClose: false` leaves the descriptor to `closeSrc`, so it is not closed twice.
      const sending =
        'fd' in src
          ? pipeline(fs.createReadStream('', { fd: src.fd, autoClose: false, highWaterMark: UPLOAD_CHUNK }), out)
          : writeChunks(out, src.data);
      // A failed send shows up as the request's own error.
      sending.catch(() => {});
    });
  } catch (e) {
    return { ok: false, err: e instanceof Error ? e.message : String(e) };
  } finally {
    closeSrc();
  }
}

function answer(status: number, text: string): UploadReply {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // an unparsable reply counts as none
  }
  const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));
  if (status === 200 && body.ok === true) return { ok: true, stage: str(body.stage), file: str(body.file) };
  // The first non-empty text wins: `err`, then `msg`, then the status, so an HTML page with status
  // 502 gives "HTTP 502".
  return { ok: false, err: str(body.err) || str(body.msg) || `HTTP ${status}`, msg: str(body.msg) };
}
