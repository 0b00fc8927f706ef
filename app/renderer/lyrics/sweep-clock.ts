// The sweep between records: each record carries the line's character times and the lyric clock
// at the moment it was made; a page anchors that to its own monotonic clock and works out the
// sweep for any display frame from it, until the next record anchors it again. DOM-free.
import type { DeskSweepTiming } from '../../common/types.ts';

/** The lyric clock `at` held at `mono` on the page's monotonic clock (ms). */
export interface SweepAnchor {
  at: number;
  mono: number;
  playing: boolean;
}

/** The most a record's transit may add: beyond it the two clocks disagree, and it counts for 0. */
const MAX_TRANSIT_MS = 500;

/**
 * Anchors a record received at `monoNow` (the page's monotonic clock, ms) and `wallNow` (ms since
 * the epoch). A running clock has moved on while the record travelled.
 */
export function anchorRecord(t: DeskSweepTiming, monoNow: number, wallNow: number): SweepAnchor {
  const transit = wallNow - t.sentAt;
  const moved = t.playing && transit > 0 && transit <= MAX_TRANSIT_MS ? transit / 1000 : 0;
  return { at: t.at + moved, mono: monoNow, playing: t.playing };
}

/** The lyric clock at `monoNow`. */
export function clockAt(a: SweepAnchor, monoNow: number): number {
  return a.playing ? a.at + Math.max(0, monoNow - a.mono) / 1000 : a.at;
}

/** How much of each character is sung at lyric clock `tt`, 0..1; very short ones sweep over 50 ms. */
export function sweptAt(t: Pick<DeskSweepTiming, 'starts' | 'ends'>, tt: number): number[] {
  return t.starts.map((s, i) => {
    const e = t.ends[i] ?? s;
    if (tt >= e) return 1;
    if (tt <= s) return 0;
    return (tt - s) / Math.max(0.05, e - s);
  });
}

/** Where the fill ends, in px from the line's left: `lefts` and `widths` are the characters' boxes. */
export function fillPx(swept: readonly number[], lefts: readonly number[], widths: readonly number[]): number {
  let px = 0;
  for (let i = 0; i < swept.length; i++) {
    const p = swept[i]!;
    if (p <= 0) break;
    px = (lefts[i] ?? px) + (widths[i] ?? 0) * Math.min(1, p);
    if (p < 1) break;
  }
  return px;
}
