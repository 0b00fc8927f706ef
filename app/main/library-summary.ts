// What the song lists show of the library, kept by the host between listings. Each pack's
// summary is kept with its pack.json's time, size and inode, so a listing of thousands of packs
// stats them all but reads only the descriptors that changed, and it gives the event loop back
// every few milliseconds so a request queued behind it is answered meanwhile.
import path from 'node:path';
import fs from 'node:fs';
import type { PackRecord, PackSummary } from '../common/types.ts';
import { childStat } from './folder-guard.ts';
import { PACK_FILE, readPackMeta, type MetaRead } from './pack-check.ts';

/** The listing's row for a folder whose pack.json cannot be read: nothing in it can be played. */
export function brokenPack(id: string, addedAt: number): PackRecord {
  return { id, title: id, vocalFile: '', instFile: '', packSource: '', broken: true, addedAt };
}

/**
 * The record of a pack folder, or null when it holds no pack.json. The folder name is the id even
 * if the descriptor carries one of its own; a title that is not text is shown as the folder name
 * (the file keeps what it holds).
 */
export function packRecord(id: string, read: MetaRead, addedAt: number): PackRecord | null {
  if (!read.ok) return read.missing ? null : brokenPack(id, addedAt);
  const title = typeof read.meta.title === 'string' ? read.meta.title : id;
  return Object.assign({ id }, read.meta, { id, title, addedAt }) as PackRecord;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The fields a list shows, each only when it has the type a list can show. */
export function summaryOf(rec: PackRecord): PackSummary {
  const out: PackSummary = {
    id: rec.id,
    title: rec.title,
    vocalFile: text(rec.vocalFile) ?? '',
    instFile: text(rec.instFile) ?? '',
    packSource: text(rec.packSource) ?? '',
    addedAt: rec.addedAt,
  };
  const artist = text(rec.artist);
  const key = text(rec.key);
  const cover = text(rec.cover);
  if (artist !== undefined) out.artist = artist;
  if (key !== undefined) out.key = key;
  if (cover !== undefined) out.cover = cover;
  if (typeof rec.duration === 'number' && Number.isFinite(rec.duration)) out.duration = rec.duration;
  if (rec.broken) out.broken = true;
  return out;
}

/** How long one stretch of a listing may hold the event loop. */
const SLICE_MS = 2;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Kept {
  mtimeMs: number;
  size: number;
  ino: number;
  summary: PackSummary;
}

export class LibrarySummaries {
  private readonly kept = new Map<string, Kept>();

  /** `readMeta` reads one folder's descriptor (replaceable so a test can count the reads). */
  constructor(
    private readonly dir: string,
    private readonly readMeta: (dir: string) => MetaRead = readPackMeta,
  ) {}

  /** Every pack's summary, in the order the file system lists the folders, as `Library.list` has them. */
  async list(): Promise<PackSummary[]> {
    let names: string[];
    try {
      names = await fs.promises.readdir(this.dir);
    } catch {
      this.kept.clear();
      return [];
    }
    const out: PackSummary[] = [];
    const seen = new Set<string>();
    let sliceStart = performance.now();
    for (const id of names) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await nextTurn();
        sliceStart = performance.now();
      }
      const st = childStat(this.dir, id, 'dir');
      if (!st) continue;
      seen.add(id);
      const summary = this.summary(id, Math.floor(st.mtimeMs));
      if (summary) out.push(summary);
    }
    for (const id of [...this.kept.keys()]) if (!seen.has(id)) this.kept.delete(id);
    return out;
  }

  private summary(id: string, addedAt: number): PackSummary | null {
    const dir = path.join(this.dir, id);
    // Stat before the read: a descriptor rewritten meanwhile shows a new time at the next listing.
    const st = childStat(dir, PACK_FILE, 'file');
    if (!st) {
      this.kept.delete(id);
      return null;
    }
    const hit = this.kept.get(id);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size && hit.ino === st.ino) {
      // The folder's time moves when its files change, so it is taken fresh each time.
      if (hit.summary.addedAt !== addedAt) hit.summary = { ...hit.summary, addedAt };
      return hit.summary;
    }
    const rec = packRecord(id, this.readMeta(dir), addedAt);
    if (!rec) {
      this.kept.delete(id);
      return null;
    }
    const summary = summaryOf(rec);
    this.kept.set(id, { mtimeMs: st.mtimeMs, size: st.size, ino: st.ino, summary });
    return summary;
  }
}
