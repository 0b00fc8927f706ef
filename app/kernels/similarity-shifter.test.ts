/*
 * Sets the acceptance limits for the similarity shifter: pitch, level, purity, delay and channel
 * separation, measured on rendered tones, noise, clicks and bursts. Most tests build a fresh
 * shifter, render a whole signal through it and compare the measured output with a figure worked
 * out from the ratio. The state tests reuse one instance over several renders, because they are
 * about what is carried over. The delay figure is checked both for its size and against where
 * sounds really come out, since callers rely on it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cents, clickEcho, lineNear, offLineDb, render, tone } from './line-measure.ts';
import { createPitchShifter, latencyFrames } from './similarity-shifter.ts';

const RATES = [44100, 48000];
const SHIFTS = [-6, -3, -1, 1, 3, 6];
// 452 and 495 Hz vanished through the delay-line kernel at 48 kHz.
const FREQS = [100, 163, 220, 452, 495, 740, 1000];

/**
 * The state stays a 32-bit integer and each product fits a double exactly, so a seed gives the
 * same noise on every run. Different seeds give channels that can be told apart.
 */
function noise(n: number, seed: number, amp = 0.3): Float32Array {
  const x = new Float32Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (s * 1664525 + 1013904223) >>> 0;
    x[i] = amp * ((s / 2 ** 32) * 2 - 1);
  }
  return x;
}

describe('similarity shifter: a sine keeps its pitch ratio, its level and a clean line', () => {
  for (const sr of RATES) {
    for (const semis of SHIFTS) {
      it(`${semis} semitones at ${sr} Hz, ${FREQS[0]}–${FREQS[FREQS.length - 1]} Hz`, () => {
        const ratio = 2 ** (semis / 12);
        const n = Math.round(1.5 * sr);
        // Measuring starts 0.4 s in, which keeps the start-up out of the figures and leaves 1.1 s
        // of steady tone.
        const from = Math.round(0.4 * sr);
        // Failures are gathered so that one run names every frequency that missed, not just the
        // first.
        const bad: string[] = [];
        for (const f of FREQS) {
          const [y] = render(createPitchShifter(sr, 2, ratio), [tone(sr, n, [{ f, a: 0.5 }])]);
          const line = lineNear(y!, sr, f * ratio, from, n);
          const err = cents(line.f, f * ratio);
          // The level is relative to the input amplitude of 0.5, so ±1.5 dB allows output
          // amplitudes from about 0.42 to 0.59.
          const level = 20 * Math.log10(line.amp / 0.5);
          const off = offLineDb(y!, sr, line.f, from, n);
          // Written as a negated pass condition so that a NaN measurement counts as a failure;
          // comparing it directly against the limits would let it through.
          if (!(Math.abs(err) <= 3 && Math.abs(level) <= 1.5 && off <= -35))
            bad.push(`${f} Hz: ${err.toFixed(2)} ct, ${level.toFixed(2)} dB, off-line ${off.toFixed(1)} dB`);
        }
        assert.deepEqual(bad, []);
      });
    }
  }
});

describe('similarity shifter: noise keeps its level', () => {
  // Grains of noise share little, so the cross-fade must add them by power, not by amplitude.
  for (const semis of [-6, -3, 3, 6]) {
    it(`${semis} semitones, within 1.5 dB`, () => {
      const sr = 48000;
      const x = noise(2 * sr, 11);
      const [y] = render(createPitchShifter(sr, 2, 2 ** (semis / 12)), [x]);
      // Leaves out the first half second of both signals, so the delay and the start-up do not
      // weigh on the level. For scale, two unrelated grains added at half amplitude each carry
      // 0.25 + 0.25 = 0.5 of the power, a dip of 3 dB.
      const power = (v: Float32Array): number => v.subarray(sr / 2).reduce((e, s) => e + s * s, 0);
      const db = 10 * Math.log10(power(y!) / power(x));
      assert.ok(Math.abs(db) <= 1.5, `${db.toFixed(2)} dB`);
    });
  }
});

