// What a loaded store may hold in its lists and per-song records. A file edited by hand or
// written by an older build can carry entries of the wrong type; the pages read these at every
// boot, so each bad entry is dropped here and the good ones are kept.
import { MAX_VALUE_DEPTH, deeperThan } from '../common/depth.ts';
import { isRecord } from '../common/is-record.ts';
import type { Group, PerSong } from '../common/types.ts';

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const MODES: readonly unknown[] = ['vocal', 'inst', 'voice'];

/** The known per-song fields and the test each value must pass; other fields are kept as they are. */
const PER_SONG_FIELDS: Record<string, (v: unknown) => boolean> = {
  vVol: isNumber,
  iVol: isNumber,
  mVol: isNumber,
  lyrOffset: isNumber,
  keySemi: isNumber,
  mode: (v) => MODES.includes(v),
  fx: isText,
  style: isText,
  polish: isRecord,
  fixEdits: Array.isArray,
};

/** A group needs a text name; its pack ids keep only texts (none when they are not a list). */
export function cleanGroups(list: unknown[]): Group[] {
  const out: Group[] = [];
  for (const g of list) {
    if (!isRecord(g) || !isText(g.name)) continue;
    out.push({ ...g, name: g.name, packIds: Array.isArray(g.packIds) ? g.packIds.filter(isText) : [] });
  }
  return out;
}

/** Sound-effect order: file names only. */
export function cleanSfxOrder(list: unknown[]): string[] {
  return list.filter(isText);
}

/** Per-song records: an entry that is no record goes; a known field of the wrong type goes. */
export function cleanPerSong(map: Record<string, unknown>): Record<string, PerSong> {
  const out: Record<string, PerSong> = {};
  for (const [id, rec] of Object.entries(map)) {
    if (!isRecord(rec)) continue;
    const kept: PerSong = {};
    for (const [field, v] of Object.entries(rec)) {
      const check = PER_SONG_FIELDS[field];
      if (check && !check(v)) continue;
      kept[field] = v;
    }
    if (isRecord(kept.polish))
      kept.polish = Object.fromEntries(Object.entries(kept.polish).filter(([, v]) => isNumber(v)));
    if (Array.isArray(kept.fixEdits)) kept.fixEdits = kept.fixEdits.filter(isRecord);
    out[id] = kept;
  }
  return out;
}

/**
 * The record without what nests deeper than a store may (the record itself is the first level),
 * cut one level in: the deep entry of a list or record goes and its siblings stay.
 */
export function withoutDeep(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const fits = (x: unknown) => !deeperThan(x, MAX_VALUE_DEPTH - 2);
  for (const [key, v] of Object.entries(record)) {
    if (!deeperThan(v, MAX_VALUE_DEPTH - 1)) out[key] = v;
    else if (Array.isArray(v)) out[key] = v.filter(fits);
    else if (isRecord(v)) out[key] = Object.fromEntries(Object.entries(v).filter(([, x]) => fits(x)));
  }
  return out;
}
