// Result archives of finished tasks: downloaded into "result-dl", checked, unpacked, and either
// moved into the library (a final cut) or kept there for audition (three versions).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { baseName, cleanId } from '../common/names.ts';
import type { FetchResultArgs, HostReply, PackMeta, VersionRecord } from '../common/types.ts';
import { RESULT_LIMITS, extractArchive, type ExtractOptions } from './archive.ts';
import { readRegular, realChild } from './folder-guard.ts';
import { PRIVATE_DIR, PRIVATE_FILE } from './json-file.ts';
import { copyPackFolder } from './pack-copy.ts';
import { PACK_FILE, isOfficialMeta, readOfficialPack, readPackMeta } from './pack-check.ts';

export const MISSING_ARGS = '参数不全';
export const NOT_OFFICIAL_RESULT = '成品包内容不完整或不是官方歌曲包';
export const DIGEST_MISMATCH = '成品包校验不通过，请重试';
export const DOWNLOAD_TIMEOUT = '下载超时，请检查网络';
export const DOWNLOAD_IDLE_MS = 120_000;

/** The finished unpacking of a task: it appears whole, by a rename, or not at all. */
const UNPACKED = 'unpacked';
/** Where an archive is unpacked until it is whole. */
const UNPACKING = 'unpacked.partial';

export interface ResultOptions {
  idleMs?: number;
  extract?: ExtractOptions;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Streams GET `url` into `file` (redirects not followed) and answers the SHA-256 of what was
 * written, as lower-case hex. The hash is taken on the way to the disk, so the archive is never
 * held in memory.
 */
export function downloadTo(url: string, token: string, file: string, idleMs = DOWNLOAD_IDLE_MS): Promise<string> {
  const client = url.startsWith('https') ? https : http;
  return new Promise<string>((resolve, reject) => {
    const req = client.get(url, { headers: { 'X-ZV-Session': token } }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        req.destroy();
        reject(new Error(`服务器返回 HTTP ${res.statusCode}`));
        return;
      }
      const hash = createHash('sha256');
      const out = fs.createWriteStream(file, { mode: PRIVATE_FILE });
      pipeline(
        res,
        async function* (src: AsyncIterable<Buffer>) {
          for await (const chunk of src) {
            hash.update(chunk);
            yield chunk;
          }
        },
        out,
      ).then(() => resolve(hash.digest('hex')), reject);
    });
    req.setTimeout(idleMs, () => req.destroy(new Error(DOWNLOAD_TIMEOUT)));
    req.on('error', reject);
  });
}

/** The result area: one folder per task, and the fetches of one task one after another. */
export class ResultArea {
  readonly dir: string;
  private readonly queues = new Map<string, Promise<unknown>>();

  private readonly extract: ExtractOptions;

  constructor(
    dataDir: string,
    private readonly libraryDir: string,
    private readonly opts: ResultOptions = {},
  ) {
    this.dir = path.join(dataDir, 'result-dl');
    // Bounded by what a song pack can hold, not by what an update package can.
    this.extract = { limits: RESULT_LIMITS, ...opts.extract };
  }

  /**
   * Runs `fn` after every earlier fetch of the same task, so one never deletes the folder that
   * another is filling.
   */
  private serial<T>(task: string, fn: () => Promise<T>): Promise<T> {
    const prev = this.queues.get(task) ?? Promise.resolve();
    const next = prev.then(fn, fn);
    const tail = next.catch(() => {});
    this.queues.set(task, tail);
    void tail.then(() => {
      if (this.queues.get(task) === tail) this.queues.delete(task);
    });
    return next;
  }

  private taskDir(task: string): string {
    return path.join(this.dir, task);
  }

