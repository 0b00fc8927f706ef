/*
 * Checks the span repairs on synthetic signals whose correct result can be calculated. The filter
 * is tested alone first, then whole renders: what lies outside a span must keep its exact bits,
 * and inside it de-ess, de-harsh, gain and blends are measured against expected levels. The
 * helpers build the signals and an in-memory buffer, and `bandAmp` reads the level of one
 * frequency back out of a render. Times are in seconds and turn into sample indexes through `SR`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { biquadCoeffs, type FixParams, normalizeFixEdit, type PcmBuffer, renderFixBuffer, runBiquad } from './fix.ts';

/**
 * At 48 samples per millisecond the times used here fall on whole samples, which keeps the
 * expected indexes simple.
 */
const SR = 48000;

/**
 * Needs at least one channel, and channels of equal length, since the length is taken from the
 * first.
 */
function buffer(channels: Float32Array[]): PcmBuffer {
  return {
    numberOfChannels: channels.length,
    length: (channels[0] as Float32Array).length,
    sampleRate: SR,
    // Hands out the array itself, not a copy, so a render that wrote to its source would show up
    // in the test.
    getChannelData: (c) => channels[c] as Float32Array,
  };
}

/** Repeatable noise, so a failure shows the same samples every run. */
function noise(n: number, seed: number, amp = 0.3): Float32Array {
  // The product stays below 2^53, so it is exact before `>>> 0` wraps it to 32 bits. The default
  // amplitude of 0.3 leaves room for +6 dB, about 0.6, below the ±1 limit.
  let s = seed >>> 0;
  return new Float32Array(n).map(() => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return (s / 2 ** 32 - 0.5) * 2 * amp;
  });
}

const sine = (f: number, n: number, amp: number) =>
  new Float32Array(n).map((_, i) => amp * Math.sin((2 * Math.PI * f * i) / SR));

/**
 * The zeros switch every processing stage off and leave an empty span, so a test must set its
 * times and then sees just the stage it turns on.
 */
const edit = (p: Partial<FixParams>): FixParams => ({
  track: 'vocal',
  t0: 0,
  t1: 0,
  deess: 0,
  gainDb: 0,
  harshDb: 0,
  fadeMs: 0,
  ...p,
});

/** Amplitude of the `f` component of x[a..b), by correlation. */
function bandAmp(x: Float32Array, f: number, a: number, b: number): number {
  // The sine and cosine sums together make the result independent of phase. It is exact for a pure
  // tone when the range holds whole periods; otherwise some leakage remains.
  let re = 0;
  let im = 0;
  for (let i = a; i < b; i++) {
    const ph = (2 * Math.PI * f * i) / SR;
    re += (x[i] as number) * Math.cos(ph);
    im += (x[i] as number) * Math.sin(ph);
  }
  return (2 * Math.hypot(re, im)) / (b - a);
}

describe('biquad', () => {
  it('a peaking filter at 0 dB passes the block unchanged; a high-pass blocks DC and passes Nyquist', () => {
    // At 0 dB the numerator and denominator coefficients are equal, so the filter cancels to 1.
    const flat = biquadCoeffs('peaking', 6500, 0.9, 0, SR);
    const x = noise(2000, 1);
    const y = runBiquad(x, flat, new Float32Array(x.length));
    for (let i = 0; i < x.length; i++) assert.ok(Math.abs((y[i] as number) - (x[i] as number)) < 1e-6);
    const hp = biquadCoeffs('highpass', 5500, 0.7, 0, SR);
    // The sum of the b coefficients is the numerator at DC; zero there means a constant input dies
    // out. The last sample is read below because the start still holds the filter's transient.
    assert.ok(Math.abs(hp.b0 + hp.b1 + hp.b2) < 1e-12);
    const dc = runBiquad(new Float32Array(4800).fill(0.5), hp);
    assert.ok(Math.abs(dc[4799] as number) < 1e-6);
    const nyq = runBiquad(
      new Float32Array(4800).map((_, i) => (i % 2 ? -0.5 : 0.5)),
      hp,
    );
    assert.ok(Math.abs(Math.abs(nyq[4799] as number) - 0.5) < 1e-4);
  });

  it('filters in place without an output block and starts from rest every call', () => {
    const c = biquadCoeffs('peaking', 1000, 1, 6, SR);
    const a = noise(500, 2);
    // The copy must be taken before the in-place run overwrites `a`. Equal results then show that
    // no filter state survives from the first call.
    const b = a.slice();
    const out = runBiquad(a, c);
    assert.equal(out, a);
    assert.deepEqual(runBiquad(b, c, new Float32Array(500)), a);
  });
});

