import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeskSweepTiming } from '../../common/types.ts';
import { anchorRecord, clockAt, fillPx, sweptAt } from './sweep-clock.ts';

// Three characters of 20 px each: 1.0-1.5 s, 1.5-2.0 s, then a 20 ms one at 2.0 s.
const LINE = { starts: [1, 1.5, 2], ends: [1.5, 2, 2.02] };
const LEFTS = [0, 20, 40];
const WIDTHS = [20, 20, 20];
const record = (at: number, sentAt: number, playing = true): DeskSweepTiming => ({ ...LINE, at, sentAt, playing });

/** The fill, in px, `monoMs` after a page received `rec` at page time 1000 ms and wall time `wallAt`. */
function fillAfter(rec: DeskSweepTiming, wallAt: number, monoMs: number): number {
  const a = anchorRecord(rec, 1000, wallAt);
  return fillPx(sweptAt(rec, clockAt(a, 1000 + monoMs)), LEFTS, WIDTHS);
}

describe('the sweep between records', () => {
  it('moves the fill with the page clock from the last record, within the character being sung', () => {
    const cases: [name: string, rec: DeskSweepTiming, wallAt: number, monoMs: number, px: number][] = [
      ['at the record', record(1.25, 5000), 5000, 0, 10],
      ['one frame on', record(1.25, 5000), 5000, 1000 / 60, 10 + (20 * (1000 / 60 / 1000)) / 0.5],
      ['across into the next character', record(1.25, 5000), 5000, 300, 20 + (20 * 0.05) / 0.5],
      ['the transit counted', record(1.25, 5000), 5040, 0, 10 + (20 * 0.04) / 0.5],
      ['a transit past belief ignored', record(1.25, 5000), 9000, 0, 10],
      ['a clock from the future ignored', record(1.25, 5000), 4000, 0, 10],
      ['paused: the fill stands', record(1.25, 5000, false), 5100, 500, 10],
      ['a short character sweeps over 50 ms, then is whole', record(2.01, 5000), 5000, 0, 40 + 20 * 0.2],
      ['past the line: all of it', record(2.5, 5000), 5000, 0, 60],
      ['before the line: none', record(0.5, 5000), 5000, 100, 0],
    ];
    for (const [name, rec, wallAt, monoMs, px] of cases)
      assert.ok(
        Math.abs(fillAfter(rec, wallAt, monoMs) - px) < 1e-9,
        `${name}: ${fillAfter(rec, wallAt, monoMs)} ≠ ${px}`,
      );
  });

  it('a new record anchors the clock again, so a late frame never runs on from the old one', () => {
    const first = anchorRecord(record(1.25, 5000), 1000, 5000);
    // The song was sought back: the next record's clock wins at once.
    const next = anchorRecord(record(1.1, 5090), 1090, 5090);
    assert.ok(Math.abs(clockAt(first, 1090) - 1.34) < 1e-9);
    assert.ok(Math.abs(clockAt(next, 1100) - 1.11) < 1e-9);
    // A frame that comes before its anchor (clocks read in another order) stands at the anchor.
    assert.equal(clockAt(next, 1080), 1.1);
  });
});
