/** Struck and scattered effects: drums, gong, fireworks, coins, bubbles and the passing crow. */
import { Biquad, SAMPLE_RATE, addPanned, fadeTail, mixInto, reverb, secondsToSamples, stereo } from './dsp.ts';
import { cymbal, drum } from './instruments.ts';
import type { Rng } from './prng.ts';
import { renderVoiced } from './voice.ts';

const TWO_PI = 2 * Math.PI;

/** Inharmonic partials, each with its own decay: bells, gongs, coins. */
function partials(
  seconds: number,
  hz: number,
  list: ReadonlyArray<readonly [ratio: number, amp: number, decay: number]>,
  bend = 0,
): Float32Array {
  const out = new Float32Array(secondsToSamples(seconds));
  // One running phase per partial. Because the pitch drifts, phase has to be accumulated sample by
  // sample; multiplying the current frequency by the elapsed time would overshoot the intended
  // bend.
  const phases = list.map(() => 0);
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    // The bend is in semitones, reached linearly after two seconds and then held. A bend of -0.6
    // ends at about 0.966 of the starting pitch.
    const drift = Math.pow(2, (bend * Math.min(1, t / 2)) / 12);
    let v = 0;
    list.forEach(([ratio, amp, decay], k) => {
      // Partials above the audible band would only fold back as aliases.
      if (hz * ratio > 18000) return;
      const ph = (phases[k] ?? 0) + (TWO_PI * hz * ratio * drift) / SAMPLE_RATE;
      phases[k] = ph;
      v += amp * Math.sin(ph) * Math.exp(-t / decay);
    });
    // A 30-sample ramp softens the attack, so the summed partials do not start with a click.
    out[i] = v * Math.min(1, i / 30);
  }
  return fadeTail(out, seconds * 0.25);
}

/**
 * Adds two short skin tones, at 1.6 and about 3 times the drum's pitch, to the swept body, then
 * saturates the sum. Dividing by tanh(1.8), about 0.947, maps an input of 1 back to 1 and limits
 * peaks to about 1.06.
 */
function bigDrum(rng: Rng, hz: number, decay: number): Float32Array {
  const body = drum({
    fromHz: hz * 2,
    toHz: hz,
    sweepSec: 0.04,
    decaySec: decay,
    lengthSec: 1.4,
    noise: 0.7,
    noiseHz: 1500,
    rng,
  });
  const skin = partials(1.4, hz * 1.6, [
    [1, 0.3, 0.12],
    [1.9, 0.15, 0.06],
  ]);
  // Saturation adds the harmonics that let a low drum carry on small speakers.
  for (let i = 0; i < body.length; i++) body[i] = Math.tanh(1.8 * (body[i] + (skin[i] ?? 0))) / Math.tanh(1.8);
  return body;
}

/**
 * A dry tick of band-passed noise with a 12 ms decay constant; after 50 ms it is down to about 1.5
 * percent.
 */
function rim(rng: Rng): Float32Array {
  const out = new Float32Array(secondsToSamples(0.05));
  const bp = Biquad.bandpass(2500, 3);
  for (let i = 0; i < out.length; i++) out[i] = bp.process(rng.bipolar()) * Math.exp(-i / (SAMPLE_RATE * 0.012));
  return out;
}

export function warDrums(rng: Rng): Float32Array[] {
  const bus = stereo(secondsToSamples(4));
  // Pairs of start time in seconds and gain.
  const hits: ReadonlyArray<readonly [number, number]> = [
    [0.0, 0.7],
    [0.42, 0.7],
    [0.84, 0.8],
    [1.05, 0.6],
    [1.26, 0.85],
    [1.68, 0.7],
    [1.89, 0.75],
    [2.1, 0.8],
  ];
  hits.forEach(([at, gain], i) => {
    const left = i % 2 === 0;
    addPanned(bus, bigDrum(rng, left ? 78 : 88, 0.42), secondsToSamples(at), gain, left ? -0.45 : 0.45);
    // The answering tick comes half of the basic 0.42 s step later, on the opposite side from its
    // drum.
    addPanned(bus, rim(rng), secondsToSamples(at + 0.21), 0.25, left ? 0.5 : -0.5);
  });
  // The closing stroke is two drums 5 ms apart, tuned differently and panned to either side, so it
  // sounds wider than a single hit. Both are 1.4 s long and end before the 4 s bus does.
  addPanned(bus, bigDrum(rng, 68, 0.8), secondsToSamples(2.36), 1, -0.2);
  addPanned(bus, bigDrum(rng, 76, 0.8), secondsToSamples(2.365), 0.9, 0.2);
  mixInto(bus, reverb(bus, { feedback: 0.84, damping: 0.45, size: 1.3 }), 0.35);
  return bus;
}

