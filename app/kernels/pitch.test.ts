/*
 * Checks the autocorrelation pitch detector against synthetic signals whose pitch and level are
 * known in advance. Sines and a two-partial tone must come back at their fundamental, while quiet,
 * aperiodic or empty windows must answer 0 Hz and still report their level. The remaining cases
 * pin the limits of the lag search, from which follow the pitches that can be answered at all.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { autocorrPitch, pitchLagRange } from './pitch.ts';

function sine(freq: number, sampleRate: number, n: number, amp = 0.5): Float32Array {
  const x = new Float32Array(n);
  for (let i = 0; i < n; i++) x[i] = amp * Math.sin((2 * Math.PI * freq * i) / sampleRate);
  return x;
}

/** Deterministic white noise of the given rms. */
function noise(n: number, rms: number, seed = 7): Float32Array {
  const x = new Float32Array(n);
  let s = seed;
  // Uniform values in ±a have an rms of a / √3, so the amplitude is scaled up by √3 to reach the
  // wanted rms.
  const amp = rms * Math.sqrt(3);
  for (let i = 0; i < n; i++) {
    // The product stays below 2^53, so it is exact in a double, and `>>> 0` then keeps the low 32
    // bits. The sequence is therefore the same on every run.
    s = (s * 1664525 + 1013904223) >>> 0;
    x[i] = amp * ((s / 2 ** 32) * 2 - 1);
  }
  return x;
}

describe('autocorrPitch', () => {
  // The live loop reads 2048 samples; the offline analysis 70 ms. At 110 Hz a 2048-sample window
  // holds under five periods at 48 kHz, and the fixed energy normalisation pulls the peak toward
  // shorter lags, so that one case lands within 2 % rather than 1 %.
  const cases: { f: number; sampleRate: number; window: number; within: number }[] = [];
  for (const sampleRate of [44100, 48000]) {
    for (const f of [110, 220, 440, 600]) {
      cases.push({ f, sampleRate, window: Math.floor(sampleRate * 0.07), within: 0.01 });
      cases.push({ f, sampleRate, window: 2048, within: f === 110 && sampleRate === 48000 ? 0.02 : 0.01 });
    }
  }
  for (const c of cases) {
    it(`finds ${c.f} Hz at ${c.sampleRate} Hz in ${c.window} samples within ${c.within * 100} %`, () => {
      const r = autocorrPitch(sine(c.f, c.sampleRate, c.window), c.sampleRate);
      assert.ok(Math.abs(r.f - c.f) / c.f < c.within, `answered ${r.f}`);
      assert.ok(Math.abs(r.rms - 0.5 / Math.SQRT2) < 0.005);
    });
  }

  it('finds the fundamental of a tone whose second harmonic is stronger', () => {
    const sr = 48000;
    // Half the fundamental's period is the trap. There the harmonic adds 0.08 and the fundamental
    // takes away 0.02 of a total power of 0.1, a correlation near 0.6, which stays under 85 % of
    // the peak at the full period.
    const x = sine(196, sr, 2048, 0.2);
    const h = sine(392, sr, 2048, 0.4);
    for (let i = 0; i < x.length; i++) x[i] = x[i]! + h[i]!;
    const r = autocorrPitch(x, sr);
    assert.ok(Math.abs(r.f - 196) / 196 < 0.01, `answered ${r.f}`);
  });

  // The quiet sine has an rms of 0.011 / √2 ≈ 0.0078, just under the 0.008 silence level, so it is
  // refused for its level although its period is perfect.
  const unvoiced: { name: string; x: Float32Array; rms: number }[] = [
    { name: 'noise just below the silence level', x: noise(2048, 0.0079), rms: 0.0079 },
    {
      name: 'a clean 440 Hz sine just below the silence level',
      x: sine(440, 48000, 2048, 0.011),
      rms: 0.011 / Math.SQRT2,
    },
    { name: 'loud white noise (no period)', x: noise(2048, 0.2), rms: 0.2 },
    { name: 'digital silence', x: new Float32Array(2048), rms: 0 },
  ];
  for (const c of unvoiced) {
    it(`answers 0 but still the level for ${c.name}`, () => {
      const r = autocorrPitch(c.x, 48000);
      assert.equal(r.f, 0);
      assert.ok(Math.abs(r.rms - c.rms) < 0.001 + c.rms * 0.05, `rms ${r.rms}`);
    });
  }

  it('searches lags for 55 to 620 Hz, shortened by short windows', () => {
    // 48000 / 620 = 77.4 and 48000 / 55 = 872.7, both rounded down. With 500 samples the window
    // sets the upper end instead: 500 - 4 = 496.
    assert.deepEqual(pitchLagRange(48000, 2048), { minLag: 77, maxLag: 872 });
    assert.deepEqual(pitchLagRange(44100, 2048), { minLag: 71, maxLag: 801 });
    assert.deepEqual(pitchLagRange(48000, 500), { minLag: 77, maxLag: 496 });
  });

  it('never answers a pitch outside the lag range', () => {
    const sr = 48000;
    const { minLag, maxLag } = pitchLagRange(sr, 2048);
    for (let f = 30; f <= 1500; f *= 1.07) {
      const r = autocorrPitch(sine(f, sr, 2048), sr);
      // No pitch is an accepted answer here; only a non-zero one must lie inside the range.
      if (r.f === 0) continue;
      assert.ok(r.f >= sr / maxLag - 1e-9 && r.f <= sr / minLag + 1e-9, `${f.toFixed(1)} Hz answered ${r.f}`);
    }
  });

  it('reports a tone above the range at its first period inside it (an octave down)', () => {
    // The period of 700 Hz is 68.6 samples, below the shortest lag of 77. Two periods, about 137
    // samples, is the first peak the search can reach, and 48000 / 137 is about 350 Hz.
    const r = autocorrPitch(sine(700, 48000, 2048), 48000);
    assert.ok(Math.abs(r.f - 350) / 350 < 0.01, `answered ${r.f}`);
  });

  it('answers 0 for a window too short to hold the shortest lag', () => {
    // 60 samples cap the longest lag at 56, below the shortest one of 77, so the range is empty.
    assert.equal(autocorrPitch(sine(440, 48000, 60), 48000).f, 0);
  });
});
