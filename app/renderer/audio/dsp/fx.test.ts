/*
 * Checks the numbers behind the voice effects without playing audio: polish settings, the
 * distortion curve, the reverb's impulse response and its level, the order of effects and the
 * pitch correction. Most expected values are worked out in the tables or beside the assertions.
 * Where noise is involved, one test measures its statistics and another feeds in a fixed sequence
 * so that samples can be compared exactly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { autotuneRatio, driveCurve, FXS, fxAfter, irScale, makeIRChannels, polishSettings } from './fx.ts';

const near = (a: number, b: number, tol: number, what: string) =>
  assert.ok(Math.abs(a - b) <= tol, `${what}: ${a}, expected ${b} ± ${tol}`);

describe('polish mapping', () => {
  // record, de-harsh dB, bright dB, ratio, threshold dB
  const table: [Record<string, number>, number, number, number, number][] = [
    [{ bright: 0, deharsh: 0, comp: 0 }, 0, 0, 1, -24],
    [{ bright: 100, deharsh: 100, comp: 100 }, -9, 9, 12, -14],
    [{ bright: 40, deharsh: 20, comp: 35, smooth: 30 }, -1.8, 3.6, 4.85, -20.5],
    // Missing fields count as 0.
    [{ comp: 50 }, 0, 0, 6.5, -19],
  ];
  // The rows lie on straight lines: `comp` 35 gives a ratio of 1 + 11 × 0.35 = 4.85 and a
  // threshold of -24 + 10 × 0.35 = -20.5 dB.
  for (const [rec, dh, br, ratio, thr] of table) {
    it(`${JSON.stringify(rec)} → ${dh} dB, ${br} dB, ratio ${ratio} at ${thr} dB`, () => {
      const s = polishSettings(rec);
      near(s.deharshGain, dh, 1e-9, 'de-harsh');
      near(s.brightGain, br, 1e-9, 'bright');
      near(s.compRatio, ratio, 1e-9, 'ratio');
      near(s.compThreshold, thr, 1e-9, 'threshold');
    });
  }
});

describe('driveCurve', () => {
  it('k 24: 256 points, slope 3 at 0, about ±0.347 at the ends, odd', () => {
    const c = driveCurve(24);
    assert.equal(c.length, 256);
    near(c[255]!, 0.347, 0.001, 'end +1');
    near(c[0]!, -0.347, 0.001, 'end −1');
    // No point sits at 0 (points 127 and 128 are at x = ∓1/255): extrapolate the chord slopes of
    // the two nearest points to x = 0.
    const x1 = 1 / 255;
    const x2 = 3 / 255;
    const s1 = c[128]! / x1;
    const s2 = c[129]! / x2;
    // The chord slope falls as x grows, so the nearest chord alone would read too low. The line
    // through both chord slopes is followed back to x = 0.
    near(s1 - ((s2 - s1) / (x2 - x1)) * x1, 3, 0.02, 'slope at 0');
    // Points i and 255 - i sit at opposite x, so an odd curve gives them opposite values.
    for (let i = 0; i < 128; i++) near(c[i]!, -c[255 - i]!, 1e-6, `symmetry at ${i}`);
  });

  it('k 0 is a straight line of slope π/9 / π · 3', () => {
    const c = driveCurve(0);
    // The expression comes to 1/3, the height of the line at x = 1.
    near(c[255]!, (3 * Math.PI) / 9 / Math.PI, 1e-6, 'end');
  });
});

describe('impulse response', () => {
  it('two channels of floor(rate × duration), decaying to nothing, independent', () => {
    const [a, b] = makeIRChannels(48000, 0.5, 2);
    assert.equal(a.length, 24000);
    assert.equal(b.length, 24000);
    const rms = (x: Float32Array, from: number, to: number) => {
      let s = 0;
      for (let i = from; i < to; i++) s += x[i]! ** 2;
      return Math.sqrt(s / (to - from));
    };
    // Uniform noise has rms 1/√3; the envelope (1 − i/n)^2 is about 1 near the start.
    near(rms(a, 0, 500), 1 / Math.sqrt(3), 0.05, 'start rms');
    // The envelope is at most (1000/24000)^2, about 0.0017, over this stretch, so even full-scale
    // noise stays below the limit.
    assert.ok(rms(a, 23000, 24000) < 0.002, 'the end is near silent');
    // Equal channels would collapse the stereo reverb to mono.
    assert.notDeepEqual(a.slice(0, 64), b.slice(0, 64));
  });

  it('a fixed sequence: sample i is (2u − 1)(1 − i/n)^decay', () => {
    // As 2u - 1 these give 0.5, -0.5, 0 and nearly 1. The expected samples need the first channel
    // to take the first four draws in a row.
    const us = [0.75, 0.25, 0.5, 1 - 2 ** -20];
    let k = 0;
    const [a] = makeIRChannels(4, 1, 2, () => us[k++ % us.length]!);
    assert.deepEqual(Array.from(a), [0.5, -0.5 * 0.75 ** 2, 0, Math.fround((1 - 2 ** -19) * 0.25 ** 2)]);
  });

  // channels, rate, scale
  const table: [Float32Array[], number, number][] = [
    // rms 0.5 at 44.1 kHz: 0.00125 / 0.5
    [[Float32Array.of(0.5, -0.5), Float32Array.of(0.5, 0.5)], 44100, 0.0025],
    // The rate calibrates to 44.1 kHz.
    [[Float32Array.of(0.5, -0.5), Float32Array.of(0.5, 0.5)], 88200, 0.00125],
    // rms over all channels and samples: √((1 + 0 + 0 + 0) / 4) = 0.5
    [[Float32Array.of(1, 0), Float32Array.of(0, 0)], 44100, 0.0025],
    // A silent response: the floor 0.000125 keeps the scale finite.
    [[new Float32Array(8), new Float32Array(8)], 44100, 10],
  ];
  for (const [chs, rate, scale] of table) {
    it(`normalises ${chs.map((c) => `[${Array.from(c)}]`).join(' ')} at ${rate} Hz to × ${scale}`, () => {
      // The tolerance scales with the expected value, as the scales run from 0.00125 to 10.
      near(irScale(chs, rate), scale, scale * 1e-9, 'scale');
    });
  }
});

describe('effects table', () => {
  it('sixteen effects, ids unique, "dry" first and "valley" last', () => {
    assert.equal(FXS.length, 16);
    // A repeated id would make the step to the next effect ambiguous.
    assert.equal(new Set(FXS.map((f) => f.id)).size, 16);
    assert.deepEqual(
      [FXS[0], FXS[15]],
      [
        { id: 'dry', label: '干声' },
        { id: 'valley', label: '山谷回声' },
      ],
    );
  });

  // Covers a normal step, the wrap from the last effect to the first, and an unknown id, which
  // also leads to `dry`.
  const next: [string, string][] = [
    ['dry', 'autotune'],
    ['phone', 'doll'],
    ['valley', 'dry'],
    ['no-such', 'dry'],
  ];
  for (const [from, to] of next) it(`fxNext from ${from} is ${to}`, () => assert.equal(fxAfter(from), to));
});

describe('autotune target', () => {
  // Turns cents into a frequency ratio; 1200 cents make an octave, a factor of 2.
  const c = (cents: number) => 2 ** (cents / 1200);
  // heard pitch, ratio sent (as cents) or null
  const table: [number, number | null][] = [
    // 30 cents flat of A4 is raised by 30 cents.
    [440 * c(-30), 30],
    [440 * c(30), -30],
    [440, 0],
    // Exactly half way rounds upwards.
    [440 * c(50), 50],
    [440 * c(-49), 49],
    [41, -1200 * Math.log2(41 / (440 * 2 ** ((Math.round(69 + 12 * Math.log2(41 / 440)) - 69) / 12)))],
    [40, null],
    [0, null],
    [Number.NaN, null],
  ];
  // The 41 Hz row is the lowest pitch here that is still corrected: its nearest semitone is about
  // 41.2 Hz, so it rises by some 8.6 cents. 40 Hz, 0 and NaN must answer null, not a ratio of 1.
  for (const [f, cents] of table) {
    it(`${f.toFixed(2)} Hz → ${cents === null ? 'no change' : `${cents.toFixed(1)} cents`}`, () => {
      const r = autotuneRatio(f);
      if (cents === null) assert.equal(r, null);
      else near(1200 * Math.log2(r as number), cents, 1e-6, 'cents');
    });
  }
});
