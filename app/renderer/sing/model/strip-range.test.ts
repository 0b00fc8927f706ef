/*
 * Checks the pitch range fitted to a song, the height of a pitch on the strip, and the grid notes
 * that fall in a range. Ranges are compared in semitones, because equal musical steps are equal
 * ratios in Hz, not equal differences.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_RANGE, gridNotes, pitchY, stripRange } from './strip-range.ts';

const semis = (a: number, b: number) => 12 * Math.log2(b / a);

describe('the stage strip fitted to the song', () => {
  it('covers the song with a margin, follows the key, and is never narrower than an octave', () => {
    // The narrow melody spans 4 semitones; 3 of margin on each side make 10, so 1 more is added at
    // each end to reach 12. A factor of 2 ** 0.25 is the 3-semitone margin alone.
    const cases: { name: string; pitches: number[]; key: number; lo: number; hi: number }[] = [
      // C5..E5 (523..659 Hz): a third, widened to an octave around it.
      {
        name: 'a high, narrow melody',
        pitches: [523.3, 587.3, 659.3],
        key: 0,
        lo: 587.3 / Math.SQRT2,
        hi: 587.3 * Math.SQRT2,
      },
      { name: 'a wide melody', pitches: [130.8, 523.3], key: 0, lo: 130.8 / 2 ** 0.25, hi: 523.3 * 2 ** 0.25 },
      { name: 'the wide melody two up', pitches: [130.8, 523.3], key: 2, lo: 146.8 / 2 ** 0.25, hi: 587.3 * 2 ** 0.25 },
      {
        name: 'unmeasured values ignored',
        pitches: [0, 30, 130.8, 523.3, Number.NaN],
        key: 0,
        lo: 130.8 / 2 ** 0.25,
        hi: 523.3 * 2 ** 0.25,
      },
      { name: 'no pitch at all', pitches: [0], key: 5, lo: DEFAULT_RANGE.lo, hi: DEFAULT_RANGE.hi },
    ];
    for (const c of cases) {
      const r = stripRange(c.pitches, c.key);
      assert.ok(Math.abs(semis(c.lo, r.lo)) < 0.05, `${c.name}: lo ${r.lo}`);
      assert.ok(Math.abs(semis(c.hi, r.hi)) < 0.05, `${c.name}: hi ${r.hi}`);
    }
  });

  it('puts every pitch of a high song strictly inside the strip, in order', () => {
    const melody = [523.3, 587.3, 659.3];
    const r = stripRange(melody, 0);
    const ys = melody.map((f) => pitchY(f, 88, r));
    // At height 88, `pitchY` clamps to 20 through 74, so strict bounds prove that no note was
    // clamped.
    for (const y of ys) assert.ok(y > 20 && y < 74, `y ${y}`);
    assert.ok(ys[0]! > ys[1]! && ys[1]! > ys[2]!, ys.join(' '));
  });

  it('names the C, E and G lines inside the range', () => {
    // 250 Hz lies just above B3 and 700 Hz below G5, so C4 and E5 are the outermost lines.
    assert.deepEqual(
      gridNotes({ lo: 250, hi: 700 }).map((n) => n.label),
      ['C4', 'E4', 'G4', 'C5', 'E5'],
    );
    assert.ok(Math.abs(gridNotes({ lo: 250, hi: 300 })[0]!.hz - 261.63) < 0.01);
  });
});
