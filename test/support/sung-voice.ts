// A sung-like vocal with known character starts, for measuring lyric alignment. Each character is
// a Mandarin-like syllable: an initial (a noise burst, a stop, a nasal murmur, or none) and then a
// voiced vowel, harmonics under the vowel's formants with vibrato. Lines are staccato (short
// silences between syllables), legato (syllables run into each other) or fast; some rests are
// long. The vocal is heard in a room (light reverb and a noise floor) or as a studio WAV (true
// digital silence between syllables, with faint fragments left in it), and its first half may be
// softer than the second. Everything is drawn from a seeded generator: same options, same samples.

export type LineStyle = 'staccato' | 'legato' | 'fast';

export interface SungPhrase {
  text: string;
  style: LineStyle;
  /** Each character's start: where its initial (or its vowel, without one) begins, seconds. */
  starts: number[];
  /** Where the last vowel ends, before any reverb tail. */
  end: number;
}

export interface SungVoice {
  rate: number;
  samples: Float32Array;
  duration: number;
  lines: SungPhrase[];
}

export interface VoiceOptions {
  rate: number;
  /** 'room': reverb and a noise floor; 'studio': digital silence between syllables, faint fragments in it. */
  room: 'room' | 'studio';
  /** How much softer the first half of the lines is sung, dB. */
  softerFirstHalfDb?: number;
}

/** Lines written for these tests, with their style and the rest after them, seconds. */
export const SONG: readonly { text: string; style: LineStyle; rest: number }[] = [
  { text: '清晨的风吹过窗台', style: 'staccato', rest: 0.7 },
  { text: '你说的话还在耳边', style: 'legato', rest: 0.6 },
  { text: '一步一步走向远方', style: 'staccato', rest: 0.8 },
  { text: '灯火慢慢亮起', style: 'legato', rest: 4.2 },
  { text: '我们在雨里奔跑着唱', style: 'fast', rest: 0.5 },
  { text: '不怕路有多长', style: 'staccato', rest: 0.7 },
  { text: '星星落进河里', style: 'legato', rest: 0.6 },
  { text: '把心事轻轻放下', style: 'staccato', rest: 5.5 },
  { text: '明天会更好', style: 'staccato', rest: 0.6 },
  { text: '唱给每一个你听', style: 'legato', rest: 0.8 },
  { text: '跟着节拍一起摇摆', style: 'fast', rest: 0.6 },
  { text: '晚安这座城', style: 'legato', rest: 0 },
];

type Initial = 'none' | 'noise' | 'stop' | 'nasal';

/** Formant frequencies (Hz) of the vowels. */
const VOWELS: readonly (readonly [number, number, number])[] = [
  [800, 1200, 2500],
  [500, 900, 2500],
  [460, 1100, 2600],
  [300, 2300, 3000],
  [320, 800, 2300],
  [300, 1900, 2400],
];

/** Mulberry32: a small seeded generator in [0, 1). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Syllable {
  /** Where the initial starts (the character start). */
  at: number;
  initial: Initial;
  /** Length of the initial, seconds. */
  initialSec: number;
  /** Vowel start and end, seconds. */
  v0: number;
  v1: number;
  f0: number;
  /** f0 of the syllable before, for a legato glide; 0 for none. */
  fromF0: number;
  vowel: number;
  amp: number;
  /** Attack and release of the vowel, seconds. */
  attack: number;
  release: number;
}

const SCALE = [0, 2, 4, 7, 9, 12, 14];

function plan(rng: () => number): { syllables: Syllable[]; lines: SungPhrase[]; end: number } {
  const syllables: Syllable[] = [];
  const lines: SungPhrase[] = [];
  let t = 1.2;
  let prevF0 = 0;
  for (const line of SONG) {
    const cs = Array.from(line.text);
    const starts: number[] = [];
    let end = t;
    cs.forEach((_, k) => {
      const last = k === cs.length - 1;
      const pick = rng();
      const initial: Initial = pick < 0.2 ? 'none' : pick < 0.5 ? 'noise' : pick < 0.75 ? 'stop' : 'nasal';
      const initialSec =
        initial === 'noise'
          ? 0.05 + 0.05 * rng()
          : initial === 'stop'
            ? 0.012
            : initial === 'nasal'
              ? 0.05 + 0.04 * rng()
              : 0;
      const fast = line.style === 'fast';
      const vowelSec = last ? 0.7 + 0.4 * rng() : fast ? 0.1 + 0.04 * rng() : 0.22 + 0.3 * rng();
      const f0 = 196 * 2 ** (SCALE[Math.floor(rng() * SCALE.length)]! / 12);
      starts.push(t);
      const legato = line.style === 'legato';
      syllables.push({
        at: t,
        initial,
        initialSec,
        v0: t + initialSec,
        v1: t + initialSec + vowelSec,
        f0,
        fromF0: legato && k > 0 ? prevF0 : 0,
        vowel: Math.floor(rng() * VOWELS.length),
        amp: 0.85 + 0.3 * rng(),
        attack: legato && k > 0 ? 0.03 : 0.015,
        release: legato && !last ? 0.04 : 0.05,
      });
      prevF0 = f0;
      end = t + initialSec + vowelSec;
      // Legato runs the next syllable in (a stop keeps its short closure); the others leave a gap.
      const gap = legato ? (initial === 'stop' ? 0.03 : 0) : fast ? 0.02 + 0.02 * rng() : 0.03 + 0.06 * rng();
      t = end + gap;
    });
    lines.push({ text: line.text, style: line.style, starts, end });
    t = end + line.rest;
  }
  return { syllables, lines, end: t };
}