export function gongAndDrums(rng: Rng): Float32Array[] {
  const bus = stereo(secondsToSamples(4.6));
  // Rendered anew for each stroke, so the shared generator gives each hit its own noise.
  const tom = (): Float32Array =>
    drum({ fromHz: 190, toHz: 125, sweepSec: 0.03, decaySec: 0.18, lengthSec: 0.6, noise: 0.5, noiseHz: 2500, rng });
  const drumHits = [0, 0.25, 0.5, 0.62, 0.75, 1.0];
  drumHits.forEach((at, i) => addPanned(bus, tom(), secondsToSamples(at), i === drumHits.length - 1 ? 0.8 : 0.6, -0.2));
  // Cymbals double three of the drum strokes and sit on the other side of the centre from them.
  for (const at of [0.25, 0.75, 1.0]) addPanned(bus, cymbal(rng, 0.15, 0.5, 3000), secondsToSamples(at), 0.25, 0.4);
  // The upper partials die much sooner than the lowest, so the strike is bright and the tail
  // settles to a hum, while the -0.6 bend lets the pitch sag.
  const gong = partials(
    3.3,
    110,
    [
      [1, 0.8, 2.6],
      [1.47, 0.5, 2.0],
      [1.98, 0.6, 2.4],
      [2.44, 0.35, 1.6],
      [2.93, 0.4, 1.5],
      [3.52, 0.25, 1.1],
      [4.18, 0.2, 0.9],
      [5.06, 0.15, 0.7],
      [6.12, 0.1, 0.5],
    ],
    -0.6,
  );
  const shimmer = cymbal(rng, 0.6, 1.5, 2000);
  // The shimmer fades in over 2000 samples, so it blooms behind the strike instead of sharpening
  // it. The loop stops at the shorter of the two buffers.
  for (let i = 0; i < shimmer.length && i < gong.length; i++)
    gong[i] += 0.25 * (shimmer[i] ?? 0) * Math.min(1, i / 2000);
  // The gong enters a quarter second after the last drum stroke and ends at 4.55 s, just inside
  // the 4.6 s bus.
  addPanned(bus, gong, secondsToSamples(1.25), 0.7, 0.1);
  mixInto(bus, reverb(bus, { feedback: 0.82, damping: 0.4, size: 1.2 }), 0.3);
  return bus;
}

export function confettiPop(rng: Rng): Float32Array[] {
  const seconds = 2.6;
  const bus = stereo(secondsToSamples(seconds));
  const pop = drum({
    fromHz: 220,
    toHz: 60,
    sweepSec: 0.01,
    decaySec: 0.06,
    lengthSec: 0.3,
    noise: 1.6,
    noiseHz: 6000,
    rng,
  });
  addPanned(bus, pop, 0, 1, 0);
  // Paper streaming out: a soft band of noise that fades.
  const rustle = new Float32Array(secondsToSamples(0.8));
  const bp = Biquad.bandpass(3000, 0.7);
  // The 23 Hz term swings the level between 0.2 and 1, which gives the flutter, under a 30 ms rise
  // and a 0.25 s decay constant.
  for (let i = 0; i < rustle.length; i++) {
    const t = i / SAMPLE_RATE;
    rustle[i] =
      bp.process(rng.bipolar()) * Math.min(1, t / 0.03) * Math.exp(-t / 0.25) * (0.6 + 0.4 * Math.sin(TWO_PI * 23 * t));
  }
  addPanned(bus, rustle, secondsToSamples(0.02), 0.35, 0);
  for (let n = 0; n < 80; n++) {
    // Exponentially distributed delays put most clicks soon after the pop and thin them out later.
    // A draw of 0.5 gives 0.12 + 0.31 = 0.43 s. Since next() stays below 1, the logarithm never
    // receives zero.
    const at = 0.12 - Math.log(1 - rng.next()) * 0.45;
    // The exponential has no upper limit, so stragglers after 2.4 s are skipped; the number of
    // clicks can fall below 80.
    if (at > seconds - 0.2) continue;
    const len = secondsToSamples(rng.range(0.001, 0.003));
    // The 40 extra samples are fed with silence to let the filter ring out after the noise stops.
    const click = new Float32Array(len + 40);
    const hp = Biquad.highpass(2000);
    for (let i = 0; i < click.length; i++) click[i] = hp.process(i < len ? rng.bipolar() : 0);
    addPanned(bus, click, secondsToSamples(at), rng.range(0.2, 0.6) * Math.exp(-at / 1.2), rng.range(-0.9, 0.9));
  }
  for (let n = 0; n < 25; n++) {
    const at = rng.range(0.1, 1.6);
    const blip = partials(rng.range(0.02, 0.05), rng.range(3000, 7000), [[1, 1, 0.015]]);
    addPanned(bus, blip, secondsToSamples(at), 0.12, rng.range(-0.8, 0.8));
  }
  mixInto(bus, reverb(bus, { feedback: 0.75, damping: 0.3, size: 0.9 }), 0.3);
  return bus;
}