describe('similarity shifter: the partials of one tone all move by the same ratio', () => {
  const cases = RATES.flatMap((sr) => [-6, -3, 3, 6].flatMap((semis) => [110, 196].map((f0) => ({ sr, semis, f0 }))));
  for (const { sr, semis, f0 } of cases) {
    it(`${f0} Hz with five partials, ${semis} semitones at ${sr} Hz`, () => {
      const ratio = 2 ** (semis / 12);
      // Each partial is weaker than the one below it, at 0.3 / h.
      const partials = [1, 2, 3, 4, 5].map((h) => ({ f: f0 * h, a: 0.3 / h }));
      const n = Math.round(1.5 * sr);
      const [y] = render(createPitchShifter(sr, 2, ratio), [tone(sr, n, partials)]);
      const from = Math.round(0.4 * sr);
      // Every partial is compared with its own target. Moving all of them by the same number of
      // hertz could suit the fundamental but would put the upper ones off.
      const off = partials.map((p) => cents(lineNear(y!, sr, p.f * ratio, from, n, f0 * ratio).f, p.f * ratio));
      assert.ok(
        off.every((c) => Math.abs(c) <= 5),
        off.map((c) => c.toFixed(2)).join(' '),
      );
    });
  }
});

describe('similarity shifter: a click comes out once, at the reported delay', () => {
  const CLICK = 7;
  for (const sr of RATES) {
    for (const semis of [-6, -3, 3, 6]) {
      it(`${semis} semitones at ${sr} Hz, clicks landing all over the grains`, () => {
        const lat = latencyFrames(sr);
        // Positions a prime step apart fall at every phase of the 10 ms grains.
        for (let k = 0; k < 12; k++) {
          // At 48 kHz the twelve clicks start at samples 14400 to 15467, a spread of more than two
          // grains of 480 samples.
          const at = Math.round(0.3 * sr) + k * 97;
          const x = new Float32Array(Math.round(0.7 * sr));
          let area = 0;
          for (let i = 0; i < CLICK; i++) {
            // A smooth, symmetric bump of seven non-zero samples that peaks at 0.8 in the middle.
            // Its area comes to about 3.2.
            x[at + i] = 0.8 * Math.sin((Math.PI * (i + 1)) / (CLICK + 1)) ** 2;
            area += x[at + i]!;
          }
          const [y] = render(createPitchShifter(sr, 2, 2 ** (semis / 12)), [x]);
          const c = clickEcho(y!, Math.round(0.001 * sr));
          assert.ok(c.echoDb <= -20, `click at ${at}: a copy at ${c.echoDb.toFixed(1)} dB`);
          // Read at the ratio, the click's area shrinks by the ratio.
          let out = 0;
          // Sums 14 samples either side of the peak. At -6 semitones the click stretches from 7 to
          // about 10 samples, which still fits.
          for (let i = c.at - 2 * CLICK; i <= c.at + 2 * CLICK; i++) out += y![i]!;
          // Multiplying by the ratio undoes the shrinking: at +6 semitones an area of 3.2 should
          // come out near 2.26, and 2.26 × 1.414 gives 3.2 again.
          const gain = (out * 2 ** (semis / 12)) / area;
          assert.ok(Math.abs(gain - 1) < 0.15, `click at ${at} came out at ${gain.toFixed(2)} of its area`);
          // `at` is the click's first sample while `c.at` is taken at the output click, so half
          // the click's length is subtracted along with the reported delay.
          const late = (c.at - at - CLICK / 2 - lat) / sr;
          assert.ok(Math.abs(late) <= 0.01, `click at ${at}: ${(late * 1000).toFixed(1)} ms off the reported delay`);
        }
      });
    }
  }
});

