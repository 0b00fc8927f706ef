/*
 * Drives the autotune follow against a stub engine whose shifter port only records the ratios
 * posted to it, so no audio context is needed. Each table row overrides a few engine fields, runs
 * one follow step and compares the recorded ratio, in cents, with the expected correction. A
 * second set checks how a song position picks a frame of the pitch list, including positions
 * outside it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PitchData } from '../engine-state.ts';
import { type AutotuneSource, autotuneFollow, pitchAt } from './autotune.ts';

const c = (cents: number) => 2 ** (cents / 1200);
/**
 * About 432.4 Hz; the pull back to 440 Hz is +30 cents.
 */
const FLAT = 440 * c(-30);
const SHARP = 220 * c(20);
/** Ten frames a second: 0.0–0.5 s a 30-cent-flat A4, then nothing. */
const DATA: PitchData = { rate: 10, f0: [FLAT, FLAT, FLAT, FLAT, FLAT, 0, 0] };

function source(over: Partial<AutotuneSource>): { src: AutotuneSource; sent: number[] } {
  const sent: number[] = [];
  const port = { postMessage: (m: { ratio: number }) => sent.push(m.ratio) };
  // The null context and bus ends suffice because the follow reads only the name, shifter, mode,
  // transport and pitches.
  const src = {
    ctx: null,
    _fxIn: null,
    _fxOut: null,
    fxName: 'autotune',
    fxNodes: [],
    fxShifter: { port },
    fxRatio: 1,
    mode: 'vocal',
    playing: true,
    pitchData: DATA,
    micPitch: SHARP,
    ...over,
  } as unknown as AutotuneSource;
  return { src, sent };
}

describe('autotune follow', () => {
  // case, engine fields, position, cents sent (null: nothing sent)
  const table: [string, Partial<AutotuneSource>, number, number | null][] = [
    ['playing with pitch data: the pack vocal, 30 cents flat, is raised 30 cents', {}, 0.2, 30],
    ['paused: the microphone', { playing: false }, 0.2, -20],
    ['"仅伴奏": the microphone', { mode: 'inst' }, 0.2, -20],
    ['no pitch data: the microphone', { pitchData: null }, 0.2, -20],
    ['the vocal has no pitch there: the ratio stays', {}, 0.55, null],
    ['microphone silent: the ratio stays', { playing: false, micPitch: 0 }, 0, null],
    ['another effect: nothing', { fxName: 'hall' }, 0.2, null],
    ['no shifter yet: nothing', { fxShifter: null }, 0.2, null],
  ];
  for (const [what, over, t, cents] of table) {
    it(what, () => {
      const { src, sent } = source(over);
      autotuneFollow(src, t);
      if (cents === null) assert.deepEqual(sent, []);
      else {
        assert.equal(sent.length, 1);
        assert.ok(Math.abs(1200 * Math.log2(sent[0]!) - cents) < 1e-6, `sent ${sent[0]}`);
        // The stored ratio must match too, since a shifter created later starts from it.
        assert.equal(src.fxRatio, sent[0]);
      }
    });
  }

  // −1 clamps to frame 0, 0.49 gives frame 4, 0.5 the first silent frame, and 99 clamps to frame
  // 6.
  const at: [number, number][] = [
    [-1, FLAT],
    [0.49, FLAT],
    [0.5, 0],
    [99, 0],
  ];
  for (const [t, f] of at)
    it(`pitchAt ${t} s is ${f.toFixed(1)} Hz (clamped to the list)`, () => assert.equal(pitchAt(DATA, t), f));
  it('pitchAt without data or frames is 0', () => {
    assert.equal(pitchAt(null, 1), 0);
    assert.equal(pitchAt({ rate: 10, f0: [] }, 0), 0);
  });
});