const TABLE = 4096;
const SINE = Float64Array.from({ length: TABLE + 1 }, (_, i) => Math.sin((2 * Math.PI * i) / TABLE));
/** sin(2π·phase) from the table, phase in cycles. */
function sine(phase: number): number {
  const p = (phase - Math.floor(phase)) * TABLE;
  const i = Math.floor(p);
  return SINE[i]! + (p - i) * (SINE[i + 1]! - SINE[i]!);
}

function formantGain(hz: number, f: readonly [number, number, number]): number {
  return (
    0.04 +
    Math.exp(-(((hz - f[0]) / 130) ** 2)) +
    0.6 * Math.exp(-(((hz - f[1]) / 180) ** 2)) +
    0.3 * Math.exp(-(((hz - f[2]) / 260) ** 2))
  );
}

/** Voiced sound from `from` to `to` (seconds) under formants `f`, added into x. */
function voiced(
  x: Float32Array,
  rate: number,
  s: { from: number; to: number; f0: number; fromF0: number; amp: number; attack: number; release: number },
  f: readonly [number, number, number],
  rng: () => number,
): void {
  const i0 = Math.round(s.from * rate);
  const i1 = Math.min(x.length, Math.round((s.to + s.release) * rate));
  const top = Math.min(5000, rate / 2 - 2000);
  const count = Math.max(1, Math.floor(top / s.f0));
  const gains = Array.from({ length: count }, (_, k) => formantGain((k + 1) * s.f0, f) / (k + 1) ** 0.6);
  const norm = s.amp / gains.reduce((a, b) => a + b, 0);
  const phases = Array.from({ length: count }, () => rng());
  const vibRate = 5 + rng();
  let cycle = 0;
  for (let i = i0; i < i1; i++) {
    const t = (i - i0) / rate;
    const glide = s.fromF0 > 0 && t < 0.04 ? s.fromF0 + ((s.f0 - s.fromF0) * t) / 0.04 : s.f0;
    const vib = t > 0.15 ? 1 + 0.006 * Math.sin(2 * Math.PI * vibRate * t) : 1;
    cycle += (glide * vib) / rate;
    const env = Math.min(1, t / s.attack, Math.max(0, (s.to + s.release - (s.from + t)) / s.release));
    let v = 0;
    for (let k = 0; k < count; k++) v += gains[k]! * sine((k + 1) * cycle + phases[k]!);
    x[i] = x[i]! + norm * env * v;
  }
}

/** Band-limited noise (two one-pole filters) from `from` for `sec`, rising and falling over 5 ms. */
function noise(
  x: Float32Array,
  rate: number,
  from: number,
  sec: number,
  amp: number,
  lowHz: number,
  highHz: number,
  rng: () => number,
): void {
  const i0 = Math.round(from * rate);
  const n = Math.round(sec * rate);
  const aLow = Math.exp((-2 * Math.PI * highHz) / rate);
  const aHigh = Math.exp((-2 * Math.PI * lowHz) / rate);
  let lp = 0;
  let slow = 0;
  const edge = 0.005 * rate;
  for (let i = 0; i < n && i0 + i < x.length; i++) {
    const w = 2 * rng() - 1;
    lp = (1 - aLow) * w + aLow * lp;
    slow = (1 - aHigh) * lp + aHigh * slow;
    const env = Math.min(1, i / edge, (n - i) / edge);
    x[i0 + i] = x[i0 + i]! + 3 * amp * env * (lp - slow);
  }
}

