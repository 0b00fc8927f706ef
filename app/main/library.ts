import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../common/is-record.ts';
import { baseName, cleanId, newPackId } from '../common/names.ts';
import type { HostReply, LyricLine, PackMeta, PackRecord } from '../common/types.ts';
import { writeFileAtomic, writeJsonAtomic } from './json-file.ts';
import { PACK_FILE, isFile, readOfficialPack } from './pack-check.ts';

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

/** The song packs in "library": one folder per pack, named by its id. */
export class Library {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'library');
  }

  /** The folder of a pack, or null when the id names none after cleaning. */
  private packDir(id: unknown): string | null {
    const clean = cleanId(id);
    return clean ? path.join(this.dir, clean) : null;
  }

  /** Packs in the order the file system lists them; damaged descriptors are left out. */
  list(): PackRecord[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return [];
    }
    const packs: PackRecord[] = [];
    for (const id of names) {
      const dir = path.join(this.dir, id);
      let meta: unknown;
      try {
        meta = JSON.parse(fs.readFileSync(path.join(dir, PACK_FILE), 'utf8'));
      } catch {
        continue;
      }
      if (!isRecord(meta)) continue;
      let addedAt = 0;
      try {
        addedAt = Math.floor(fs.statSync(dir).mtimeMs);
      } catch {
        // stays 0
      }
      // The folder name is the id even if the descriptor carries one of its own.
      packs.push(Object.assign({ id }, meta, { id, addedAt }) as PackRecord);
    }
    return packs;
  }

  /** A new id that names no folder yet (two saves in one millisecond get different ids). */
  private freshId(): string {
    let now = Date.now();
    while (fs.existsSync(path.join(this.dir, newPackId(now)))) now++;
    return newPackId(now);
  }

  /** Copies an official pack folder into the library under a new id. */
  importFolder(folder: string): HostReply & { id?: string } {
    if (!readOfficialPack(folder)) return { ok: false, err: NOT_OFFICIAL };
    fs.mkdirSync(this.dir, { recursive: true });
    const id = this.freshId();
    const target = path.join(this.dir, id);
    try {
      fs.cpSync(folder, target, { recursive: true, dereference: true, errorOnExist: false });
    } catch (e) {
      fs.rmSync(target, { recursive: true, force: true });
      throw e;
    }
    return { ok: true, id };
  }

  delete(id: unknown): HostReply {
    const dir = this.packDir(id);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    return { ok: true };
  }

  readFile(id: unknown, file: unknown): Buffer | null {
    const dir = this.packDir(id);
    const name = baseName(file);
    if (!dir || !name) return null;
    const full = path.join(dir, name);
    return isFile(full) ? fs.readFileSync(full) : null;
  }

  patchLyrics(id: unknown, lyrics: unknown): HostReply {
    const dir = this.packDir(id);
    const file = dir && path.join(dir, PACK_FILE);
    if (!file || !fs.existsSync(file)) return { ok: false, err: 'pack-not-found' };
    try {
      if (!Array.isArray(lyrics)) throw new Error('lyrics must be a list of lines');
      const meta = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (!isRecord(meta)) throw new Error('pack.json is not an object');
      (meta as PackMeta).lyrics = lyrics as LyricLine[];
      writeJsonAtomic(file, meta);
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
    if (!(pack.vocal instanceof Uint8Array) || !(pack.inst instanceof Uint8Array)) {
      return { ok: false, err: '歌曲包音频缺失' };
    }
    fs.mkdirSync(this.dir, { recursive: true });
    const id = this.freshId();
    const target = path.join(this.dir, id);
    try {
      fs.mkdirSync(target);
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