describe('similarity shifter: delay', () => {
  it('reports a delay under 50 ms at every rate', () => {
    for (const sr of [22050, 44100, 48000, 96000]) {
      const s = createPitchShifter(sr);
      assert.equal(s.latencyFrames, latencyFrames(sr));
      // The bound is in seconds, so the frames allowed grow with the rate: 2400 at 48 kHz, 4800 at
      // 96 kHz.
      assert.ok(latencyFrames(sr) / sr <= 0.05, `${sr}: ${latencyFrames(sr)} frames`);
    }
  });

  for (const sr of RATES) {
    it(`at ratio 1 is exactly a delay of the reported frames (${sr} Hz)`, () => {
      // Noise does not repeat the way a tone does, so a match at delay d cannot also come from a
      // delay that is off by one period.
      const x = noise(sr, 7);
      const [l, r] = render(createPitchShifter(sr), [x, noise(sr, 8)]);
      const d = latencyFrames(sr);
      // Equality is exact: at ratio 1 the samples must pass through untouched, after d frames of
      // pure silence.
      for (let i = 0; i < x.length; i++) assert.equal(l![i], i < d ? 0 : x[i - d], `sample ${i}`);
      // The right channel had its own noise, so equal outputs would mean one channel was copied to
      // both.
      assert.notDeepEqual(r, l);
    });
  }

  // The lyrics clock subtracts the reported figure, so a shifted passage must be that late.
  for (const semis of [-6, 3, 6]) {
    it(`a tone burst shifted ${semis} semitones arrives late by the reported delay, as long as it went in`, () => {
      const sr = 48000;
      const n = sr;
      const x = tone(sr, n, [
        { f: 220, a: 0.3 },
        { f: 330, a: 0.2 },
      ]);
      const mid = 0.5 * sr;
      const width = 0.08 * sr;
      // A bell-shaped envelope around 0.5 s, down to 1/e at 3840 samples from the middle. It has
      // no sharp edges, so the burst's position can be read from where its energy lies.
      for (let i = 0; i < n; i++) x[i] = x[i]! * Math.exp(-(((i - mid) / width) ** 2));
      const [y] = render(createPitchShifter(sr, 2, 2 ** (semis / 12)), [x]);
      // Treats the squared samples as weights and returns their mean position and standard
      // deviation, in samples. A silent signal divides by zero and gives NaN, which fails both
      // checks below.
      const centre = (v: Float32Array): { at: number; spread: number } => {
        let e = 0;
        let m = 0;
        let m2 = 0;
        for (let i = 0; i < v.length; i++) {
          const p = v[i]! ** 2;
          e += p;
          m += p * i;
          m2 += p * i * i;
        }
        const at = m / e;
        return { at, spread: Math.sqrt(m2 / e - at * at) };
      };
      const a = centre(x);
      const b = centre(y!);
      const late = (b.at - a.at - latencyFrames(sr)) / sr;
      // 2 ms is 96 frames, a tighter limit than the 10 ms given to single clicks.
      assert.ok(Math.abs(late) <= 0.002, `${(late * 1000).toFixed(2)} ms off`);
      // Guards the tempo: plain resampling at +6 semitones would shrink the spread to about 0.71
      // of the original.
      assert.ok(Math.abs(b.spread / a.spread - 1) < 0.05, `spread ${a.spread} → ${b.spread}`);
    });
  }
});

