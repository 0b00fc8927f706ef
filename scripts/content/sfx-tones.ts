/** Pitched effects: beeps, chimes, whistles and the brass fanfare. */
import { Biquad, SAMPLE_RATE, addInto, addPanned, fadeTail, mixInto, reverb, secondsToSamples, stereo } from './dsp.ts';
import { drum, cymbal } from './instruments.ts';
import { midiToHz, noteToMidi } from './music.ts';
import type { Rng } from './prng.ts';

/**
 * Radians in one cycle; the oscillators here work in radians.
 */
const TWO_PI = 2 * Math.PI;

/** A sine glide following `hzAt(t)`, with a short raised-cosine attack and release. */
function glide(
  seconds: number,
  hzAt: (t: number) => number,
  edgeSec: number,
  harmonics: readonly number[] = [1],
): Float32Array {
  // The phase is accumulated sample by sample, not computed as hz times t, so a changing `hzAt`
  // bends the pitch without jumps or clicks. `harmonics[k]` is the level of harmonic k + 1: [1, 0,
  // 0.18] gives the fundamental plus some third harmonic.
  const out = new Float32Array(secondsToSamples(seconds));
  // At least one sample, because both ramps divide by this.
  const edge = Math.max(1, secondsToSamples(edgeSec));
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    phase += (TWO_PI * hzAt(i / SAMPLE_RATE)) / SAMPLE_RATE;
    let v = 0;
    harmonics.forEach((a, k) => (v += a * Math.sin((k + 1) * phase)));
    const inRamp = Math.min(1, i / edge);
    // Reaches 0 exactly on the last sample, so the tone ends in silence instead of a click.
    const outRamp = Math.min(1, (out.length - 1 - i) / edge);
    out[i] = v * (0.5 - 0.5 * Math.cos(Math.PI * inRamp)) * (0.5 - 0.5 * Math.cos(Math.PI * outRamp));
  }
  return out;
}

/** Breath noise band-passed around a moving centre, for whistles. */
function breath(seconds: number, hzAt: (t: number) => number, rng: Rng): Float32Array {
  const out = new Float32Array(secondsToSamples(seconds));
  let filter = Biquad.bandpass(hzAt(0), 4);
  for (let i = 0; i < out.length; i++) {
    // The centre follows the pitch in steps of 64 samples, which avoids recomputing the filter for
    // every sample.
    if (i % 64 === 0) filter = Biquad.bandpass(hzAt(i / SAMPLE_RATE), 4);
    // One random draw per sample, so changing the length also shifts what later users of the same
    // generator get.
    out[i] = filter.process(rng.bipolar());
  }
  return out;
}

/**
 * Three short beeps one second apart, then a longer one an octave higher. That last one ends at
 * 3.05 + 0.6 = 3.65 s, just inside the 3.7 s buffer.
 */
export function countdownBeeps(): Float32Array[] {
  const out = new Float32Array(secondsToSamples(3.7));
  const beep = (hz: number, sec: number): Float32Array => glide(sec, () => hz, 0.006, [1, 0, 0.18]);
  for (const at of [0.05, 1.05, 2.05]) addInto(out, beep(880, 0.15), secondsToSamples(at), 1);
  addInto(out, beep(1760, 0.6), secondsToSamples(3.05), 1);
  return [out];
}

/** Vibraphone-like bar: strong fundamental, the fourth partial and a faint tenth, soft tremolo. */
function bar(midi: number, seconds: number): Float32Array {
  const out = new Float32Array(secondsToSamples(seconds));
  const hz = midiToHz(midi);
  // Each row is frequency ratio, level and decay time in seconds. The higher partials die sooner,
  // so the strike is bright and the ring nearly pure.
  const partials: ReadonlyArray<readonly [number, number, number]> = [
    [1, 1, 1.6],
    [3.98, 0.3, 0.45],
    [9.9, 0.08, 0.12],
  ];
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    let v = 0;
    for (const [ratio, amp, decay] of partials) v += amp * Math.sin(TWO_PI * hz * ratio * t) * Math.exp(-t / decay);
    out[i] = v * (1 - 0.15 * Math.sin(TWO_PI * 5 * t)) * Math.min(1, i / 40);
  }
  // After 2.7 s the fundamental is still at exp(-2.7 / 1.6), about 18 %, so without the fade the
  // note would be cut off audibly.
  return fadeTail(out, seconds * 0.35);
}

