import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../common/is-record.ts';
import { baseName } from '../common/names.ts';
import type { PackMeta } from '../common/types.ts';
import { readJson } from './json-file.ts';

export const PACK_FILE = 'pack.json';

/** The official-pack marker test: the marker and both file names present. */
export function isOfficialMeta(meta: unknown): meta is PackMeta {
  if (!isRecord(meta)) return false;
  const m = meta;
  return m.packSource === 'zorvanta' && nonEmpty(m.vocalFile) && nonEmpty(m.instFile);
}

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** Reads a folder's descriptor and accepts it only when both audio files lie directly in it. */
export function readOfficialPack(dir: string): PackMeta | null {
  const meta = readJson(path.join(dir, PACK_FILE));
  if (!isOfficialMeta(meta)) return null;
  return isFile(path.join(dir, baseName(meta.vocalFile))) && isFile(path.join(dir, baseName(meta.instFile))) ? meta : null;
}

export function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
