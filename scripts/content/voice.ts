/**
 * Source–filter singing voice: a harmonic source at the score's pitch, shaped by vowel formants,
 * with noise bursts for consonants. Harmonics are generated additively so the source is
 * band-limited by construction and the fundamental stays easy to track.
 */
import { Biquad, SAMPLE_RATE } from './dsp.ts';
import { CODAS, CONSONANTS, MURMURS, VOWELS, lerpShape } from './formants.ts';
import type { Noise, Shape } from './formants.ts';
import { midiToHz } from './music.ts';
import { parseSyllable } from './pinyin.ts';
import type { Syllable } from './pinyin.ts';
import type { Rng } from './prng.ts';
import type { TimedLine } from './score.ts';

export interface VoiceFrame {
  f0: number;
  shape: Shape;
  amp: number;
}

/** Voice state at `t` seconds from the start of a rendered stretch. */
export type VoiceTrack = (t: number) => VoiceFrame;

export interface VoicedOptions {
  /** Source roll-off: harmonic k has 1 / k^tilt before the formants. */
  tilt?: number;
  /** The fundamental is kept at least this fraction of the strongest harmonic. */
  fundamentalFloor?: number;
  maxHz?: number;
}

const BLOCK = 32;
const FIXED_FORMANTS: ReadonlyArray<readonly [number, number]> = [
  [3600, 350],
  [4600, 450],
];

/**
 * A formant peak on a flat floor: a two-pole resonance whose high side is lifted back to 1, so
 * stacking formants does not darken everything above the last one.
 */
function resonance(f: number, fc: number, bw: number): number {
  const fc2 = fc * fc;
  const d = fc2 - f * f;
  const peak = fc2 / Math.sqrt(d * d + bw * bw * f * f);
  return f > fc ? peak * ((f * f) / fc2) : peak;
}

function harmonicAmplitudes(
  f0: number,
  shape: Shape,
  count: number,
  opts: Required<VoicedOptions>,
  out: Float64Array,
): void {
  let energy = 0;
  let strongest = 0;
  for (let k = 1; k <= count; k++) {
    const f = k * f0;
    if (f >= opts.maxHz) {
      out[k] = 0;
      continue;
    }
    let a = Math.pow(k, -opts.tilt);
    // The upper formants only colour the tone; at full height they stack into a whistle on "i".
    let upper = resonance(f, shape.f3, 170);
    for (const [fc, bw] of FIXED_FORMANTS) upper *= resonance(f, fc, bw);
    a *= resonance(f, shape.f1, 90) * resonance(f, shape.f2, 110) * Math.sqrt(upper);
    a /= 1 + (f / 4000) ** 2;
    // Fade the top harmonics so the source never steps when f0 moves.
    const edge = (opts.maxHz - f) / 600;
    if (edge < 1) a *= edge;
    out[k] = a;
    if (k > 1 && a > strongest) strongest = a;
  }
  const floor = opts.fundamentalFloor * strongest;
  if (out[1] < floor) out[1] = floor;
  for (let k = 1; k <= count; k++) energy += out[k] ** 2;
  const scale = energy > 0 ? shape.gain / Math.sqrt(energy / 2) : 0;
  for (let k = 1; k <= count; k++) out[k] *= scale;
}

/**
 * Adds a voiced sound of `length` samples at `offset` into `out`. The track's amp is an RMS-like
 * level: a steady frame renders with that RMS whatever its vowel or pitch.
 */
