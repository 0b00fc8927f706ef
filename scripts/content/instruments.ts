/** One-shot instrument voices: each call renders a single note or hit as a mono buffer. */
import { Biquad, SAMPLE_RATE, fadeTail, secondsToSamples } from './dsp.ts';
import { midiToHz } from './music.ts';
import type { Rng } from './prng.ts';

const TWO_PI = 2 * Math.PI;

/**
 * At least one sample long, so a zero duration still gives a usable buffer.
 */
function buffer(seconds: number): Float32Array {
  return new Float32Array(Math.max(1, secondsToSamples(seconds)));
}

/** A sine whose pitch falls from `fromHz` to `toHz`: kicks, toms and big drums. */
export function drum(opts: {
  fromHz: number;
  toHz: number;
  /**
   * Time constant, not total time: after this long 37% of the pitch gap remains. The kick, 150 to
   * 48 Hz with 0.03 s, is near 85.5 Hz at 30 ms.
   */
  sweepSec: number;
  decaySec: number;
  lengthSec: number;
  noise: number;
  noiseHz: number;
  /**
   * Advanced once per output sample, so changing a length also changes the noise of whatever is
   * rendered next from the same generator.
   */
  rng: Rng;
}): Float32Array {
  const out = buffer(opts.lengthSec);
  const lp = Biquad.lowpass(opts.noiseHz, 0.8);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const hz = opts.toHz + (opts.fromHz - opts.toHz) * Math.exp(-t / opts.sweepSec);
    // The phase is summed sample by sample because the frequency moves; sin(2π·hz·t) with a
    // changing hz would bend the pitch wrongly.
    phase += (TWO_PI * hz) / SAMPLE_RATE;
    const body = Math.sin(phase) * Math.exp(-t / opts.decaySec);
    const hit = lp.process(opts.rng.bipolar()) * opts.noise * Math.exp(-t / 0.012);
    out[i] = body + hit;
  }
  fadeTail(out, opts.lengthSec * 0.3);
  return out;
}

export function kick(rng: Rng): Float32Array {
  const out = drum({
    fromHz: 150,
    toHz: 48,
    sweepSec: 0.03,
    decaySec: 0.17,
    lengthSec: 0.45,
    noise: 0.5,
    noiseHz: 3000,
    rng,
  });
  // Soft saturation gives the thump some harmonics so it carries on small speakers.
  for (let i = 0; i < out.length; i++) out[i] = Math.tanh(1.6 * out[i]) / Math.tanh(1.6);
  return out;
}

export function snare(rng: Rng, tight = false): Float32Array {
  const out = buffer(tight ? 0.2 : 0.35);
  const hp = Biquad.highpass(1200);
  const lp = Biquad.lowpass(8000);
  // The tight version shortens this decay along with the buffer, so the noise has mostly died
  // before the closing fade.
  const noiseDecay = tight ? 0.05 : 0.11;
  let p1 = 0;
  let p2 = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    // Glides from 225 down to 185 Hz with a 10 ms time constant, while the second tone stays at
    // 330 Hz.
    p1 += (TWO_PI * (185 + 40 * Math.exp(-t / 0.01))) / SAMPLE_RATE;
    p2 += (TWO_PI * 330) / SAMPLE_RATE;
    const tone = (0.6 * Math.sin(p1) + 0.3 * Math.sin(p2)) * Math.exp(-t / 0.05);
    const noise = lp.process(hp.process(rng.bipolar())) * Math.exp(-t / noiseDecay);
    out[i] = tone + 1.3 * noise;
  }
  fadeTail(out, 0.02);
  return out;
}

/** The six detuned square waves of a classic analogue hat, plus noise, high-passed. */
const METAL_HZ = [205.3, 304.4, 369.6, 522.7, 540, 800];

export function cymbal(rng: Rng, decaySec: number, lengthSec: number, cutoffHz: number): Float32Array {
  const out = buffer(lengthSec);
  const hp1 = Biquad.highpass(cutoffHz);
  const hp2 = Biquad.highpass(cutoffHz);
  // Start phases in cycles, drawn before any noise. Moving these draws would change the sound for
  // a given seed.
  const phases = METAL_HZ.map(() => rng.next());
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    let metal = 0;
    METAL_HZ.forEach((hz, k) => {
      // Phase is counted in cycles, so the fractional part below 0.5 is the high half of the
      // square wave. The factor 1.7 shifts all six partials: 205.3 becomes about 349 Hz.
      const ph = (phases[k] ?? 0) + (hz * 1.7 * i) / SAMPLE_RATE;
      metal += ph % 1 < 0.5 ? 1 : -1;
    });
    const v = 0.12 * metal + rng.bipolar();
    out[i] = hp2.process(hp1.process(v)) * Math.exp(-t / decaySec);
  }
  // A quarter of the length, capped at 0.3 s: 30 ms for the closed hat, 0.3 s for the crash.
  fadeTail(out, Math.min(0.3, lengthSec / 4));
  return out;
}

export const hat = (rng: Rng, open: boolean): Float32Array =>
  open ? cymbal(rng, 0.16, 0.5, 7000) : cymbal(rng, 0.025, 0.12, 7500);

