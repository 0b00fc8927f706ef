/*
 * Checks text replacement on one shared line, which the replacement copies rather than edits, and
 * the millisecond rounding applied to lines before storage.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fixLineText, storedLyrics } from './lyric-fix.ts';
import type { Line } from './lines.ts';

/**
 * Durations are uneven (0.2, 0.8, 0.5, 0.5 s), so an even respread into 0.5 s slots could not pass
 * for kept timing.
 */
const LINE: Line = {
  start: 1,
  end: 3,
  text: '风吹山岗',
  chars: [
    { c: '风', s: 1, e: 1.2 },
    { c: '吹', s: 1.2, e: 2 },
    { c: '山', s: 2, e: 2.5 },
    { c: '岗', s: 2.5, e: 3 },
  ],
};

describe('fixing a line', () => {
  it('four characters to four others keep every timing', () => {
    const got = fixLineText(LINE, '雨落江面');
    assert.deepEqual(
      got.chars.map((c) => [c.c, c.s, c.e]),
      [
        ['雨', 1, 1.2],
        ['落', 1.2, 2],
        ['江', 2, 2.5],
        ['面', 2.5, 3],
      ],
    );
    assert.deepEqual([got.start, got.end, got.text], [1, 3, '雨落江面']);
  });

  // The slot is (3 − 1) / 5 = 0.4 s; toFixed(6) removes the floating-point residue of adding
  // multiples of it.
  it('four to five characters share the span in five equal slots', () => {
    const got = fixLineText(LINE, '雨落大江面');
    assert.deepEqual(
      got.chars.map((c) => [c.c, +c.s.toFixed(6), +c.e.toFixed(6)]),
      [
        ['雨', 1, 1.4],
        ['落', 1.4, 1.8],
        ['大', 1.8, 2.2],
        ['江', 2.2, 2.6],
        ['面', 2.6, 3],
      ],
    );
  });

  // Both texts have four characters but only three records exist, so reusing the records would
  // lose the last character.
  it('records that do not match the old text are respread, never left without a character', () => {
    const odd: Line = { ...LINE, chars: LINE.chars.slice(0, 3) };
    const got = fixLineText(odd, '雨落江面');
    assert.equal(got.chars.length, 4);
    assert.ok(got.chars.every((c) => c.c !== ''));
  });
});

describe('stored lyrics', () => {
  it('rounds every time to milliseconds', () => {
    const got = storedLyrics([
      { start: 1.00049, end: 2.9996, text: '你', chars: [{ c: '你', s: 1.00049, e: 2.9996 }] },
    ]);
    assert.deepEqual(got, [{ start: 1, end: 3, text: '你', chars: [{ c: '你', s: 1, e: 3 }] }]);
  });
});
