// A stereo test song: a sung-like vocal (harmonic notes with a voice's formants, lines parted by
// rests) in the centre, two instruments panned hard left and right, and a bass in the centre
// below the voice's band.

export interface TestSong {
  rate: number;
  left: Float32Array;
  right: Float32Array;
  vocal: Float32Array;
  /** The accompaniment alone, per channel. */
  accomp: [Float32Array, Float32Array];
  /** Each line's text and sung span, seconds. */
  lines: { text: string; start: number; end: number }[];
}

export interface SongShape {
  lines?: number;
  chars?: number;
  lead?: number;
  noteSec?: number;
  restSec?: number;
  /** Vocal fundamental of the first note, Hz. */
  f0?: number;
  rate?: number;
}

const GLYPHS = '风吹过山岗月光落在河面上星河远方的灯火';

/** One note of a voice: harmonics of f under two formant bumps, with short attack and release. */
function note(x: Float32Array, from: number, n: number, f: number, rate: number, amp: number): void {
  const hs: { k: number; a: number }[] = [];
  for (let k = 1; k * f < 7000; k++) {
    const hz = k * f;
    const formants = Math.exp(-(((hz - 700) / 300) ** 2)) + 0.5 * Math.exp(-(((hz - 2400) / 500) ** 2));
    hs.push({ k, a: (0.15 + formants) / k });
  }
  const norm = amp / hs.reduce((s, h) => s + h.a, 0);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / (0.01 * rate), (n - i) / (0.01 * rate));
    const vib = 1 + 0.004 * Math.sin((2 * Math.PI * 5 * i) / rate);
    let s = 0;
    for (const h of hs) s += h.a * Math.sin((2 * Math.PI * f * vib * h.k * i) / rate);
    x[from + i] = x[from + i]! + norm * 2.5 * env * s;
  }
}

export function testSong(shape: SongShape = {}): TestSong {
  const rate = shape.rate ?? 44_100;
  const nLines = shape.lines ?? 3;
  const chars = shape.chars ?? 4;
  const lead = shape.lead ?? 0.6;
  const noteSec = shape.noteSec ?? 0.32;
  const restSec = shape.restSec ?? 0.8;
  const f0 = shape.f0 ?? 196;
  const lines: TestSong['lines'] = [];
  let t = lead;
  const notes: { at: number; f: number }[] = [];
  for (let l = 0; l < nLines; l++) {
    const start = t;
    for (let c = 0; c < chars; c++) {
      notes.push({ at: t, f: f0 * 2 ** ([0, 2, 4, 5, 7, 9][(l + c) % 6]! / 12) });
      t += noteSec + 0.04;
    }
    lines.push({ text: GLYPHS.slice(l % 10, (l % 10) + chars), start, end: t - 0.04 });
    t += restSec;
  }
  const len = Math.round((t + 0.5) * rate);
  const vocal = new Float32Array(len);
  for (const n of notes) note(vocal, Math.round(n.at * rate), Math.round(noteSec * rate), n.f, rate, 0.3);
  const accL = new Float32Array(len);
  const accR = new Float32Array(len);
  for (let i = 0; i < len; i++) {
    const s = i / rate;
    const bass = 0.12 * Math.sin(2 * Math.PI * 55 * s);
    accL[i] = 0.1 * Math.sin(2 * Math.PI * 261.6 * s) + 0.06 * Math.sin(2 * Math.PI * 523.3 * s) + bass;
    accR[i] = 0.1 * Math.sin(2 * Math.PI * 329.6 * s) + 0.05 * Math.sin(2 * Math.PI * 1318.5 * s) + bass;
  }
  const left = Float32Array.from(vocal, (v, i) => v + accL[i]!);
  const right = Float32Array.from(vocal, (v, i) => v + accR[i]!);
  return { rate, left, right, vocal, accomp: [accL, accR], lines };
}
