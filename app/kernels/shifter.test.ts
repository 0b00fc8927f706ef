/*
 * Runs the delay-line shifter on whole signals, cut into 128-sample blocks, and judges the output
 * by pitch, timing, level and exact samples. Pitch is read back with the autocorrelation detector,
 * so those checks also rest on it. Shifter instances carry ring contents, write position and phase
 * from one run to the next, and the tests on pausing, aligning and clearing depend on that carried
 * state. The last test covers the parsing of ratio and sync messages.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { autocorrPitch } from './pitch.ts';
import { DelayLineShifter, SHIFTER_WINDOW, acceptRatio, acceptSync } from './shifter.ts';

const SR = 48000;
const BLOCK = 128;

/**
 * Only samples from `from` up to `to` are filled, which makes a burst with silence around it. The
 * phase still counts from sample 0.
 */
function sine(freq: number, n: number, amp = 0.5, from = 0, to = n): Float32Array {
  const x = new Float32Array(n);
  for (let i = from; i < to; i++) x[i] = amp * Math.sin((2 * Math.PI * freq * i) / SR);
  return x;
}

/** Runs whole channels through the shifter in audio-thread sized blocks, two outputs. */
function run(shifter: DelayLineShifter, input: Float32Array[], outputs = 2): Float32Array[] {
  const n = input[0]?.length ?? 0;
  const out = Array.from({ length: outputs }, () => new Float32Array(n));
  for (let at = 0; at < n; at += BLOCK) {
    const end = Math.min(n, at + BLOCK);
    // The subarrays are views, so the shifter writes straight into `out`. The last block may be
    // shorter than 128 samples.
    shifter.process(
      input.map((ch) => ch.subarray(at, end)),
      out.map((ch) => ch.subarray(at, end)),
    );
  }
  return out;
}

/** Median pitch over the windows after the shifter has filled. */
function pitchOf(x: Float32Array): number {
  // Starting two windows in skips the stretch where the ring still holds its initial zeros. The
  // median lets a few misread windows pass without moving the result, and input too short for one
  // window gives 0.
  const found: number[] = [];
  for (let at = SHIFTER_WINDOW * 2; at + 2048 <= x.length; at += 1024)
    found.push(autocorrPitch(x.subarray(at, at + 2048), SR).f);
  found.sort((a, b) => a - b);
  return found[found.length >> 1] ?? 0;
}

function cents(f: number, ref: number): number {
  return 1200 * Math.log2(f / ref);
}

function rms(x: Float32Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  return Math.sqrt(s / Math.max(1, x.length));
}

