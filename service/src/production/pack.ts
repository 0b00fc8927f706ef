// Result archives: one pack at the root, or one folder per version, each with its pack.json.
import type { Readable } from 'node:stream';
import yazl from 'yazl';
import type { LyricLine, LyricTiming } from '../../../app/common/types.ts';
import type { ResultOutput } from '../client-tasks.ts';
import type { TaskContext } from '../worker.ts';

export interface PackFiles {
  /** "" for the archive's root. */
  dir: string;
  meta: { title: string; duration: number; lyrics: LyricLine[]; timing?: LyricTiming };
  vocal: Buffer;
  inst: Buffer;
}

const TIMINGS: readonly LyricTiming[] = ['aligned', 'partial', 'spread'];

export function packJson(meta: PackFiles['meta']): string {
  const rec: Record<string, unknown> = {
    title: meta.title,
    artist: '',
    duration: meta.duration,
    vocalFile: 'vocal.mp3',
    instFile: 'inst.mp3',
    packSource: 'zorvanta',
  };
  if (meta.lyrics.length) rec.lyrics = meta.lyrics;
  // Older programs ignore the field; a timeline of unknown making (a manifest written before the
  // field, or one holding something else) carries none.
  if (meta.lyrics.length && TIMINGS.includes(meta.timing as LyricTiming)) rec.timing = meta.timing;
  return `${JSON.stringify(rec, null, 1)}\n`;
}

export async function packArchive(key: string, ctx: TaskContext, packs: readonly PackFiles[]): Promise<ResultOutput> {
  const zip = new yazl.ZipFile();
  // The upload starts reading before any entry exists, and its promise is kept for later. Awaiting
  // it here would hang, since the stream ends only after `zip.end()`.
  const stored = ctx.blobs.put(key, zip.outputStream as unknown as Readable);
  for (const p of packs) {
    const prefix = p.dir ? `${p.dir}/` : '';
    // MP3 does not shrink under deflate
    zip.addBuffer(p.vocal, `${prefix}vocal.mp3`, { compress: false });
    zip.addBuffer(p.inst, `${prefix}inst.mp3`, { compress: false });
    zip.addBuffer(Buffer.from(packJson(p.meta)), `${prefix}pack.json`);
  }
  // No entry can be added after this; it lets the stream finish and `stored` settle with the size
  // and hash.
  zip.end();
  const { size, sha256 } = await stored;
  return { blob: key, size, sha256 };
}
