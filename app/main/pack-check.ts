import { MAX_VALUE_DEPTH, deeperThan } from '../common/depth.ts';
import { isRecord } from '../common/is-record.ts';
import { baseName } from '../common/names.ts';
import type { PackMeta } from '../common/types.ts';
import { readRegular, realChild } from './folder-guard.ts';

export const PACK_FILE = 'pack.json';

/** No descriptor is larger than this; a larger file is no pack, like an unparsable one. */
export const MAX_PACK_FILE_BYTES = 8 * 1024 * 1024;

export type MetaRead =
  | { ok: true; meta: Record<string, unknown> }
  /** `missing`: no regular pack.json in the folder (a link counts as none). */
  | { ok: false; missing: boolean; err: string };

/**
 * A pack folder's descriptor, read only when it is a regular file of the folder, at most 8 MB,
 * a JSON object and no deeper than a value may nest; otherwise why not.
 */
export function readPackMeta(dir: string): MetaRead {
  const file = realChild(dir, PACK_FILE, 'file');
  if (!file) return { ok: false, missing: true, err: 'pack-not-found' };
  const bytes = readRegular(file, MAX_PACK_FILE_BYTES);
  if (!bytes) return { ok: false, missing: false, err: 'pack.json is too large or unreadable' };
  let meta: unknown;
  try {
    meta = JSON.parse(bytes.toString('utf8'));
  } catch (e) {
    return { ok: false, missing: false, err: e instanceof Error ? e.message : String(e) };
  }
  if (!isRecord(meta)) return { ok: false, missing: false, err: 'pack.json is not an object' };
  if (deeperThan(meta, MAX_VALUE_DEPTH)) return { ok: false, missing: false, err: 'pack.json nests too deep' };
  return { ok: true, meta };
}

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
  const read = readPackMeta(dir);
  if (!read.ok || !isOfficialMeta(read.meta)) return null;
  const meta = read.meta;
  return realChild(dir, baseName(meta.vocalFile), 'file') && realChild(dir, baseName(meta.instFile), 'file')
    ? meta
    : null;
}
