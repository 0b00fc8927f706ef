/*
 * Pins the number work under the alignment: frame energies, onset picking, character starts and
 * sung stretches. Inputs are small enough to work out by hand, either plain arrays or bursts of
 * one tone painted on silence by `track`. Frame values are compared exactly, computed starts
 * within 1e-9, and times read from audio within a few hundredths of a second.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { assignCharStarts, detectOnsets, frameEnergies, vocalSegments } from './onsets.ts';

const SR = 48000;
/** 375 Hz: 1024 samples hold whole periods and a hop of 256 two, so a steady tone has steady frames. */
function track(seconds: number, parts: [from: number, to: number, amp: number][]): Float32Array {
  const x = new Float32Array(Math.round(seconds * SR));
  // Parts overwrite rather than add, so the later one wins where two overlap. The phase runs from
  // sample 0 of the track, so touching parts differ in loudness without a jump in phase.
  for (const [from, to, amp] of parts) {
    for (let i = Math.round(from * SR); i < Math.round(to * SR); i++)
      x[i] = amp * Math.sin((2 * Math.PI * 375 * i) / SR);
  }
  return x;
}
const near = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((v, i) => Math.abs(v - b[i]!) < 1e-9);

describe('frameEnergies', () => {
  it('frames every 256 samples that end inside the span, over every second sample', () => {
    // At a rate of 1000 a hop of 256 samples is 0.256 s. The fifth frame covers samples 1024 to
    // 2047; a sixth would end at 2304, past the 2100 there are. Squares of 0.5 add up without
    // rounding, so exact comparison is fine.
    const x = new Float32Array(2100).fill(0.5);
    x[0] = 0;
    const { frames, hop } = frameEnergies(x, 1000, 0, 2.1);
    assert.equal(hop, 0.256);
    assert.deepEqual(
      frames.map((f) => f.t),
      [0, 0.256, 0.512, 0.768, 1.024],
    );
    // 511 samples of 0.5 and the first 0; the change is read two samples back from the frame's start.
    assert.deepEqual([frames[0]!.e, frames[0]!.hp], [511 * 0.25, 0.25]);
    assert.deepEqual([frames[1]!.e, frames[1]!.hp], [512 * 0.25, 0]);
    // 0.6 s is 600 samples here, less than one frame of 1024.
    assert.equal(frameEnergies(x, 1000, 1.5, 2.1).frames.length, 0);
  });
});

describe('detectOnsets', () => {
  it('two onsets 50 ms apart of which the later is stronger yield only the later', () => {
    const x = track(1.5, [
      [0.5, 0.55, 0.1],
      [0.55, 1.0, 0.5],
    ]);
    const got = detectOnsets(x, SR, 0, 1.5);
    assert.equal(got.length, 1, JSON.stringify(got));
    // The lower bound rules out the weaker onset at 0.5. The time may fall before 0.55 because a
    // frame is about 21 ms long and reaches the louder part before its own start does.
    assert.ok(got[0]!.t > 0.52 && got[0]!.t < 0.56, `${got[0]!.t}`);
  });

  it('fewer than three frames give none', () => {
    // 0.03 s is 1440 samples, room for only two frames of 1024 at a hop of 256.
    assert.deepEqual(detectOnsets(track(1, [[0, 1, 0.5]]), SR, 0, 0.03), []);
  });
});

describe('assignCharStarts', () => {
  // In the last case 0.55 is the strongest, which rules out 0.5 only 0.05 s away, and 1.2 follows.
  // With the line start that makes 0, 0.55 and 1.2; the longest gap, 1.2 to 2, is halved at 1.6
  // for the fourth character. In the second, an even share of 0.1 / 3 is under 0.07, so the last
  // start passes the end.
  const cases: [what: string, onsets: { t: number; v: number }[], t0: number, t1: number, n: number, want: number[]][] =
    [
      ['no onsets, four characters over 2 s', [], 0, 2, 4, [0, 0.5, 1, 1.5]],
      ['the minimum spacing wins over the line end', [], 0, 0.1, 3, [0, 0.07, 0.14]],
      ['one character starts at the line start', [{ t: 0.5, v: 1 }], 0.2, 2, 1, [0.2]],
      [
        'the strongest onsets at least 0.1 s apart, then the longest gap split',
        [
          { t: 0.5, v: 5 },
          { t: 0.55, v: 9 },
          { t: 1.2, v: 3 },
          // Too close to the line's edges to count.
          { t: 0.03, v: 99 },
          { t: 1.98, v: 99 },
        ],
        0,
        2,
        4,
        [0, 0.55, 1.2, 1.6],
      ],
    ];
  for (const [what, onsets, t0, t1, n, want] of cases) {
    it(what, () => {
      const got = assignCharStarts(onsets, t0, t1, n);
      assert.ok(near(got, want), `got ${got}`);
    });
  }
});

describe('vocalSegments', () => {
  it('a pause of 0.4 s keeps two words in one stretch; 0.6 s splits them; short ones drop', () => {
    const x = track(6, [
      [0.5, 1.0, 0.5],
      [1.4, 1.9, 0.5],
      [2.5, 3.0, 0.5],
      // Louder than the threshold but shorter than 0.3 s.
      [4.0, 4.1, 0.5],
    ]);
    const got = vocalSegments(x, SR, 6);
    assert.equal(got.length, 2, JSON.stringify(got));
    // The stretch is expected at 0.48 though the tone begins at 0.5, since a frame starting about
    // 20 ms early already holds some of it. Its end at 1.9 shows the 0.4 s pause was bridged.
    assert.ok(Math.abs(got[0]!.s - 0.48) < 0.03 && Math.abs(got[0]!.e - 1.9) < 0.03, JSON.stringify(got[0]));
    assert.ok(Math.abs(got[1]!.s - 2.48) < 0.03 && Math.abs(got[1]!.e - 3.0) < 0.03, JSON.stringify(got[1]));
  });

  it('silence has no stretches', () => {
    assert.deepEqual(vocalSegments(new Float32Array(SR), SR, 1), []);
  });
});
