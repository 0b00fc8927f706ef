// The song list as rows of fixed heights ("全部歌曲", then each group: a header row and its
// songs), and which of them a scroll position shows, so the list draws only those.
import type { Group, PackSummary } from '../../../common/types.ts';
import { groupPacks } from './groups.ts';

export type SongRow =
  | { kind: 'head'; block: number; name: string; count: number; group: Group | null; first: boolean }
  | { kind: 'song'; block: number; pack: PackSummary };

/** Row heights in px; the stylesheet gives the rows the same. */
export const ROW_PX = { head: 30, laterHead: 38, song: 54 } as const;

/** Rows drawn beyond each edge of the visible part, so a short scroll never shows a gap. */
export const OVERSCAN_ROWS = 6;

export function rowHeight(r: SongRow): number {
  if (r.kind === 'song') return ROW_PX.song;
  return r.first ? ROW_PX.head : ROW_PX.laterHead;
}

/** Whether a song matches the search text: its title as shown, or its artist, holds it (any case). */
export function matchesSearch(p: PackSummary, shownTitle: string, text: string): boolean {
  const kw = text.trim().toLowerCase();
  if (!kw) return true;
  return shownTitle.toLowerCase().includes(kw) || (typeof p.artist === 'string' && p.artist.toLowerCase().includes(kw));
}

/** The rows of every group in order; a group's count is the songs listed under it. */
export function songRows(
  packs: readonly PackSummary[],
  groups: readonly Group[],
  keep: (p: PackSummary) => boolean,
): SongRow[] {
  const rows: SongRow[] = [];
  let block = -1;
  const add = (name: string, list: readonly PackSummary[], group: Group | null) => {
    const shown = list.filter(keep);
    block++;
    rows.push({ kind: 'head', block, name, count: shown.length, group, first: block === 0 });
    for (const pack of shown) rows.push({ kind: 'song', block, pack });
  };
  add('全部歌曲', packs, null);
  for (const g of groups) add(g.name, groupPacks(g, packs), g);
  return rows;
}

/** Each row's top in px, and the total height as the last entry. */
export function rowTops(rows: readonly SongRow[]): Float64Array<ArrayBuffer> {
  const tops = new Float64Array(rows.length + 1);
  for (let i = 0; i < rows.length; i++) tops[i + 1] = tops[i]! + rowHeight(rows[i]!);
  return tops;
}

/** The index of the row at `y` px (the last row below the end). */
function rowAt(tops: Float64Array, y: number): number {
  let lo = 0;
  let hi = tops.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/** A list this short is drawn whole: it costs nothing, and every row stays in the page. */
export const WHOLE_LIST_ROWS = 60;

/** The rows to draw, [start, end), for a view of `height` px scrolled to `top`. */
export function windowRows(tops: Float64Array, top: number, height: number): [number, number] {
  const n = tops.length - 1;
  if (n <= WHOLE_LIST_ROWS) return [0, Math.max(0, n)];
  const start = Math.max(0, rowAt(tops, Math.max(0, top)) - OVERSCAN_ROWS);
  const end = Math.min(n, rowAt(tops, top + Math.max(height, 0)) + 1 + OVERSCAN_ROWS);
  return [start, end];
}

/** The scroll position that brings a row fully into a view, or null when it is already in it. */
export function scrollToShow(tops: Float64Array, i: number, top: number, height: number): number | null {
  const a = tops[i]!;
  const b = tops[i + 1]!;
  if (a < top) return a;
  if (b > top + height) return Math.max(0, b - height);
  return null;
}