export function signOffChime(): Float32Array[] {
  // The last two notes start at 0.66 s and last 2.7 s, ending at 3.36 s.
  const bus = stereo(secondsToSamples(3.4));
  const notes: ReadonlyArray<readonly [string, number, number]> = [
    ['G5', 0.02, -0.4],
    ['E5', 0.34, 0.4],
    ['C5', 0.66, -0.1],
    ['G4', 0.66, 0.1],
  ];
  for (const [name, at, pan] of notes) addPanned(bus, bar(noteToMidi(name), 2.7), secondsToSamples(at), 0.5, pan);
  mixInto(bus, reverb(bus, { feedback: 0.82, damping: 0.3, size: 1.2 }), 0.4);
  return bus;
}

export function whistle(rng: Rng): Float32Array[] {
  const total = secondsToSamples(1.35);
  const out = new Float32Array(total);
  const ease = (x: number): number => x * x * (3 - 2 * x);
  // Each row is start, length and pitch curve. The second curve rises from 1300 to 2900 Hz and
  // falls to 1100 Hz; its halves both give 2900 Hz at 0.16 s, so there is no step.
  const parts: ReadonlyArray<readonly [number, number, (t: number) => number]> = [
    [0.03, 0.34, (t) => 1000 + 1600 * ease(Math.min(1, t / 0.3))],
    [0.47, 0.8, (t) => (t < 0.16 ? 1300 + 1600 * ease(t / 0.16) : 2900 - 1800 * ease(Math.min(1, (t - 0.16) / 0.6)))],
  ];
  for (const [at, sec, hzAt] of parts) {
    // Tone and breath share this curve, which keeps the noise centred on the whistled pitch
    // through the vibrato.
    const wobble = (t: number): number => hzAt(t) * (1 + 0.008 * Math.sin(TWO_PI * 6 * t));
    const tone = glide(sec, wobble, 0.02, [1, 0.03]);
    const air = breath(sec, wobble, rng);
    const start = secondsToSamples(at);
    for (let i = 0; i < tone.length && start + i < total; i++) {
      // Shapes only the breath, since `glide` has already ramped the tone.
      const env = Math.min(1, i / 400) * Math.min(1, (tone.length - 1 - i) / 400);
      out[start + i] += (tone[i] ?? 0) + 0.05 * (air[i] ?? 0) * env;
    }
  }
  return [out];
}

export function sadSlide(rng: Rng): Float32Array[] {
  const sec = 1.55;
  const hzAt = (t: number): number => {
    const x = Math.min(1, t / 1.45);
    // Falls from 1500 to 320 Hz by equal ratios, as the ear hears pitch. The power 1.3 delays the
    // drop: halfway through, the pitch is about 801 Hz before vibrato, not 693 Hz.
    return 1500 * Math.pow(320 / 1500, Math.pow(x, 1.3)) * (1 + 0.02 * Math.sin(TWO_PI * 7 * t));
  };
  const tone = glide(sec, hzAt, 0.06, [1, 0.08, 0.02]);
  const air = breath(sec, hzAt, rng);
  const out = new Float32Array(secondsToSamples(1.8));
  for (let i = 0; i < tone.length; i++) {
    const t = i / SAMPLE_RATE;
    // The level sinks to 65 % by the end, along with the pitch.
    const sag = 1 - 0.35 * (t / sec);
    const env = Math.min(1, i / 600) * Math.min(1, (tone.length - 1 - i) / 600);
    out[i] = ((tone[i] ?? 0) + 0.06 * (air[i] ?? 0) * env) * sag;
  }
  return [out];
}

