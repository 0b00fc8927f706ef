/*
 * Checks what an import decides from the placed flags and the phrase count: whether to save, which
 * lines to mark, and the exact notice.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type ImportOutcome, importOutcome } from './lyric-import.ts';

describe('importOutcome', () => {
  // `unaligned` counts lines from 0 while the notice counts from 1, so lines [0, 2] read as "第 1、3
  // 行". A refused import lists no lines even when none was placed, because nothing is stored that
  // could be marked.
  const cases: [what: string, placed: boolean[], phrases: number, want: ImportOutcome][] = [
    [
      'every line placed',
      [true, true, true],
      3,
      { save: true, unaligned: [], notice: '已导入 3 行歌词并完成自动对位' },
    ],
    [
      'every line placed, the vocal sings a phrase more',
      [true, true],
      3,
      { save: true, unaligned: [], notice: '已导入 2 行歌词并完成自动对位；演唱找到 3 段，比歌词多 1 段，请核对' },
    ],
    [
      'a line too many',
      [true, true, true, false],
      3,
      {
        save: true,
        unaligned: [3],
        notice:
          '已导入 4 行歌词，第 4 行未能对位：歌词有 4 行，演唱只找到 3 段。这些行暂按均分时间放入，可在修正歌词中调整',
      },
    ],
    [
      'two lines too many',
      [false, true, false, true],
      2,
      {
        save: true,
        unaligned: [0, 2],
        notice:
          '已导入 4 行歌词，第 1、3 行未能对位：歌词有 4 行，演唱只找到 2 段。这些行暂按均分时间放入，可在修正歌词中调整',
      },
    ],
    [
      'no line placed',
      [false, false, false, false, false],
      1,
      { save: false, unaligned: [], notice: '对位失败：歌词有 5 行，演唱找到 1 段，无法逐行对应' },
    ],
    ['no singing found', [false, false], 0, { save: false, unaligned: [], notice: '对位失败：本曲人声中没有找到演唱' }],
  ];
  for (const [what, placed, phrases, want] of cases)
    it(what, () => assert.deepEqual(importOutcome({ placed, phrases }), want));
});