export function renderVoiced(
  out: Float32Array,
  offset: number,
  length: number,
  track: VoiceTrack,
  options: VoicedOptions = {},
): void {
  const opts: Required<VoicedOptions> = { tilt: 1.7, fundamentalFloor: 0.8, maxHz: 8000, ...options };
  let frame = track(0);
  const count = Math.max(1, Math.floor(opts.maxHz / Math.max(40, minF0(track, length))));
  let prev = new Float64Array(count + 1);
  let next = new Float64Array(count + 1);
  harmonicAmplitudes(frame.f0, frame.shape, count, opts, prev);
  let phase = 0;
  for (let block = 0; block < length; block += BLOCK) {
    const n = Math.min(BLOCK, length - block);
    const nextFrame = track((block + n) / SAMPLE_RATE);
    harmonicAmplitudes(nextFrame.f0, nextFrame.shape, count, opts, next);
    for (let i = 0; i < n; i++) {
      const x = i / n;
      const f0 = frame.f0 + (nextFrame.f0 - frame.f0) * x;
      const amp = frame.amp + (nextFrame.amp - frame.amp) * x;
      phase += (2 * Math.PI * f0) / SAMPLE_RATE;
      if (phase > 2 * Math.PI) phase -= 2 * Math.PI;
      const s1 = Math.sin(phase);
      const c2 = 2 * Math.cos(phase);
      let sPrev = 0;
      let sCur = s1;
      let accA = prev[1] * s1;
      let accB = next[1] * s1;
      for (let k = 2; k <= count; k++) {
        const sNext = c2 * sCur - sPrev;
        sPrev = sCur;
        sCur = sNext;
        accA += prev[k] * sCur;
        accB += next[k] * sCur;
      }
      const idx = offset + block + i;
      if (idx >= 0 && idx < out.length) out[idx] += amp * (accA + (accB - accA) * x);
    }
    frame = nextFrame;
    [prev, next] = [next, prev];
  }
}

function minF0(track: VoiceTrack, length: number): number {
  let low = Infinity;
  for (let i = 0; i <= length; i += 512) low = Math.min(low, track(i / SAMPLE_RATE).f0);
  return Math.min(low, track(length / SAMPLE_RATE).f0);
}

/** Band-passed white noise with a linear attack and release, added into `out`. */
export function addNoise(
  out: Float32Array,
  offset: number,
  noise: Noise,
  level: number,
  lengthScale: number,
  rng: Rng,
  attackMs: number,
): void {
  const length = Math.round((noise.ms * lengthScale * SAMPLE_RATE) / 1000);
  if (length <= 0) return;
  const first = Biquad.bandpass(noise.fc, noise.q);
  const second = Biquad.bandpass(noise.fc, noise.q);
  const attack = Math.max(1, Math.min(length / 2, (attackMs * SAMPLE_RATE) / 1000));
  // Band-passed white noise loses level with bandwidth; bring it back to roughly unit RMS.
  const makeup = Math.sqrt(noise.fc / noise.q / (SAMPLE_RATE / 2)) || 1;
  for (let i = 0; i < length; i++) {
    const env = Math.min(1, i / attack) * Math.min(1, (length - i) / (length * 0.5));
    const v = second.process(first.process(rng.bipolar())) / makeup;
    const idx = offset + i;
    if (idx >= 0 && idx < out.length) out[idx] += v * env * noise.gain * level * Math.sqrt(3);
  }
}

export interface SungNote {
  startMs: number;
  endMs: number;
  midi: number;
  syllable: Syllable;
  /** The note sung just before, in the same line; undefined at a line start. */
  previousMidi?: number;
}

export const VOICE_TIMING = {
  attackMs: 20,
  releaseMs: 30,
  vibratoDelayMs: 150,
  vibratoCents: 15,
} as const;

function smooth(x: number): number {
  const c = Math.max(0, Math.min(1, x));
  return c * c * (3 - 2 * c);
}

/** Formant path through a syllable: murmur, medial, nucleus, then the off-glide or nasal coda. */
export function shapeTrack(syllable: Syllable, voiceStart: number, duration: number): (t: number) => Shape {
  const keys: Array<[number, Shape]> = [];
  const nucleus = VOWELS[syllable.nucleus];
  let t = voiceStart;
  const murmur = MURMURS[syllable.initial];
  const murmurMs = CONSONANTS[syllable.initial].murmurMs ?? 0;
  if (murmur && murmurMs > 0) {
    keys.push([t, murmur]);
    t += Math.min(murmurMs / 1000, duration * 0.15);
    keys.push([t, murmur]);
    t += 0.03;
  }
  if (syllable.medial) {
    const medial = VOWELS[syllable.medial];
    keys.push([t, medial]);
    t += Math.min(0.05, duration * 0.12);
    keys.push([t, medial]);
    t += 0.05;
  }
  keys.push([t, nucleus]);
  const tail = syllable.offglide || syllable.coda ? Math.min(0.11, duration * 0.28) : 0;
  const tailStart = Math.max(t + 0.01, duration - tail);
  keys.push([tailStart, nucleus]);
  if (syllable.offglide) {
    keys.push([Math.max(tailStart + 0.005, duration), lerpShape(nucleus, VOWELS[syllable.offglide], 0.8)]);
  } else if (syllable.coda) {
    const coda = CODAS[syllable.coda];
    keys.push([tailStart + 0.6 * Math.max(0.005, duration - tailStart), coda]);
    keys.push([Math.max(tailStart + 0.01, duration), coda]);
  }
  return (time: number): Shape => {
    if (time <= keys[0][0]) return keys[0][1];
    for (let i = 1; i < keys.length; i++) {
      const [t1, s1] = keys[i];
      if (time <= t1) {
        const [t0, s0] = keys[i - 1];
        return lerpShape(s0, s1, t1 > t0 ? (time - t0) / (t1 - t0) : 1);
      }
    }
    return keys[keys.length - 1][1];
  };
}