  private async download(req: FetchResultArgs, dir: string): Promise<string> {
    const zip = path.join(dir, 'pack.zip');
    const url = `${String(req.base)}zv/result/${encodeURIComponent(String(req.taskId))}`;
    const digest = await downloadTo(url, String(req.token), zip, this.opts.idleMs);
    const want = String(req.sha256 ?? '');
    if (want && digest !== want.toLowerCase()) {
      await fsp.rm(zip, { force: true });
      throw new Error(DIGEST_MISMATCH);
    }
    return zip;
  }

  private args(req: FetchResultArgs): { task: string } | null {
    const task = cleanId(req?.taskId);
    return req && String(req.base ?? '') && String(req.token ?? '') && task ? { task } : null;
  }

  /** A final cut: downloaded, checked and moved into the library as "r" + the task id. */
  fetchPack(req: FetchResultArgs): Promise<HostReply & { id?: string; existed?: boolean }> {
    const a = this.args(req);
    if (!a) return Promise.resolve({ ok: false, err: MISSING_ARGS });
    const id = `r${a.task.toLowerCase()}`;
    return this.serial(a.task, async () => {
      const have = realChild(this.libraryDir, id, 'dir');
      if (have && realChild(have, PACK_FILE, 'file')) return { ok: true, id, existed: true };
      const dir = this.taskDir(a.task);
      try {
        await fsp.rm(dir, { recursive: true, force: true });
        fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
        const zip = await this.download(req, dir);
        // Never under the finished name: this folder goes as soon as its pack is in the library.
        const unpacked = path.join(dir, UNPACKING);
        await extractArchive(zip, unpacked, this.extract);
        const packDir = findPackDir(unpacked);
        const meta = packDir && readOfficialPack(packDir);
        if (!packDir || !meta) return { ok: false, err: NOT_OFFICIAL_RESULT };
        fs.mkdirSync(this.libraryDir, { recursive: true, mode: PRIVATE_DIR });
        const target = path.join(this.libraryDir, id);
        // A folder of that name without its descriptor is no pack: a copy that never finished.
        await fsp.rm(target, { recursive: true, force: true });
        await moveIntoLibrary(packDir, target);
        const msg = timingNote(meta);
        return msg ? { ok: true, id, msg } : { ok: true, id };
      } catch (e) {
        return { ok: false, err: message(e) };
      } finally {
        await fsp.rm(dir, { recursive: true, force: true }).catch(() => {});
      }
    });
  }

  /** The three versions of a task, unpacked once and kept for audition. */
  fetchVersions(req: FetchResultArgs): Promise<HostReply & { packs?: VersionRecord[] }> {
    const a = this.args(req);
    if (!a) return Promise.resolve({ ok: false, err: MISSING_ARGS });
    return this.serial(a.task, async () => {
      const dir = this.taskDir(a.task);
      const unpacked = path.join(dir, UNPACKED);
      const earlier = scanVersions(unpacked);
      if (earlier.length) return { ok: true, packs: earlier.map(({ ver, meta }) => ({ ver, meta })) };
      const partial = path.join(dir, UNPACKING);
      try {
        fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
        const zip = await this.download(req, dir);
        await fsp.rm(unpacked, { recursive: true, force: true });
        await fsp.rm(partial, { recursive: true, force: true });
        try {
          await extractArchive(zip, partial, this.extract);
        } catch (e) {
          await fsp.rm(partial, { recursive: true, force: true });
          throw e;
        }
        // Only a whole archive is ever found under the finished name, however the program ends.
        await fsp.rename(partial, unpacked);
        const packs = scanVersions(unpacked);
        if (!packs.length) return { ok: false, err: NOT_OFFICIAL_RESULT };
        return { ok: true, packs: packs.map(({ ver, meta }) => ({ ver, meta })) };
      } catch (e) {
        return { ok: false, err: message(e) };
      }
    });
  }