/** Brass: a band-limited saw whose brightness opens with the attack, with late vibrato. */
function brass(midi: number, seconds: number): Float32Array {
  const release = 0.12;
  const out = new Float32Array(secondsToSamples(seconds + release));
  const hz = midiToHz(midi);
  const held = secondsToSamples(seconds);
  // Stops the harmonics at about 9 kHz: G4 at 392 Hz gets 22.
  const count = Math.floor(9000 / hz);
  let phase = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    // Vibrato starts at 0.25 s and reaches full depth at 0.45 s. The 0.11 s fanfare notes, 0.23 s
    // with release, end before it.
    const vib = t > 0.25 ? 0.006 * Math.sin(TWO_PI * 5.5 * t) * Math.min(1, (t - 0.25) / 0.2) : 0;
    phase += (TWO_PI * hz * (1 + vib)) / SAMPLE_RATE;
    // A larger value lets more harmonics through. It goes from 2 to about 9.75 within 50 ms, then
    // settles at 8 by 0.4 s.
    const open = 2 + 8 * Math.min(1, t / 0.05) - 2 * Math.min(1, t / 0.4);
    let v = 0;
    for (let k = 1; k <= count; k++) v += (Math.sin(k * phase) / k) * Math.exp(-k / open);
    let env = Math.min(1, t / 0.03) * (1 + 0.25 * Math.exp(-t / 0.06));
    // The release fades linearly over the extra 0.12 s beyond the nominal length.
    if (i > held) env *= Math.max(0, 1 - (i - held) / (out.length - held));
    out[i] = v * env;
  }
  return out;
}

export function victoryFanfare(rng: Rng): Float32Array[] {
  const bus = stereo(secondsToSamples(3.9));
  const lead: ReadonlyArray<readonly [string, string, string, number, number]> = [
    ['G4', 'E4', 'C4', 0.0, 0.11],
    ['G4', 'E4', 'C4', 0.13, 0.11],
    ['G4', 'E4', 'C4', 0.26, 0.11],
    ['C5', 'G4', 'E4', 0.39, 0.45],
    ['G4', 'E4', 'C4', 0.88, 0.2],
    ['C5', 'G4', 'E4', 1.1, 0.2],
    ['E5', 'C5', 'G4', 1.32, 0.2],
    ['G5', 'E5', 'C5', 1.54, 1.6],
  ];
  for (const [top, mid, low, at, sec] of lead) {
    addPanned(bus, brass(noteToMidi(top), sec), secondsToSamples(at), 0.22, 0.15);
    // The lower voices enter 4 and 8 ms late and sit apart in the stereo field, so the chord
    // sounds like separate players.
    addPanned(bus, brass(noteToMidi(mid), sec), secondsToSamples(at + 0.004), 0.16, -0.35);
    addPanned(bus, brass(noteToMidi(low), sec), secondsToSamples(at + 0.008), 0.14, 0.45);
  }
  const timpani = (): Float32Array =>
    drum({ fromHz: 120, toHz: 98, sweepSec: 0.04, decaySec: 0.6, lengthSec: 1.6, noise: 0.3, noiseHz: 900, rng });
  // The drum hits fall on the C5 chord at 0.39 s and the final G5 chord at 1.54 s; move them if
  // the `lead` times change.
  addPanned(bus, timpani(), secondsToSamples(0.39), 0.45, 0);
  addPanned(bus, timpani(), secondsToSamples(1.54), 0.6, 0);
  addPanned(bus, cymbal(rng, 0.8, 2.2, 3500), secondsToSamples(1.54), 0.2, -0.2);
  mixInto(bus, reverb(bus, { feedback: 0.8, damping: 0.3, size: 1.1 }), 0.35);
  return bus;
}
