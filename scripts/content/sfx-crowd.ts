/** People sounds: applause, a cheering crowd and laughter, built from noise bursts and the formant voice. */
import { Biquad, SAMPLE_RATE, addPanned, mixInto, reverb, secondsToSamples, stereo } from './dsp.ts';
import type { Stereo } from './dsp.ts';
import { VOWELS } from './formants.ts';
import type { Rng } from './prng.ts';
import { renderVoiced } from './voice.ts';

/**
 * One clap is filtered noise under an exponential decay. The 20-sample ramp avoids a click at the
 * start, and 60 ms covers at least five decay constants, so the tail is below one percent when the
 * buffer ends.
 */
function clap(rng: Rng, fc: number): Float32Array {
  const out = new Float32Array(secondsToSamples(0.06));
  const bp = Biquad.bandpass(fc, 1.2);
  const hp = Biquad.highpass(400);
  const decay = rng.range(0.006, 0.012);
  for (let i = 0; i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    out[i] = hp.process(bp.process(rng.bipolar())) * Math.exp(-t / decay) * Math.min(1, i / 20);
  }
  return out;
}

/** Clappers with their own pace; `swell` shapes the crowd's overall level over time. */
function clapping(rng: Rng, seconds: number, clappers: number, swell: (t: number) => number): Stereo {
  const bus = stereo(secondsToSamples(seconds));
  // Tone, pace, position and loudness are drawn once per clapper, which keeps each one
  // recognisable through the clip. The draws share one generator, so adding or reordering one
  // changes all the sound that follows.
  for (let c = 0; c < clappers; c++) {
    const fc = rng.range(800, 2200);
    const rate = rng.range(3.5, 5.2);
    const pan = rng.range(-0.8, 0.8);
    const gain = rng.range(0.5, 1);
    let t = rng.range(0, 0.3);
    // Clappers drop out at different moments, and none starts a clap in the last 0.2 s, so the 60
    // ms bursts fit in the bus.
    const stop = rng.range(seconds - 1.2, seconds - 0.2);
    while (t < stop) {
      addPanned(bus, clap(rng, fc), secondsToSamples(t), gain * swell(t), pan);
      // The interval varies by up to 15 percent per clap, which stops the crowd from locking into
      // a beat.
      t += (1 / rate) * rng.range(0.85, 1.15);
    }
  }
  return bus;
}

export function applause(rng: Rng): Float32Array[] {
  const seconds = 3.2;
  // Rises over 0.25 s, holds until 2.1 s and falls to zero at 3.1 s, just before the clip ends; at
  // 2.6 s it is at half level.
  const swell = (t: number): number => Math.min(1, t / 0.25) * (t < 2.1 ? 1 : Math.max(0, 1 - (t - 2.1) / 1.0));
  const bus = clapping(rng, seconds, 18, swell);
  mixInto(bus, reverb(bus, { feedback: 0.7, damping: 0.4, size: 0.7 }), 0.3);
  return bus;
}

