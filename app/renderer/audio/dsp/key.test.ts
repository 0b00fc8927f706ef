/*
 * Pins the key arithmetic to a table of expected pitch ratios and shelf gains, then checks how
 * out-of-range, fractional and non-finite keys are reduced.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { clampKey, keyCompensation, keyRatio } from './key.ts';

describe('key shift', () => {
  // key, ratio, high shelf dB, low shelf dB
  const table: [number, number, number, number][] = [
    [-6, 0.7071, 5.4, -4.8],
    [-5, 0.7492, 4.5, -4.0],
    [-3, 0.8409, 2.7, -2.4],
    [-1, 0.9439, 0.9, -0.8],
    [0, 1, 0, 0],
    [1, 1.0595, -1.2, 0.6],
    [3, 1.1892, -3.6, 1.8],
    [5, 1.3348, -6.0, 3.0],
    [6, 1.4142, -7.2, 3.6],
  ];
  for (const [k, ratio, hi, lo] of table) {
    it(`key ${k}: ratio ${ratio}, shelves ${hi} / ${lo} dB`, () => {
      // The table's ratios are rounded to four decimals, hence the looser tolerance; the shelf
      // gains are exact products such as −1.2 × 3 = −3.6.
      assert.ok(Math.abs(keyRatio(k) - ratio) < 1e-4);
      const c = keyCompensation(k);
      assert.ok(Math.abs(c.hi - hi) < 1e-9 && Math.abs(c.lo - lo) < 1e-9, JSON.stringify(c));
    });
  }

  it('keeps whole semitones within −6..6', () => {
    const table: [number, number][] = [
      [2.9, 2],
      [-2.9, -2],
      [-0.5, 0],
      [7, 6],
      [-40, -6],
      [Number.NaN, 0],
      [Number.POSITIVE_INFINITY, 0],
    ];
    // `Object.is` tells −0 from 0: −0.5 truncates to −0, which an ordinary `===` would accept as
    // 0. Infinity gives 0 rather than 6, because the finite check comes before the clamp.
    for (const [n, k] of table) assert.ok(Object.is(clampKey(n), k), `${n} → ${clampKey(n)}`);
  });
});