  /** A file of one unpacked version ("A" when none is named); nothing when that version is missing. */
  readVersionFile(req: { taskId: string; ver?: string; file: string }): Buffer | null {
    const task = cleanId(req?.taskId);
    const file = baseName(req?.file);
    if (!task || !file) return null;
    const ver = String(req.ver || 'A').toUpperCase();
    const found = scanVersions(path.join(this.taskDir(task), UNPACKED));
    // Another version's file in its place would be played as this one.
    const pick = found.find((v) => v.ver === ver);
    const full = pick && realChild(pick.dir, file, 'file');
    return full ? readRegular(full) : null;
  }
}

/**
 * What the intake notice says of a final cut's lyric timing, from its pack.json; nothing for a
 * pack that does not record it (older services).
 */
export function timingNote(meta: PackMeta): string | undefined {
  if (meta.timing === 'aligned') return '歌词已按演唱对位';
  if (meta.timing === 'partial') return '部分歌词未能对位，可在修正歌词中调整';
  if (meta.timing === 'spread') return '歌词未能按演唱对位（时间为均分），可在修正歌词中调整';
  return undefined;
}

/**
 * What an ended program left in the result area: downloads and unpackings it never finished (a
 * final cut's folder is removed once it is in the library, so any is unfinished). Only a task's
 * finished "unpacked" stays, for later audition.
 */
export async function sweepResultArea(dataDir: string): Promise<void> {
  const dir = path.join(dataDir, 'result-dl');
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const task = path.join(dir, name);
    const kept = realChild(task, UNPACKED, 'dir');
    try {
      if (!realChild(dir, name, 'dir') || !kept) {
        await fsp.rm(task, { recursive: true, force: true });
        continue;
      }
      for (const entry of await fsp.readdir(task))
        if (entry !== UNPACKED) await fsp.rm(path.join(task, entry), { recursive: true, force: true });
    } catch {
      // left for the next start
    }
  }
}

/** "unpacked" when it holds a pack.json, else the first sub-folder (in listing order) that does. */
export function findPackDir(unpacked: string): string | null {
  if (realChild(unpacked, PACK_FILE, 'file')) return unpacked;
  let names: string[];
  try {
    names = fs.readdirSync(unpacked);
  } catch {
    return null;
  }
  for (const name of names) {
    const sub = realChild(unpacked, name, 'dir');
    if (sub && realChild(sub, PACK_FILE, 'file')) return sub;
  }
  return null;
}

interface FoundVersion extends VersionRecord {
  dir: string;
}

function officialMeta(dir: string): PackMeta | null {
  const read = readPackMeta(dir);
  return read.ok && isOfficialMeta(read.meta) ? read.meta : null;
}

/** The versions of an unpacked archive in letter order; the folder itself as "A" when none. */
export function scanVersions(unpacked: string): FoundVersion[] {
  let names: string[];
  try {
    names = fs.readdirSync(unpacked);
  } catch {
    return [];
  }
  const found: FoundVersion[] = [];
  for (const name of names) {
    const m = /^pack-([abc])$/i.exec(name);
    const dir = m && realChild(unpacked, name, 'dir');
    const meta = dir && officialMeta(dir);
    if (m && dir && meta) found.push({ ver: m[1]!.toUpperCase() as VersionRecord['ver'], meta, dir });
  }
  if (!found.length) {
    const meta = officialMeta(unpacked);
    if (meta) found.push({ ver: 'A', meta, dir: unpacked });
  }
  // Two folders may differ only in letter case; the first listed of a letter is kept.
  const byLetter = new Map<string, FoundVersion>();
  for (const v of found) if (!byLetter.has(v.ver)) byLetter.set(v.ver, v);
  return [...byLetter.values()].sort((x, y) => x.ver.localeCompare(y.ver));
}

/**
 * Moves a checked pack folder into the library: a rename on the same disk, which puts it there
 * whole at once; a copy (descriptor last) where the two lie on different disks.
 */
async function moveIntoLibrary(src: string, dst: string): Promise<void> {
  try {
    await fsp.rename(src, dst);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    await copyPackFolder(src, dst);
  }
}
