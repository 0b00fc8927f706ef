import fs from 'node:fs';
import path from 'node:path';
import { TOO_DEEP, deeperThan } from '../common/depth.ts';
import { MAX_TRACK_BYTES, TRACK_TOO_LARGE } from '../common/file-limits.ts';
import { baseName, cleanId, newPackId } from '../common/names.ts';
import type { HostReply, LyricLine, PackMeta, PackRecord } from '../common/types.ts';
import { childStat, READ_REGULAR, realChild } from './folder-guard.ts';
import { PRIVATE_DIR, writeFileAtomic, writeJsonAtomic } from './json-file.ts';
import { PACK_FILE, readOfficialPack, readPackMeta } from './pack-check.ts';
import { LibrarySummaries, packRecord } from './library-summary.ts';
import { IMPORT_LIMITS, TooBigError, copyPackFolder, type CopyLimits } from './pack-copy.ts';

export const NOT_OFFICIAL =
  '所选内容不是Zorvanta官方歌曲包，无法导入。普通音频文件不支持导入，请通过「自助出歌」生成歌曲。';

export interface NewPack {
  meta: PackMeta;
  vocal: Uint8Array;
  inst: Uint8Array;
}

function errText(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).slice(0, 120);
}

/** Answered when a chosen folder is larger than a pack can be. */
export const TOO_BIG = '歌曲包文件过多或过大，无法导入。';

/** The song packs in "library": one folder per pack, named by its id. */
export class Library {
  readonly dir: string;
  /** The lists' summaries, kept current between listings. */
  readonly summaries: LibrarySummaries;

  constructor(
    dataDir: string,
    private readonly importLimits: CopyLimits = IMPORT_LIMITS,
  ) {
    this.dir = path.join(dataDir, 'library');
    this.summaries = new LibrarySummaries(this.dir);
  }

  /** The folder of a pack: a real folder of the library (never a link), or null. */
  private packDir(id: unknown): string | null {
    const clean = cleanId(id);
    return clean ? realChild(this.dir, clean, 'dir') : null;
  }