describe('delay-line shifter', () => {
  const shifts = [
    { semis: 3, expect: 523.25 },
    { semis: -5, expect: 329.63 },
    { semis: 6, expect: 622.25 },
  ];
  // On a steady sine the cross-fade between the two taps slips the phase a little each grain,
  // so the measured pitch sits up to about 30 cents off; a semitone off would be 100.
  for (const c of shifts) {
    it(`moves a 440 Hz sine by ${c.semis} semitones to about ${c.expect} Hz`, () => {
      // Twelve semitones double the frequency, so +3 gives 2^(3/12) ≈ 1.189, and 440 Hz becomes
      // 523.25 Hz.
      const shifter = new DelayLineShifter({ ratio: 2 ** (c.semis / 12) });
      const [left] = run(shifter, [sine(440, SR)]);
      const f = pitchOf(left as Float32Array);
      assert.ok(Math.abs(cents(f, c.expect)) < 40, `measured ${f}`);
    });
  }

  it('is a plain delay of half the window at ratio 1', () => {
    const x = sine(440, 8192);
    // The added term repeats about every 17 samples, out of step with the 440 Hz sine, so a delay
    // wrong by one period of the sine would not pass.
    for (let i = 0; i < x.length; i++) x[i] = x[i]! + 0.3 * Math.sin(i * 0.37) ** 3;
    const [out] = run(new DelayLineShifter(), [x]);
    const d = SHIFTER_WINDOW / 2;
    // Equality can be exact because at ratio 1 the phase stays at 0: the first tap has weight 0,
    // and the second has weight 1 at a whole delay of 1024 samples, with nothing to interpolate.
    for (let i = d; i < x.length; i++) assert.equal((out as Float32Array)[i], x[i - d]);
  });

  it('keeps the tempo: a burst comes out as long as it went in, late by at most the window', () => {
    const n = SR;
    const from = 12000;
    const to = 36000;
    const [out] = run(new DelayLineShifter({ ratio: 2 ** (4 / 12) }), [sine(300, n, 0.5, from, to)]);
    const o = out as Float32Array;
    assert.equal(o.length, n);
    // Looks at 10 ms at a time. The burst's own rms is about 0.35, so 0.05 lies well below it and
    // well above silence.
    const loud = (at: number): boolean => rms(o.subarray(at, at + 480)) > 0.05;
    let first = -1;
    let last = -1;
    for (let at = 0; at + 480 <= n; at += 240) {
      if (loud(at)) {
        if (first < 0) first = at;
        last = at + 480;
      }
    }
    // A 480-sample stretch that begins before the burst can already reach into it, hence the
    // allowance on the early side.
    assert.ok(first >= from - 480 && first <= from + SHIFTER_WINDOW, `starts at ${first}`);
    assert.ok(last >= to && last <= to + SHIFTER_WINDOW + 480, `ends at ${last}`);
  });

  it('writes a mono input to both outputs', () => {
    const [l, r] = run(new DelayLineShifter({ ratio: 2 ** (3 / 12) }), [sine(440, 16384)]);
    assert.ok(rms(l as Float32Array) > 0.2);
    // With one input channel every output reads the same ring with the same taps, so the samples
    // are identical and not merely close.
    assert.deepEqual(r, l);
  });

  it('shifts each channel of a stereo input on its own', () => {
    const [l, r] = run(new DelayLineShifter({ ratio: 2 ** (3 / 12) }), [sine(440, SR), sine(330, SR)]);
    assert.ok(Math.abs(cents(pitchOf(l as Float32Array), 523.25)) < 40);
    assert.ok(Math.abs(cents(pitchOf(r as Float32Array), 392.0)) < 40);
  });

  it('in the one-ring form reads channel 0 only and writes it to both outputs', () => {
    // The channel count is the smaller of inputs and rings, here 1, so the 330 Hz channel is never
    // written to a ring.
    const [l, r] = run(new DelayLineShifter({ rings: 1, ratio: 2 ** (3 / 12) }), [sine(440, SR), sine(330, SR)]);
    assert.deepEqual(r, l);
    assert.ok(Math.abs(cents(pitchOf(l as Float32Array), 523.25)) < 40);
  });

  it('is silent without input and resumes exactly where it stood', () => {
    const x = sine(440, 4096);
    const y = sine(550, 4096);
    const ratio = 2 ** (2 / 12);
    const straight = new DelayLineShifter({ ratio });
    run(straight, [x]);
    const [expected] = run(straight, [y]);

    const paused = new DelayLineShifter({ ratio });
    run(paused, [x]);
    // Filled with 9 so that the zeros checked below must have been written by the shifter.
    const gap = [new Float32Array(BLOCK).fill(9), new Float32Array(BLOCK).fill(9)];
    // An empty input returns before the write position or phase moves. That is why the output
    // afterwards must equal the run without a pause, sample for sample.
    paused.process([], gap);
    assert.ok(gap.every((ch) => ch.every((v) => v === 0)));
    const [got] = run(paused, [y]);
    assert.deepEqual(got, expected);
  });

  it('runs in step with another shifter aligned to the same start, whatever each did before', () => {
    const up = 2 ** (3 / 12);
    const x = sine(440, 8192);
    const a = new DelayLineShifter({ ratio: 0.8 });
    const b = new DelayLineShifter({ ratio: up });
    // Different lengths and ratios leave the two with unlike rings, write positions and phases.
    run(a, [sine(300, 5000)]);
    run(b, [sine(300, 3000)]);
    // Both learn the new ratio at different blocks, then align to one start frame.
    a.setRatio({ ratio: up });
    // Phase depends only on the ratio and the frame count, so `a` is set to frame 256 directly,
    // while `b` is set to frame 128 and gets there through one silent block. The new ratio must be
    // in place first, since alignPhase uses it.
    a.alignPhase(256);
    b.alignPhase(128);
    run(b, [new Float32Array(BLOCK)]);
    const [oa] = run(a, [x]);
    const [ob] = run(b, [x]);
    // Once the ring holds only the new input, the outputs match.
    const from = SHIFTER_WINDOW + BLOCK;
    // The write positions still differ, so the fractional read positions can round differently.
    // That is why this compares within 1e-5 and not for equality.
    for (let i = from; i < x.length; i++)
      assert.ok(Math.abs((oa as Float32Array)[i]! - (ob as Float32Array)[i]!) < 1e-5, `sample ${i}`);
  });

  it('replays nothing from before a clear: a restart starts from silence, not from the old position', () => {
    const s = new DelayLineShifter({ ratio: 2 ** (4 / 12) });
    run(s, [sine(440, 8192)]);
    // Silence in pushes the old audio out: the taps reach back less than one window, so what is
    // left of it sounds during this run.
    const [echo] = run(s, [new Float32Array(SHIFTER_WINDOW)]);
    assert.ok(rms(echo!) > 0.01, 'without a clear the old audio still sounds');
    // The silent run above has pushed the sine out of the taps' reach, so it is played again to
    // give the clear something to erase.
    run(s, [sine(440, 8192)]);
    s.clear();
    const [after] = run(s, [new Float32Array(SHIFTER_WINDOW)]);
    assert.ok(after!.every((v) => v === 0));
  });

  it('takes ratios from messages and ignores ones without a usable ratio', () => {
    const table: { data: unknown; ratio: number | null }[] = [
      { data: { ratio: 1.25 }, ratio: 1.25 },
      { data: { ratio: 0 }, ratio: null },
      { data: {}, ratio: null },
      { data: { ratio: Number.NaN }, ratio: null },
      { data: { ratio: -1 }, ratio: null },
      { data: { ratio: '2' }, ratio: null },
      { data: null, ratio: null },
      { data: 1.5, ratio: null },
    ];
    for (const c of table) {
      assert.equal(acceptRatio(c.data), c.ratio, JSON.stringify(c.data));
      assert.equal(acceptSync(c.data), null);
      const s = new DelayLineShifter({ ratio: 0.8 });
      // The return value must say whether the ratio was taken, and a refused message must leave
      // the earlier 0.8 in place.
      assert.equal(s.setRatio(c.data), c.ratio !== null);
      assert.equal(s.ratio, c.ratio ?? 0.8);
    }
    assert.equal(acceptSync({ ratio: 1.1, sync: 4800 }), 4800);
    assert.equal(acceptSync({ ratio: 0, sync: 4800 }), null, 'a message without a ratio is ignored whole');
  });
});