describe('renderFixBuffer', () => {
  const N = SR * 4;
  const spanSets: [string, FixParams[]][] = [
    ['a span at the start', [edit({ t0: 0, t1: 0.5, deess: 80, fadeMs: 30 })]],
    ['a span at the end', [edit({ t0: 3.6, t1: 4, gainDb: 6, harshDb: 4, fadeMs: 20 })]],
    [
      'overlapping spans',
      [edit({ t0: 1, t1: 2, gainDb: -6, fadeMs: 10 }), edit({ t0: 1.5, t1: 2.5, deess: 50, harshDb: 6, fadeMs: 0 })],
    ],
    [
      'touching spans',
      [edit({ t0: 1.0005, t1: 1.2, gainDb: 3, fadeMs: 5 }), edit({ t0: 1.2, t1: 1.4, gainDb: -3, fadeMs: 5 })],
    ],
    ['a span past the end', [edit({ t0: 4.5, t1: 5, gainDb: 12 })]],
  ];
  for (const [name, edits] of spanSets) {
    it(`${name}: every sample outside every span is bit-identical, the source untouched`, () => {
      const src = buffer([noise(N, 3), noise(N, 4)]);
      const before = [src.getChannelData(0).slice(), src.getChannelData(1).slice()];
      const out = renderFixBuffer(src, edits);
      assert.equal(out.numberOfChannels, 2);
      assert.equal(out.length, N);
      assert.equal(out.sampleRate, SR);
      // Mirrors the renderer's rounding: start floored, end rounded up and exclusive. If one side
      // changes, the other must follow.
      const inside = (i: number) => edits.some((e) => i >= Math.floor(e.t0 * SR) && i < Math.ceil(e.t1 * SR));
      for (let c = 0; c < 2; c++) {
        assert.deepEqual(src.getChannelData(c), before[c]);
        const x = src.getChannelData(c);
        const y = out.getChannelData(c);
        let changed = 0;
        for (let i = 0; i < N; i++) {
          // `Object.is` also tells 0 from -0, which `===` would let pass.
          if (!inside(i)) assert.ok(Object.is(y[i], x[i]), `channel ${c} sample ${i}`);
          else if (y[i] !== x[i]) changed++;
          assert.ok(Math.abs(y[i] as number) <= 1);
        }
        // The span at 4.5 s begins after the 4 s buffer ends and is skipped, so no change is
        // expected there.
        if (edits[0] && edits[0].t0 < 4) assert.ok(changed > 0, 'the span was processed');
      }
    });
  }

  it('no edits answers a copy equal to the source', () => {
    const src = buffer([noise(SR, 5)]);
    const out = renderFixBuffer(src, []);
    assert.notEqual(out.getChannelData(0), src.getChannelData(0));
    assert.deepEqual(out.getChannelData(0), src.getChannelData(0));
  });

  it('de-ess lowers a sibilant burst by the strength-scaled cut of its high band', () => {
    const n = SR * 2;
    // The burst has to be short. The threshold is at least 1.7 times the high band's rms over the
    // window, while a steady sine peaks at 1.41 times its rms and would not be cut.
    const bg = sine(300, n, 0.1);
    const b0 = SR;
    const b1 = SR + Math.floor(0.05 * SR);
    const x = bg.slice();
    const burst = sine(8000, n, 0.5);
    for (let i = b0; i < b1; i++) x[i] = (x[i] as number) + (burst[i] as number);
    // The high-pass response at 8 kHz tells how much of the burst the cut takes away.
    const c = biquadCoeffs('highpass', 5500, 0.7, 0, SR);
    const w = (2 * Math.PI * 8000) / SR;
    // One and two samples of delay as complex numbers at 8 kHz. Putting them into the coefficients
    // gives the filter's gain and phase; phase matters because the filtered band is subtracted
    // from the signal.
    const z1 = { re: Math.cos(w), im: -Math.sin(w) };
    const z2 = { re: Math.cos(2 * w), im: -Math.sin(2 * w) };
    const num = { re: c.b0 + c.b1 * z1.re + c.b2 * z2.re, im: c.b1 * z1.im + c.b2 * z2.im };
    const den = { re: 1 + c.a1 * z1.re + c.a2 * z2.re, im: c.a1 * z1.im + c.a2 * z2.im };
    const d2 = den.re ** 2 + den.im ** 2;
    const H = { re: (num.re * den.re + num.im * den.im) / d2, im: (num.im * den.re - num.re * den.im) / d2 };
    for (const deess of [40, 100]) {
      // The largest share of the high band taken away: 0.34 at strength 40, 0.85 at 100. It
      // applies in full once the envelope reaches 2.6 times the threshold.
      const cut = (0.85 * deess) / 100;
      const expected = 0.5 * Math.hypot(1 - cut * H.re, cut * H.im);
      const y = renderFixBuffer(buffer([x]), [edit({ t0: 0.5, t1: 1.5, deess })]).getChannelData(0);
      // Past the envelope's attack, through the burst.
      const got = bandAmp(y, 8000, b0 + 480, b1 - 48);
      assert.ok(Math.abs(got - expected) < 0.02, `deess ${deess}: ${got} vs ${expected}`);
      // The quiet tone beside the burst stays below the threshold and is not cut.
      assert.ok(Math.abs(bandAmp(y, 300, SR / 2 + 4800, b0 - 4800) - 0.1) < 0.002);
    }
  });

  it('de-harsh dips the 6.5 kHz band by its depth', () => {
    const x = sine(6500, SR, 0.4);
    const y = renderFixBuffer(buffer([x]), [edit({ t0: 0.2, t1: 0.8, harshDb: 6 })]).getChannelData(0);
    // Measured well inside the span, over 1300 whole cycles, so the filter has settled and the
    // reading does not leak.
    const ratio = bandAmp(y, 6500, SR * 0.4, SR * 0.6) / 0.4;
    assert.ok(Math.abs(20 * Math.log10(ratio) + 6) < 0.1, `${ratio}`);
  });

  it('gain reaches its value where the blends end and starts from the source at the edges', () => {
    const x = sine(50, SR * 2, 0.2);
    const fadeMs = 20;
    const e = edit({ t0: 0.5, t1: 1.5, gainDb: 6, fadeMs });
    const y = renderFixBuffer(buffer([x]), [e]).getChannelData(0);
    const s0 = SR / 2;
    const s1 = (SR * 3) / 2;
    const fade = Math.floor((fadeMs / 1000) * SR);
    const g = 10 ** (6 / 20);
    // The blend weight is 0 at the first sample, so the source value comes back exactly.
    assert.equal(y[s0], x[s0]);
    // One period of 50 Hz is 960 samples; a stride of 997 moves to another phase each time instead
    // of landing on the same one.
    for (let i = s0 + fade; i <= s1 - fade - 1; i += 997) {
      assert.ok(Math.abs((y[i] as number) - g * (x[i] as number)) < 1e-6, `sample ${i}`);
    }
    // At the far edge one blend step is left: the last written sample is within 1/fade of the source.
    const last = s1 - 1;
    assert.ok(
      Math.abs((y[last] as number) - (x[last] as number)) <= (Math.abs(x[last] as number) * (g - 1)) / fade + 1e-6,
    );
    // No step: across both edges neighbours differ no more than the source's own slope allows.
    let slope = 0;
    for (let i = 1; i < x.length; i++) slope = Math.max(slope, Math.abs((x[i] as number) - (x[i - 1] as number)));
    for (const edge of [s0, s1]) {
      for (let i = edge - 5; i < edge + 5; i++) {
        assert.ok(Math.abs((y[i + 1] as number) - (y[i] as number)) <= slope * g * 1.5, `at ${i}`);
      }
    }
  });

  it('a span shorter than twice the fade blends in up to its middle', () => {
    const x = new Float32Array(SR).fill(0.1);
    // 10 ms span, 100 ms fade: each blend takes half the span.
    const y = renderFixBuffer(buffer([x]), [edit({ t0: 0.5, t1: 0.51, gainDb: 6, fadeMs: 100 })]).getChannelData(0);
    const s0 = SR / 2;
    // The span is 480 samples, so the requested 4800-sample fade is cut to 240. Full gain is
    // reached at this one sample, with weight 239/240 on either side of it.
    const half = 240;
    const g = 10 ** (6 / 20);
    assert.ok(Math.abs((y[s0 + half] as number) - 0.1 * g) < 1e-6);
    assert.ok((y[s0 + half - 1] as number) < (y[s0 + half] as number));
    assert.ok((y[s0 + half + 1] as number) < (y[s0 + half] as number));
  });

  it('fade 0 switches abruptly; two overlapping +6 dB edits add 12 dB, limited to ±1', () => {
    const x = new Float32Array(SR).fill(0.1);
    const y = renderFixBuffer(buffer([x]), [
      edit({ t0: 0.2, t1: 0.6, gainDb: 6 }),
      edit({ t0: 0.4, t1: 0.8, gainDb: 6 }),
    ]).getChannelData(0);
    const g = 10 ** (6 / 20);
    assert.ok(Math.abs((y[0.2 * SR] as number) - 0.1 * g) < 1e-6);
    // The second edit works on the first one's output, so the gains multiply: 0.1 becomes about
    // 0.398.
    assert.ok(Math.abs((y[0.5 * SR] as number) - 0.1 * g * g) < 1e-6);
    assert.ok(Math.abs((y[0.7 * SR] as number) - 0.1 * g) < 1e-6);
    const loud = renderFixBuffer(buffer([new Float32Array(SR).fill(-0.5)]), [
      edit({ t0: 0.2, t1: 0.6, gainDb: 12 }),
    ]).getChannelData(0);
    // -0.5 at +12 dB would be about -1.99, so the limiter holds it at -1.
    assert.equal(loud[0.3 * SR], -1);
  });
});

describe('normalizeFixEdit', () => {
  it('a record without a track, or with an unknown one, belongs to the vocal', () => {
    assert.equal(normalizeFixEdit({ t0: 1, t1: 2 }).track, 'vocal');
    assert.equal(normalizeFixEdit({ track: 'drums' }).track, 'vocal');
    assert.equal(normalizeFixEdit({ track: 'inst' }).track, 'inst');
    // Numbers must arrive as numbers: the text `'1'` is not parsed and becomes 0, as NaN does.
    assert.deepEqual(normalizeFixEdit({ track: 'inst', t0: '1', gainDb: Number.NaN, fadeMs: 30 }), {
      track: 'inst',
      t0: 0,
      t1: 0,
      deess: 0,
      gainDb: 0,
      harshDb: 0,
      fadeMs: 30,
    });
  });
});