/** Renders one sung syllable into `out`, from its onset sample to its end sample. */
export function singNote(out: Float32Array, note: SungNote, rng: Rng): void {
  const n0 = Math.round((note.startMs * SAMPLE_RATE) / 1000);
  const n1 = Math.round((note.endMs * SAMPLE_RATE) / 1000);
  const duration = (n1 - n0) / SAMPLE_RATE;
  const consonant = CONSONANTS[note.syllable.initial];
  const noiseMs = Math.max(consonant.burst?.ms ?? 0, consonant.frication?.ms ?? 0);
  // Consonants shrink on short notes so the vowel still carries the middle of the syllable.
  const squeeze = noiseMs > 0 ? Math.min(1, (duration * 1000 * 0.25) / noiseMs) : 1;
  const level = 0.3 * Math.pow(10, rng.range(-0.6, 0.6) / 20);
  if (consonant.burst) addNoise(out, n0, consonant.burst, level, squeeze, rng, 0.5);
  if (consonant.frication) addNoise(out, n0, consonant.frication, level, squeeze, rng, 12);
  const voiceStart = (consonant.voiceDelayMs * squeeze) / 1000;
  const hz = midiToHz(note.midi);
  const scoop =
    note.previousMidi === undefined ? -30 : Math.max(-60, Math.min(60, (note.previousMidi - note.midi) * 30));
  const vibRate = rng.range(5.0, 5.8);
  const vibPhase = rng.range(0, 2 * Math.PI);
  const driftPhase = rng.range(0, 2 * Math.PI);
  const shapeAt = shapeTrack(note.syllable, voiceStart, duration);
  const attack = VOICE_TIMING.attackMs / 1000;
  const release = Math.min(VOICE_TIMING.releaseMs / 1000, duration * 0.2);
  const vibDelay = VOICE_TIMING.vibratoDelayMs / 1000;
  const track: VoiceTrack = (t) => {
    const since = t - voiceStart;
    let cents = 3 * Math.sin(2 * Math.PI * 0.7 * t + driftPhase);
    if (since > 0) cents += scoop * Math.exp(-since / 0.025);
    else cents += scoop;
    const vibDepth = VOICE_TIMING.vibratoCents * smooth((t - vibDelay) / 0.15);
    cents += vibDepth * Math.sin(2 * Math.PI * vibRate * (t - vibDelay) + vibPhase);
    const rise = since <= 0 ? 0 : 0.5 - 0.5 * Math.cos(Math.PI * Math.min(1, since / attack));
    const fall = 0.5 - 0.5 * Math.cos(Math.PI * Math.max(0, Math.min(1, (duration - t) / release)));
    const sag = 1 - 0.12 * Math.min(1, t / 2);
    return { f0: hz * Math.pow(2, cents / 1200), shape: shapeAt(t), amp: level * rise * fall * sag };
  };
  renderVoiced(out, n0, n1 - n0, track);
}

export function renderSinging(notes: readonly SungNote[], totalSamples: number, rng: Rng): Float32Array {
  const out = new Float32Array(totalSamples);
  for (const note of notes) singNote(out, note, rng);
  return out;
}

/** The sung notes of timed lyric lines, each remembering the note before it in its line. */
export function sungNotes(lines: readonly TimedLine[]): SungNote[] {
  return lines.flatMap((line) =>
    line.syllables.map((s, i) => {
      const note: SungNote = { startMs: s.startMs, endMs: s.endMs, midi: s.midi, syllable: parseSyllable(s.pinyin) };
      const previous = line.syllables[i - 1];
      if (previous) note.previousMidi = previous.midi;
      return note;
    }),
  );
}
