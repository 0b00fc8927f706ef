/*
 * Checks the loudness trim and the volume law against tables of worked values, one named test per
 * row. The synthetic tracks hold the wanted level just at the sampled positions and 0.9 elsewhere,
 * so reading at a wrong stride shows up as a wrong level.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TRIM_STRIDE, loudnessTrim, strideRms } from './trim.ts';
import { volumeGain } from './volume.ts';

/** A track whose sampled points (every 97th) all sit at `level`, and every other sample is loud. */
function track(level: number, n = 97 * 1000): Float32Array {
  const x = new Float32Array(n).fill(0.9);
  // The sign flips from one sampled point to the next (+level at 0, -level at 97); squaring
  // removes it, so the RMS is still `level`.
  for (let i = 0; i < n; i += TRIM_STRIDE) x[i] = i % (2 * TRIM_STRIDE) === 0 ? level : -level;
  return x;
}

describe('loudness trim', () => {
  it('reads only every 97th sample', () => {
    assert.ok(Math.abs(strideRms(track(0.25)) - 0.25) < 1e-6);
    assert.equal(strideRms(new Float32Array(0)), 0);
  });

  const table: { vocal: number; inst: number; trim: number; why: string }[] = [
    { vocal: 0.16, inst: 0.16, trim: 1, why: 'a song at the target level is left alone' },
    { vocal: 0.2, inst: 0.12, trim: 1, why: 'the mean of the two tracks counts' },
    { vocal: 0.128, inst: 0.128, trim: 1.25, why: 'a quiet song is raised' },
    { vocal: 0.256, inst: 0.256, trim: 0.625, why: 'a loud song is lowered' },
    { vocal: 0.05, inst: 0.05, trim: 1.5, why: 'raising stops at 1.5' },
    { vocal: 0.5, inst: 0.5, trim: 0.55, why: 'lowering stops at 0.55' },
    { vocal: 0, inst: 0, trim: 1.5, why: 'silence hits the floor of 0.02, then the clamp' },
  ];
  for (const c of table) {
    it(c.why, () => {
      // Float32 storage rounds levels such as 0.128, hence the tolerance.
      assert.ok(Math.abs(loudnessTrim(track(c.vocal), track(c.inst)) - c.trim) < 1e-6);
    });
  }
});

describe('volume law', () => {
  const table: [number, number][] = [
    [0, 0],
    [1, 1],
    [0.8, 0.6998],
    [0.5, 0.3299],
    [-0.2, 0],
    [1.7, 1],
    [Number.NaN, 0],
  ];
  for (const [v, g] of table) {
    // The tolerance fits the table's four decimals: 0.8 ** 1.6 is about 0.69975.
    it(`volume ${v} gives gain ${g}`, () => assert.ok(Math.abs(volumeGain(v) - g) < 1e-4));
  }
});