export function cheering(rng: Rng): Float32Array[] {
  const seconds = 3.5;
  const total = secondsToSamples(seconds);
  const bus = stereo(total);
  const vowels = [VOWELS.a, VOWELS.o, VOWELS.e, VOWELS.u, VOWELS.E] as const;
  for (let v = 0; v < 22; v++) {
    const start = rng.range(0, 0.35);
    const length = rng.range(1.3, 2.7);
    // Two registers, equally likely, so low and high voices mix.
    const base = rng.next() < 0.5 ? rng.range(170, 260) : rng.range(280, 430);
    const shape = rng.pick(vowels);
    const wobble = rng.range(4, 7);
    const voice = new Float32Array(secondsToSamples(length));
    renderVoiced(
      voice,
      0,
      voice.length,
      (t) => {
        const x = t / length;
        // The cheer slides from 300 cents below its base to 200 above during the first 30 percent,
        // then curves down to 400 below at the end.
        const cents = x < 0.3 ? -300 + 500 * (x / 0.3) : 200 - 600 * ((x - 0.3) / 0.7) ** 2;
        const f0 = base * Math.pow(2, (cents + 25 * Math.sin(2 * Math.PI * wobble * t)) / 1200);
        const amp = Math.min(1, t / 0.08) * Math.min(1, (length - t) / 0.3);
        return { f0, shape, amp: 0.12 * amp };
      },
      { tilt: 1.3, fundamentalFloor: 0 },
    );
    // The latest start plus the longest voice is 3.05 s, inside the 3.5 s bus.
    addPanned(bus, voice, secondsToSamples(start), rng.range(0.5, 1), rng.range(-0.9, 0.9));
  }
  // Shapes the claps and the murmur, not the voices, which carry their own fades. It is full from
  // 0.4 s to 2.1 s and silent from 3.3 s.
  const swell = (t: number): number => Math.min(1, t / 0.4) * Math.max(0, Math.min(1, (seconds - 0.2 - t) / 1.2));
  mixInto(bus, clapping(rng, seconds, 12, swell), 0.35);
  // A low murmur of the rest of the room.
  const lp = Biquad.lowpass(1800, 0.5);
  for (let i = 0; i < total; i++) {
    const m = lp.process(rng.bipolar()) * 0.05 * swell(i / SAMPLE_RATE);
    bus[0][i] += m;
    bus[1][i] += m;
  }
  mixInto(bus, reverb(bus, { feedback: 0.75, damping: 0.4, size: 0.9 }), 0.3);
  return bus;
}

/** One laugher: a run of "ha"s, each an aspirated onset and an open vowel that falls in pitch. */
function laugher(
  rng: Rng,
  bus: Stereo,
  opts: { at: number; count: number; fromHz: number; toHz: number; gain: number; pan: number },
): void {
  let t = opts.at;
  for (let n = 0; n < opts.count; n++) {
    // Runs from 0 at the first "ha" to 1 at the last; the Math.max avoids dividing by zero when
    // there is just one.
    const x = n / Math.max(1, opts.count - 1);
    const hz = opts.fromHz + (opts.toHz - opts.fromHz) * x;
    const voicedSec = rng.range(0.11, 0.14);
    const aspSec = 0.035;
    const ha = new Float32Array(secondsToSamples(aspSec + voicedSec));
    const bp = Biquad.bandpass(1500, 0.6);
    for (let i = 0; i < ha.length; i++) {
      const tt = i / SAMPLE_RATE;
      // The breath fades out between 35 and 65 ms, while the voice already enters at 21 ms, so the
      // two overlap and no gap is heard.
      const env = Math.min(1, tt / 0.01) * Math.max(0, Math.min(1, (aspSec + 0.03 - tt) / 0.03));
      ha[i] = bp.process(rng.bipolar()) * 0.18 * env;
    }
    renderVoiced(
      ha,
      secondsToSamples(aspSec * 0.6),
      secondsToSamples(voicedSec + aspSec * 0.4),
      (tt) => {
        // Must equal the length passed to renderVoiced above, or the fade-out would miss the end
        // of the sound.
        const len = voicedSec + aspSec * 0.4;
        const amp = Math.min(1, tt / 0.02) * Math.min(1, Math.max(0, (len - tt) / 0.04));
        return { f0: hz * Math.pow(2, (-150 * tt) / len / 1200), shape: VOWELS.a, amp: 0.25 * amp };
      },
      { tilt: 1.5, fundamentalFloor: 0.5 },
    );
    addPanned(bus, ha, secondsToSamples(t), opts.gain * (1 - 0.45 * x), opts.pan);
    // The extra 10 ms per "ha" slows the laugh as it runs out.
    t += aspSec + voicedSec + rng.range(0.06, 0.09) + 0.01 * n;
  }
}

export function laughter(rng: Rng): Float32Array[] {
  const bus = stereo(secondsToSamples(2.7));
  // Even with the longest draws, the ninth "ha" ends near 2.6 s, so the run fits the 2.7 s bus.
  laugher(rng, bus, { at: 0.02, count: 9, fromHz: 330, toHz: 230, gain: 1, pan: -0.25 });
  laugher(rng, bus, { at: 0.36, count: 7, fromHz: 200, toHz: 150, gain: 0.6, pan: 0.45 });
  mixInto(bus, reverb(bus, { feedback: 0.65, damping: 0.4, size: 0.6 }), 0.2);
  return bus;
}