describe('similarity shifter: channels and state', () => {
  const SR = 48000;
  const up = 2 ** (3 / 12);

  it('writes a mono input to both outputs', () => {
    const [l, r] = render(createPitchShifter(SR, 2, up), [tone(SR, SR / 2, [{ f: 440, a: 0.5 }])]);
    // Without this, two silent outputs would pass the equality check below.
    assert.ok(l!.some((v) => Math.abs(v) > 0.4));
    assert.deepEqual(r, l);
  });

  it('shifts each channel of a stereo input on its own; the one-channel form reads channel 0 only', () => {
    const n = SR;
    const input = [tone(SR, n, [{ f: 440, a: 0.5 }]), tone(SR, n, [{ f: 330, a: 0.5 }])];
    const from = SR / 2;
    const [l, r] = render(createPitchShifter(SR, 2, up), input);
    assert.ok(Math.abs(cents(lineNear(l!, SR, 440 * up, from, n).f, 440 * up)) < 3);
    assert.ok(Math.abs(cents(lineNear(r!, SR, 330 * up, from, n).f, 330 * up)) < 3);
    const [a, b] = render(createPitchShifter(SR, 1, up), input);
    assert.deepEqual(b, a);
    assert.ok(Math.abs(cents(lineNear(a!, SR, 440 * up, from, n).f, 440 * up)) < 3);
    // The 330 Hz tone went in at 0.5, so less than 0.01 at its shifted place means under 2 % of it
    // came through.
    assert.ok(lineNear(a!, SR, 330 * up, from, n, 100).amp < 0.01, 'channel 1 leaks into the one-channel form');
  });

  it('is silent without input and resumes exactly where it stood', () => {
    const x = noise(4096, 1);
    const y = noise(4096, 2);
    const straight = createPitchShifter(SR, 2, up);
    render(straight, [x]);
    const [expected] = render(straight, [y]);
    const paused = createPitchShifter(SR, 2, up);
    render(paused, [x]);
    // Prefilled with 9 so that silence has to be written, not just left in place.
    const gap = [new Float32Array(128).fill(9), new Float32Array(128).fill(9)];
    paused.process([], gap);
    assert.ok(gap.every((ch) => ch.every((v) => v === 0)));
    // The whole second render must match the unpaused one, so the empty call may not advance
    // anything that affects later output.
    assert.deepEqual(render(paused, [y])[0], expected);
  });

  it('after a clear and an alignment to one start, runs in step with another whatever each did before', () => {
    const x = noise(SR / 2, 3);
    const a = createPitchShifter(SR, 2, 0.8);
    const b = createPitchShifter(SR, 2, up);
    render(a, [noise(5000, 4)]);
    render(b, [noise(3000, 5)]);
    // Only `a` needs the new ratio, as `b` was built with it.
    a.setRatio({ ratio: up });
    // As the processor does on a sync: both sources start at frame 1000; a learns it at 744, b at 872.
    a.restart(744 - 1000);
    b.restart(872 - 1000);
    // The restarts stand at -256 and -128, counted from the common start. Silence of just those
    // lengths brings both to 0 before the same noise goes in.
    render(a, [new Float32Array(256)]);
    render(b, [new Float32Array(128)]);
    // The match is exact from the first frame, so nothing of the 5000 and 3000 frames of earlier
    // noise may survive the restart.
    assert.deepEqual(render(a, [x])[0], render(b, [x])[0]);
  });

  it('replays nothing from before a clear', () => {
    const s = createPitchShifter(SR, 2, up);
    render(s, [noise(8192, 6)]);
    assert.ok(
      render(s, [new Float32Array(4096)])[0]!.some((v) => v !== 0),
      'without a clear the old audio sounds',
    );
    // Filled again because the silent render above has run 4096 frames through, and the clear
    // needs old audio to remove.
    render(s, [noise(8192, 6)]);
    s.clear();
    assert.ok(render(s, [new Float32Array(4096)])[0]!.every((v) => v === 0));
  });

  it('takes ratios from messages and semitones, ignoring unusable ratios and holding within an octave', () => {
    // Two outcomes are mixed here. An unusable ratio leaves the 0.8 given at construction, while a
    // usable one beyond the limits is held at the limit: 3 becomes 2 and 0.1 becomes 0.25.
    const table: { data: unknown; ratio: number }[] = [
      { data: { ratio: 1.25 }, ratio: 1.25 },
      { data: { ratio: 0 }, ratio: 0.8 },
      { data: { ratio: Number.NaN }, ratio: 0.8 },
      { data: { ratio: '2' }, ratio: 0.8 },
      { data: null, ratio: 0.8 },
      { data: { ratio: 3 }, ratio: 2 },
      { data: { ratio: 0.1 }, ratio: 0.25 },
    ];
    for (const c of table) {
      const s = createPitchShifter(SR, 2, 0.8);
      s.setRatio(c.data);
      assert.equal(s.ratio, c.ratio, JSON.stringify(c.data));
    }
    const s = createPitchShifter(SR);
    s.setSemitones(-12);
    // Twelve semitones down is 2^(-12/12), exactly 0.5, so no tolerance is needed.
    assert.equal(s.ratio, 0.5);
  });
});