function sing(x: Float32Array, rate: number, syl: Syllable, rng: () => number): void {
  const peak = 0.3 * syl.amp;
  if (syl.initial === 'noise') noise(x, rate, syl.at, syl.initialSec + 0.01, 0.22 * peak, 2500, 7000, rng);
  if (syl.initial === 'stop') noise(x, rate, syl.at, syl.initialSec, 0.35 * peak, 600, 5000, rng);
  if (syl.initial === 'nasal')
    voiced(
      x,
      rate,
      {
        from: syl.at,
        to: syl.v0,
        f0: syl.f0,
        fromF0: syl.fromF0,
        amp: 0.3 * peak,
        attack: 0.012,
        release: 0.015,
      },
      [260, 1000, 2200],
      rng,
    );
  voiced(
    x,
    rate,
    {
      from: syl.v0,
      to: syl.v1,
      f0: syl.f0,
      fromF0: syl.initial === 'nasal' ? 0 : syl.fromF0,
      amp: peak,
      attack: syl.attack,
      release: syl.release,
    },
    VOWELS[syl.vowel]!,
    rng,
  );
}

/** A small Schroeder reverb (four combs, two all-passes), about 0.4 s long, mixed in at −14 dB. */
function reverb(x: Float32Array, rate: number): void {
  const combs = [0.0297, 0.0371, 0.0411, 0.0437].map((d) => {
    const n = Math.round(d * rate);
    return { buf: new Float32Array(n), at: 0, g: 10 ** ((-3 * d) / 0.4) };
  });
  const passes = [0.005, 0.0017].map((d) => ({ buf: new Float32Array(Math.round(d * rate)), at: 0 }));
  const wet = 10 ** (-14 / 20);
  for (let i = 0; i < x.length; i++) {
    const dry = x[i]!;
    let y = 0;
    for (const c of combs) {
      const out = c.buf[c.at]!;
      c.buf[c.at] = dry + c.g * out;
      c.at = (c.at + 1) % c.buf.length;
      y += out;
    }
    y /= combs.length;
    for (const p of passes) {
      const d = p.buf[p.at]!;
      const v = y + 0.7 * d;
      p.buf[p.at] = v;
      p.at = (p.at + 1) % p.buf.length;
      y = d - 0.7 * v;
    }
    x[i] = dry + wet * y;
  }
}

/** The gaps between syllables and the rests, where a studio take holds digital silence. */
function gaps(syllables: readonly Syllable[]): [number, number][] {
  const out: [number, number][] = [];
  for (let k = 1; k < syllables.length; k++) {
    const from = syllables[k - 1]!.v1 + syllables[k - 1]!.release;
    const to = syllables[k]!.at;
    if (to - from > 0.02) out.push([from, to]);
  }
  return out;
}

export function sungVoice(opts: VoiceOptions): SungVoice {
  const rng = random(0x5eed);
  const { syllables, lines, end } = plan(rng);
  const rate = opts.rate;
  const duration = end + 1.5;
  const x = new Float32Array(Math.round(duration * rate));
  const soft = 10 ** (-(opts.softerFirstHalfDb ?? 0) / 20);
  const half = lines[Math.floor(lines.length / 2)]!.starts[0]!;
  for (const syl of syllables) sing(x, rate, syl.at < half ? { ...syl, amp: syl.amp * soft } : syl, rng);
  const noiseRng = random(0xf00d);
  if (opts.room === 'room') {
    reverb(x, rate);
    // A noise floor about 55 dB under the loudest vowels.
    for (let i = 0; i < x.length; i++) x[i] = x[i]! + 0.0006 * (2 * noiseRng() - 1);
  } else {
    // A gate cuts every gap to digital silence, then faint fragments are left in some: a lip
    // noise, a breath's edge, a click, 40 to 50 dB under the vowels and 5 to 25 ms long.
    for (const [from, to] of gaps(syllables)) {
      x.fill(0, Math.round(from * rate), Math.round(to * rate));
      if (noiseRng() < 0.6) {
        const len = 0.005 + 0.02 * noiseRng();
        const at = from + (to - from - len) * noiseRng();
        const amp = 0.3 * 10 ** (-(40 + 10 * noiseRng()) / 20);
        noise(x, rate, at, len, amp, 300, 6000, noiseRng);
      }
    }
    x.fill(0, 0, Math.round((syllables[0]!.at - 0.001) * rate));
    // 16-bit samples: anything under one step is silence.
    for (let i = 0; i < x.length; i++) x[i] = Math.round(x[i]! * 32767) / 32767;
  }
  return { rate, samples: x, duration, lines };
}