export function coinShower(rng: Rng): Float32Array[] {
  const seconds = 2.7;
  const bus = stereo(secondsToSamples(seconds));
  const sparkle = [84, 88, 91, 96, 100];
  sparkle.forEach((midi, i) => {
    // MIDI note to frequency with note 69 at 440 Hz; 84 gives about 1046.5 Hz. The five notes
    // enter 50 ms apart and step from left to right.
    const hz = 440 * Math.pow(2, (midi - 69) / 12);
    addPanned(
      bus,
      partials(0.8, hz, [
        [1, 1, 0.35],
        [2.76, 0.3, 0.12],
      ]),
      secondsToSamples(0.02 + i * 0.05),
      0.25,
      -0.6 + 0.3 * i,
    );
  });
  // The length is four decay constants, by which time the fundamental is down to about 2 percent.
  // Above roughly 2715 Hz the 6.63 partial passes the 18 kHz limit in partials and is left out.
  const coin = (hz: number, decay: number): Float32Array =>
    partials(decay * 4, hz, [
      [1, 1, decay],
      [2.32, 0.6, decay * 0.7],
      [4.25, 0.35, decay * 0.5],
      [6.63, 0.2, decay * 0.35],
    ]);
  for (let n = 0; n < 30; n++) {
    // Same exponential scatter as the confetti clicks: dense at first, then sparse.
    const at = 0.15 - Math.log(1 - rng.next()) * 0.45;
    if (at > seconds - 0.6) continue;
    const hz = rng.range(2200, 4200);
    const decay = rng.range(0.06, 0.22);
    const pan = rng.range(-0.85, 0.85);
    const gain = rng.range(0.15, 0.35);
    addPanned(bus, coin(hz, decay), secondsToSamples(at), gain, pan);
    // About four coins in ten bounce: a second hit 40 to 80 ms later, slightly sharper, shorter
    // and at half the level, from the same position.
    if (rng.next() < 0.4)
      addPanned(bus, coin(hz * 1.01, decay * 0.6), secondsToSamples(at + rng.range(0.04, 0.08)), gain * 0.5, pan);
  }
  mixInto(bus, reverb(bus, { feedback: 0.78, damping: 0.25, size: 0.8 }), 0.3);
  return bus;
}

export function likeBubbles(rng: Rng): Float32Array[] {
  const bus = stereo(secondsToSamples(1.4));
  const pops: ReadonlyArray<readonly [number, number]> = [
    [0.0, 700],
    [0.12, 950],
    [0.22, 800],
    [0.37, 1200],
    [0.5, 1000],
    [0.66, 1400],
    [0.8, 1150],
    [0.98, 1600],
  ];
  for (const [at, hz] of pops) {
    // A bubble's resonance rises as it reaches the surface.
    const out = new Float32Array(secondsToSamples(0.16));
    const decay = rng.range(0.03, 0.045);
    let phase = 0;
    for (let i = 0; i < out.length; i++) {
      const t = i / SAMPLE_RATE;
      // The frequency climbs linearly to 2.92 times its start over the 0.16 s pop, so 700 Hz ends
      // near 2040 Hz. Accumulating the phase keeps the sweep smooth.
      phase += (TWO_PI * hz * (1 + 12 * t)) / SAMPLE_RATE;
      out[i] = Math.sin(phase) * Math.exp(-t / decay) * Math.min(1, i / 44);
    }
    addPanned(bus, out, secondsToSamples(at + 0.01), rng.range(0.6, 0.9), rng.range(-0.6, 0.6));
  }
  mixInto(bus, reverb(bus, { feedback: 0.6, damping: 0.3, size: 0.5 }), 0.15);
  return bus;
}