describe('similarity shifter: two tracks in one kernel splice together', () => {
  const SR = 48000;
  const CLICK = 7;
  /**
   * A click on a track whose other content differs from the other track's: the content pauses for
   * a millisecond around the click, so the click's own peak is what each output shows.
   */
  function track(n: number, at: number, background: Float32Array): Float32Array {
    // `slice` copies, so the background shared by all click positions keeps its samples.
    const x = background.slice(0, n);
    x.fill(0, at - SR / 1000, at + CLICK + SR / 1000);
    // The click peaks at 0.9, far above the backgrounds, which reach at most 0.23 for the voice
    // and 0.1 for the noise.
    for (let i = 0; i < CLICK; i++) x[at + i] = 0.9 * Math.sin((Math.PI * (i + 1)) / (CLICK + 1)) ** 2;
    return x;
  }
  // Goes by absolute value, and on a tie the earliest sample wins.
  const peakAt = (x: Float32Array): number => {
    let at = 0;
    for (let i = 1; i < x.length; i++) if (Math.abs(x[i]!) > Math.abs(x[at]!)) at = i;
    return at;
  };
  for (const semis of [-6, -5, -3, 2, 3, 6]) {
    it(`${semis} semitones: a click on both tracks comes out at the same frame on both`, () => {
      const n = Math.round(0.6 * SR);
      const voice = tone(SR, n, [
        { f: 233, a: 0.15 },
        { f: 466, a: 0.08 },
      ]);
      const band = noise(n, 21, 0.1);
      const moved: string[] = [];
      // Positions a prime step apart fall at every phase of the grains.
      for (let k = 0; k < 10; k++) {
        const at = Math.round(0.3 * SR) + k * 101;
        const v = track(n, at, voice);
        const b = track(n, at, band);
        // Channels 0 and 1 carry the voice, 2 and 3 the noise. The tracks share only the click, so
        // a splice chosen for each track separately could place it at different frames.
        const [vl, vr, il, ir] = render(createPitchShifter(SR, 4, 2 ** (semis / 12)), [v, v, b, b], 4);
        const got = [vl!, vr!, il!, ir!].map(peakAt);
        // One distinct value among the four peaks means the click left every output at the same
        // frame.
        if (new Set(got).size !== 1) moved.push(`click at ${at}: ${got.join(', ')}`);
      }
      assert.deepEqual(moved, []);
    });
  }

  it('keeps each track on its own outputs and refuses more channels than two stereo tracks', () => {
    const n = SR;
    const up = 2 ** (3 / 12);
    const input = [440, 440, 330, 330].map((f) => tone(SR, n, [{ f, a: 0.4 }]));
    const out = render(createPitchShifter(SR, 4, up), input, 4);
    // The list repeats the input order, so output o must hold the tone that went into channel o.
    for (const [o, f] of [440, 440, 330, 330].entries()) {
      assert.ok(Math.abs(cents(lineNear(out[o]!, SR, f * up, SR / 2, n).f, f * up)) < 3, `output ${o}`);
      // Also looks for the other track's tone at its shifted frequency, since a strong correct
      // line alone would not reveal a mix of the two.
      const other = f === 440 ? 330 : 440;
      assert.ok(lineNear(out[o]!, SR, other * up, SR / 2, n, 100).amp < 0.01, `output ${o} carries the other track`);
    }
    // The refusal has to come from the constructor call itself, before any audio is processed.
    assert.throws(() => createPitchShifter(SR, 5), RangeError);
  });
});
