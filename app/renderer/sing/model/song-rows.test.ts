/*
 * Checks the song list's row model as a chain: packs and groups become rows, rows become a table
 * of tops, and that table answers which rows to draw and where to scroll. Rows are compared as
 * short text, so order, grouping and counts show in one array. Positions are computed from the
 * shared row heights, so the cases follow a change to those.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PackSummary } from '../../../common/types.ts';
import {
  matchesSearch,
  OVERSCAN_ROWS,
  ROW_PX,
  rowTops,
  scrollToShow,
  songRows,
  WHOLE_LIST_ROWS,
  windowRows,
} from './song-rows.ts';

/**
 * Without an artist the key is left out entirely, so the search also meets packs whose `artist` is
 * undefined.
 */
const pack = (id: string, title = id, artist?: string): PackSummary => ({
  id,
  title,
  ...(artist ? { artist } : {}),
  vocalFile: 'v.mp3',
  instFile: 'i.mp3',
  packSource: 'zorvanta',
  addedAt: 0,
});

/** Each row as text: "# name (count)" for a header, the pack id for a song. */
const labels = (rows: ReturnType<typeof songRows>) =>
  rows.map((r) => (r.kind === 'head' ? `# ${r.name} (${r.count})` : r.pack.id));

describe('the song list rows', () => {
  it('lists every pack, then each group in order without ids gone from the library; a search keeps its matches', () => {
    const packs = [pack('a', '晚风', '某人'), pack('b', 'Morning'), pack('c', '晚安')];
    const groups = [
      { name: '开场', packIds: ['c', 'gone', 'a'] },
      { name: '空', packIds: [] },
    ];
    assert.deepEqual(labels(songRows(packs, groups, () => true)), [
      '# 全部歌曲 (3)',
      'a',
      'b',
      'c',
      '# 开场 (2)',
      'c',
      'a',
      '# 空 (0)',
    ]);
    // Groups keep their header at count 0 when nothing matches. "morn" finds "Morning" because
    // case is ignored, "某人" matches only an artist, and blanks trim to an empty search that keeps
    // everything.
    const cases: [string, string[]][] = [
      ['晚', ['# 全部歌曲 (2)', 'a', 'c', '# 开场 (2)', 'c', 'a', '# 空 (0)']],
      ['morn', ['# 全部歌曲 (1)', 'b', '# 开场 (0)', '# 空 (0)']],
      ['某人', ['# 全部歌曲 (1)', 'a', '# 开场 (1)', 'a', '# 空 (0)']],
      ['  ', ['# 全部歌曲 (3)', 'a', 'b', 'c', '# 开场 (2)', 'c', 'a', '# 空 (0)']],
    ];
    for (const [text, want] of cases)
      assert.deepEqual(labels(songRows(packs, groups, (p) => matchesSearch(p, p.title, text))), want, text);
  });

  it('draws the rows around the view with a few more each side, a short list whole', () => {
    const many = Array.from({ length: 5000 }, (_, i) => pack(`p${i}`));
    const rows = songRows(many, [{ name: 'g', packIds: ['p1'] }], () => true);
    const tops = rowTops(rows);
    assert.equal(tops[rows.length], ROW_PX.head + 5001 * ROW_PX.song + ROW_PX.laterHead);
    const view = 10 * ROW_PX.song;
    // At the top, a 540 px view ends inside row 10, which starts at 516; the end is exclusive,
    // hence the + 1 before the overscan.
    const cases: [string, number, [number, number]][] = [
      ['top', 0, [0, 10 + 1 + OVERSCAN_ROWS]],
      // Row i (a song, after the header) starts at 30 + (i - 1) * 54.
      ['middle', ROW_PX.head + 2000 * ROW_PX.song, [2001 - OVERSCAN_ROWS, 2011 + 1 + OVERSCAN_ROWS]],
      ['past the end', tops[rows.length]! + 500, [rows.length - 1 - OVERSCAN_ROWS, rows.length]],
    ];
    for (const [name, top, want] of cases) assert.deepEqual(windowRows(tops, top, view), want, name);

    // 59 songs and one header make exactly 60 rows, the longest list still drawn whole, whatever
    // the scroll position.
    const short = rowTops(songRows(many.slice(0, WHOLE_LIST_ROWS - 1), [], () => true));
    assert.deepEqual(windowRows(short, 900, view), [0, WHOLE_LIST_ROWS]);
    assert.deepEqual(windowRows(rowTops([]), 0, view), [0, 0]);
  });

  it('scrolls a row into view only when it is not in it, by the least distance', () => {
    const tops = rowTops(
      songRows(
        Array.from({ length: 100 }, (_, i) => pack(`p${i}`)),
        [],
        () => true,
      ),
    );
    const h = 5 * ROW_PX.song;
    const rowTop = (i: number) => tops[i]!;
    // The view is 270 px high. Row 5 spans 246 to 300, so its last 30 px are cut off and the
    // answer is 30, which lines up the bottom edges.
    const cases: [string, number, number, number | null][] = [
      ['inside', 3, 0, null],
      ['above', 10, rowTop(20), rowTop(10)],
      ['below', 50, 0, rowTop(51) - h],
      ['partly below', 5, 0, rowTop(6) - h],
    ];
    for (const [name, i, top, want] of cases) assert.equal(scrollToShow(tops, i, top, h), want, name);
  });
});
