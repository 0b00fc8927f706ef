// Synthesised singing for the training tests.
import { PROFILE_RATE } from '../src/training/profile.ts';

/** A sung vowel: a harmonic tone at `hz` with falling partials and a slow vibrato of ±20 cents. */
export function voice(seconds: number, hz: number, rate = PROFILE_RATE, level = 0.3): Float32Array {
  const x = new Float32Array(Math.round(seconds * rate));
  let phase = 0;
  for (let i = 0; i < x.length; i++) {
    const f = hz * 2 ** ((20 / 1200) * Math.sin((2 * Math.PI * 5 * i) / rate));
    phase += (2 * Math.PI * f) / rate;
    let v = 0;
    for (let k = 1; k <= 8; k++) v += Math.sin(k * phase) / k;
    x[i] = level * 0.5 * v;
  }
  return x;
}