export const crash = (rng: Rng): Float32Array => cymbal(rng, 0.9, 3.6, 4000);

/** Round bass: a few harmonics whose brightness fades after the pluck. */
export function bass(midi: number, seconds: number): Float32Array {
  const out = buffer(seconds);
  const hz = midiToHz(midi);
  let phase = 0;
  const attack = secondsToSamples(0.004);
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    phase += (TWO_PI * hz) / SAMPLE_RATE;
    // Falls from 1 to 0.25, so the second harmonic drops from 0.25 to about 0.06 of the
    // fundamental.
    const bright = 0.25 + 0.75 * Math.exp(-t / 0.08);
    let v = Math.sin(phase);
    for (let k = 2; k <= 6; k++) v += (bright * Math.sin(k * phase)) / (k * k);
    const env = Math.min(1, i / attack) * (0.7 + 0.3 * Math.exp(-t / 0.15));
    out[i] = v * env;
  }
  fadeTail(out, 0.06);
  return out;
}

/** Two-operator FM electric piano: the modulation index decays, so the attack barks and the tail is soft. */
export function epiano(midi: number, seconds: number): Float32Array {
  // Extra time after the note is released. The 60 ms release decay has fallen below 2% by its end,
  // and the 10 ms fade removes the rest.
  const ring = 0.25;
  const out = buffer(seconds + ring);
  const hz = midiToHz(midi);
  const held = secondsToSamples(seconds);
  let pc = 0;
  let pm = 0;
  let pt = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    pc += (TWO_PI * hz) / SAMPLE_RATE;
    // The modulator runs at the carrier's own frequency, so the sidebands fall on harmonics of the
    // note.
    pm += (TWO_PI * hz) / SAMPLE_RATE;
    pt += (TWO_PI * hz * 7) / SAMPLE_RATE;
    const index = 1.6 * Math.exp(-t / 0.2) + 0.25;
    const tine = 0.08 * Math.sin(pt) * Math.exp(-t / 0.03);
    let env = Math.exp(-t / 1.4) * Math.min(1, i / 40);
    if (i > held) env *= Math.exp(-(i - held) / (SAMPLE_RATE * 0.06));
    out[i] = (Math.sin(pc + index * Math.sin(pm)) + tine) * env;
  }
  fadeTail(out, 0.01);
  return out;
}

/**
 * Correction for the saw's jump, with t the phase in cycles and dt the step per sample. It is
 * nonzero only within one step of the wrap, nearing +1 just before and -1 just after; subtracted
 * from the saw, both sides meet at 0, which reduces aliasing.
 */
function polyBlep(t: number, dt: number): number {
  if (t < dt) {
    const x = t / dt;
    return x + x - x * x - 1;
  }
  if (t > 1 - dt) {
    const x = (t - 1) / dt;
    return x * x + x + x + 1;
  }
  return 0;
}

/** Soft string pad: two slightly detuned band-limited saws through a low-pass, slow attack and release. */
export function pad(midi: number, seconds: number, detuneCents: number, cutoffHz: number): Float32Array {
  const release = 0.5;
  const out = buffer(seconds + release);
  const lp1 = Biquad.lowpass(cutoffHz, 0.6);
  const lp2 = Biquad.lowpass(cutoffHz, 0.6);
  // Cycles per sample for each saw. The detune applies both ways, so 6 cents puts them 12 cents
  // apart.
  const dts = [-detuneCents, detuneCents].map((c) => (midiToHz(midi) * Math.pow(2, c / 1200)) / SAMPLE_RATE);
  const phases = [0.13, 0.61];
  const attack = secondsToSamples(0.35);
  const held = secondsToSamples(seconds);
  for (let i = 0; i < out.length; i++) {
    let v = 0;
    dts.forEach((dt, k) => {
      let ph = (phases[k] ?? 0) + dt;
      if (ph >= 1) ph -= 1;
      phases[k] = ph;
      v += 2 * ph - 1 - polyBlep(ph, dt);
    });
    let env = Math.min(1, i / attack);
    // The linear release gets almost to zero at the last sample, so no fadeTail is needed. It
    // multiplies the attack, so a note under 0.35 s releases from a level it has only partly
    // reached.
    if (i > held) env *= Math.max(0, 1 - (i - held) / (out.length - held));
    out[i] = lp2.process(lp1.process(v * 0.5)) * env;
  }
  return out;
}

/** Plucked string: harmonics that die faster the higher they are. */
export function pluck(midi: number, seconds: number): Float32Array {
  const out = buffer(seconds);
  const hz = midiToHz(midi);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    phase += (TWO_PI * hz) / SAMPLE_RATE;
    let v = 0;
    // Stops below 12 kHz, well under half the sample rate, so high notes do not alias: 2000 Hz
    // gets five harmonics. Decay time is 0.5 / (1 + 1.5k) s, which is 0.2 s for the first and
    // about 0.03 s for the tenth.
    for (let k = 1; k <= 10 && k * hz < 12000; k++)
      v += (Math.sin(k * phase) / k) * Math.exp((-t * (1 + k * 1.5)) / 0.5);
    out[i] = v * Math.min(1, i / 30);
  }
  fadeTail(out, 0.03);
  return out;
}