  /** The real pack folders, links left out: the id and the folder of each. */
  packDirs(): { id: string; dir: string; mtimeMs: number }[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return [];
    }
    const out: { id: string; dir: string; mtimeMs: number }[] = [];
    for (const id of names) {
      const st = childStat(this.dir, id, 'dir');
      if (st) out.push({ id, dir: path.join(this.dir, id), mtimeMs: st.mtimeMs });
    }
    return out;
  }

  /**
   * Packs in the order the file system lists them. A folder whose pack.json cannot be read
   * (unparsable, oversized, too deep) is listed as broken under its folder name, so the user
   * sees it and can remove it; a folder without any pack.json is no pack.
   */
  list(): PackRecord[] {
    const packs: PackRecord[] = [];
    for (const { id, dir, mtimeMs } of this.packDirs()) {
      const rec = packRecord(id, readPackMeta(dir), Math.floor(mtimeMs));
      if (rec) packs.push(rec);
    }
    return packs;
  }

  /** One pack's whole record, as the listing has it (lyrics included); null when it is no pack. */
  record(id: unknown): PackRecord | null {
    const dir = this.packDir(id);
    const st = dir && fs.statSync(dir, { throwIfNoEntry: false });
    return dir && st ? packRecord(path.basename(dir), readPackMeta(dir), Math.floor(st.mtimeMs)) : null;
  }

  /** A new id that names no folder yet (two saves in one millisecond get different ids). */
  private freshId(): string {
    let now = Date.now();
    while (fs.existsSync(path.join(this.dir, newPackId(now)))) now++;
    return newPackId(now);
  }

  /** Copies an official pack folder into the library under a new id, without blocking the host. */
  async importFolder(folder: string): Promise<HostReply & { id?: string }> {
    if (!readOfficialPack(folder)) return { ok: false, err: NOT_OFFICIAL };
    fs.mkdirSync(this.dir, { recursive: true, mode: PRIVATE_DIR });
    const id = this.freshId();
    try {
      await copyPackFolder(folder, path.join(this.dir, id), this.importLimits);
    } catch (e) {
      if (e instanceof TooBigError) return { ok: false, err: TOO_BIG };
      throw e;
    }
    return { ok: true, id };
  }

  delete(id: unknown): HostReply {
    // Removes a link itself, never what it leads to.
    const clean = cleanId(id);
    if (clean) fs.rmSync(path.join(this.dir, clean), { recursive: true, force: true });
    return { ok: true };
  }

  /**
   * A pack file's bytes, or null when it is missing. A file above `MAX_TRACK_BYTES` is never
   * read: the request fails with `TRACK_TOO_LARGE`, so the page can say why.
   */
  readFile(id: unknown, file: unknown): Buffer | null {
    // The streamed read's open, so both take the same files; the bytes are the size at the open.
    const open = this.openFile(id, file);
    if (!open) return null;
    try {
      const bytes = Buffer.alloc(open.size);
      for (let at = 0; at < bytes.length; ) {
        const n = fs.readSync(open.fd, bytes, at, bytes.length - at, at);
        if (n <= 0) return null;
        at += n;
      }
      return bytes;
    } catch {
      return null;
    } finally {
      fs.closeSync(open.fd);
    }
  }

  /**
   * A pack file opened for reading in parts, with its size at the open; null when it is missing.
   * Bounded as `readFile` is.
   */
  openFile(id: unknown, file: unknown): { fd: number; size: number } | null {
    const dir = this.packDir(id);
    const name = baseName(file);
    if (!dir || !childStat(dir, name, 'file')) return null;
    let fd: number;
    try {
      fd = fs.openSync(path.join(dir, name), READ_REGULAR);
    } catch {
      return null;
    }
    try {
      const st = fs.fstatSync(fd);
      if (!st.isFile()) throw new Error('not-a-file');
      if (st.size > MAX_TRACK_BYTES) throw new Error(TRACK_TOO_LARGE);
      return { fd, size: st.size };
    } catch (e) {
      fs.closeSync(fd);
      if (e instanceof Error && e.message === TRACK_TOO_LARGE) throw e;
      return null;
    }
  }

  patchLyrics(id: unknown, lyrics: unknown): HostReply {
    const dir = this.packDir(id);
    if (!dir) return { ok: false, err: 'pack-not-found' };
    const read = readPackMeta(dir);
    if (!read.ok) return { ok: false, err: read.missing ? 'pack-not-found' : errText(read.err) };
    try {
      if (!Array.isArray(lyrics)) throw new Error('lyrics must be a list of lines');
      const meta = { ...read.meta, lyrics: lyrics as LyricLine[] };
      // The descriptor as written must still be one the library reads.
      if (deeperThan(meta)) return { ok: false, err: TOO_DEEP };
      writeJsonAtomic(path.join(dir, PACK_FILE), meta);
      return { ok: true };
    } catch (e) {
      return { ok: false, err: errText(e) };
    }
  }

  /** Writes a new pack: its descriptor and both tracks under the names it gives. */
  saveNew(pack: NewPack): HostReply & { id?: string } {
    const meta = pack?.meta;
    const vocalName = baseName(meta?.vocalFile);
    const instName = baseName(meta?.instFile);
    if (!meta || typeof meta !== 'object' || !vocalName || !instName || vocalName === instName) {
      return { ok: false, err: '歌曲包信息不完整' };
    }
    if (deeperThan(meta)) return { ok: false, err: TOO_DEEP };
    if (!(pack.vocal instanceof Uint8Array) || !(pack.inst instanceof Uint8Array)) {
      return { ok: false, err: '歌曲包音频缺失' };
    }
    fs.mkdirSync(this.dir, { recursive: true, mode: PRIVATE_DIR });
    const id = this.freshId();
    const target = path.join(this.dir, id);
    try {
      fs.mkdirSync(target, { mode: PRIVATE_DIR });
      writeFileAtomic(path.join(target, vocalName), pack.vocal);
      writeFileAtomic(path.join(target, instName), pack.inst);
      writeJsonAtomic(path.join(target, PACK_FILE), meta);
    } catch (e) {
      fs.rmSync(target, { recursive: true, force: true });
      throw e;
    }
    return { ok: true, id };
  }
}
