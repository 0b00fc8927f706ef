// What an import of lyric text does with the alignment it got: whether the lines replace the
// song's lyrics, which of them keep a spread timing, and what the user is told.
import type { VocalAlignment } from '../../../kernels/align-vocal.ts';

export interface ImportOutcome {
  /** The lines replace the song's lyrics (false: nothing changes). */
  save: boolean;
  /** Lines (from 0) left with a spread timing, to be marked in the fix dialog. */
  unaligned: number[];
  /** Shown once the lines are stored, or in place of storing them. */
  notice: string;
}

export function importOutcome(a: Pick<VocalAlignment, 'placed' | 'phrases'>): ImportOutcome {
  const n = a.placed.length;
  const m = a.phrases;
  const unaligned = a.placed.flatMap((p, i) => (p ? [] : [i]));
  if (m === 0) return { save: false, unaligned: [], notice: '对位失败：本曲人声中没有找到演唱' };
  if (unaligned.length === n)
    return { save: false, unaligned: [], notice: `对位失败：歌词有 ${n} 行，演唱找到 ${m} 段，无法逐行对应` };
  const done = `已导入 ${n} 行歌词并完成自动对位`;
  if (!unaligned.length)
    return { save: true, unaligned, notice: m > n ? `${done}；演唱找到 ${m} 段，比歌词多 ${m - n} 段，请核对` : done };
  const which = unaligned.map((i) => i + 1).join('、');
  return {
    save: true,
    unaligned,
    notice: `已导入 ${n} 行歌词，第 ${which} 行未能对位：歌词有 ${n} 行，演唱只找到 ${m} 段。这些行暂按均分时间放入，可在修正歌词中调整`,
  };
}