/** A crow calling three times as it flies from left to right. */
export function crowFlyby(rng: Rng): Float32Array[] {
  const seconds = 3;
  const bus = stereo(secondsToSamples(seconds));
  // Pairs of start time and length in seconds.
  const caws: ReadonlyArray<readonly [number, number]> = [
    [0.3, 0.34],
    [0.95, 0.38],
    [1.6, 0.32],
  ];
  const crowShape = { f1: 1100, f2: 1600, f3: 2600, gain: 1 };
  caws.forEach(([at, len], n) => {
    const caw = new Float32Array(secondsToSamples(len));
    const base = rng.range(470, 520);
    // Approaching, then receding: a touch of Doppler.
    const doppler = 1 + 0.03 * (1 - n);
    // Carried from one pitch callback to the next. Blending 70 percent of the old value with 30
    // percent new noise makes the pitch waver instead of jumping, and keeps the jitter within -1
    // to 1.
    let jitter = 0;
    renderVoiced(
      caw,
      0,
      caw.length,
      (t) => {
        jitter = 0.7 * jitter + 0.3 * rng.bipolar();
        const x = t / len;
        // Within a call the pitch arches slightly and then falls to 85 percent of its start,
        // before jitter of at most 3 percent.
        const f0 = base * doppler * (1 + 0.05 * Math.sin(Math.PI * x) - 0.15 * x) * (1 + 0.03 * jitter);
        const amp = Math.min(1, t / 0.02) * Math.min(1, (len - t) / 0.06);
        return { f0, shape: crowShape, amp: 0.3 * amp };
      },
      { tilt: 0.6, fundamentalFloor: 0 },
    );
    // Rasp: the voice flutters at half its pitch, plus a breathy band of noise.
    const bp = Biquad.bandpass(1500, 1);
    for (let i = 0; i < caw.length; i++) {
      const t = i / SAMPLE_RATE;
      const flutter = 1 + 0.55 * Math.sin(TWO_PI * base * 0.5 * t);
      // Same envelope as the voice above, so the breath starts and stops with the call.
      const env = Math.min(1, t / 0.02) * Math.min(1, (len - t) / 0.06);
      caw[i] = (caw[i] ?? 0) * flutter + 0.12 * bp.process(rng.bipolar()) * env;
    }
    // Position and loudness are taken at the middle of the call and stay fixed during it. The
    // first caw has its middle at 0.47 s, giving a pan of about -0.62 and a level of 0.78; the
    // second, at 1.14 s, is almost at full level.
    const mid = at + len / 2;
    const pan = -0.9 + 1.8 * (mid / seconds);
    const near = 1 - 0.35 * Math.abs(mid - 1.1);
    addPanned(bus, caw, secondsToSamples(at), near, pan);
  });
  // Wing beats between calls.
  for (let t = 0.05; t < seconds - 0.4; t += 0.21) {
    const flap = new Float32Array(secondsToSamples(0.09));
    const bp = Biquad.bandpass(450, 0.8);
    // The half-sine window starts at zero and returns close to it, so a flap swells and fades
    // without clicks.
    for (let i = 0; i < flap.length; i++) flap[i] = bp.process(rng.bipolar()) * Math.sin((Math.PI * i) / flap.length);
    // Uses the same left-to-right path as the calls, so wings and voice move together, with the
    // loudest beat near 1.2 s.
    addPanned(bus, flap, secondsToSamples(t), 0.12 * (1 - 0.5 * Math.abs(t - 1.2)), -0.9 + 1.8 * (t / seconds));
  }
  mixInto(bus, reverb(bus, { feedback: 0.7, damping: 0.4, size: 1 }), 0.2);
  return bus;
}
