// Offline analysis of a sung vocal: the pitch curve of a four-minute vocal against its duration.
// The vocal is a demo pack's, decoded by ffmpeg and repeated to four minutes; a synthesised take
// stands in where ffmpeg is missing.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { pitchCurve } from '../../app/renderer/audio/dsp/pitch-track.ts';
import { figureLine, timeSync } from './measure.ts';

const SR = 48000;
const SECONDS = 240;

function demoVocal(): Float32Array | null {
  const file = path.resolve(import.meta.dirname, '../../app/demo-packs/wanfeng-youchai-demo/vocal.mp3');
  try {
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', `${SR}`, '-'], {
      maxBuffer: 256 * 1024 * 1024,
    });
    const one = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
    if (!one.length) return null;
    const x = new Float32Array(SR * SECONDS);
    for (let at = 0; at < x.length; at += one.length) x.set(one.subarray(0, Math.min(one.length, x.length - at)), at);
    return x;
  } catch {
    return null;
  }
}

/** A voice-like take: notes of 0.4–0.9 s with five harmonics and vibrato, a breath between phrases. */
function vocal(): Float32Array {
  const x = new Float32Array(SR * SECONDS);
  let seed = 11;
  const rnd = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  let i = 0;
  let phase = 0;
  while (i < x.length) {
    const len = Math.floor((0.4 + 0.5 * rnd()) * SR);
    const f = 180 * 2 ** (Math.floor(rnd() * 12) / 12);
    for (let k = 0; k < len && i < x.length; k++, i++) {
      phase += (2 * Math.PI * f * (1 + 0.006 * Math.sin((2 * Math.PI * 5.5 * k) / SR))) / SR;
      let v = 0;
      for (let h = 1; h <= 5; h++) v += Math.sin(h * phase) / h;
      x[i] = 0.25 * v * Math.min(1, k / 800, (len - k) / 800);
    }
    if (rnd() < 0.2) i += Math.floor(0.4 * SR);
  }
  return x;
}

export async function run(): Promise<string[]> {
  const demo = demoVocal();
  const x = demo ?? vocal();
  pitchCurve(x.subarray(0, SR * 5), SR);
  // The median of three runs: one run alone swings with whatever else the machine is doing.
  const ms = timeSync(() => pitchCurve(x, SR), 3, 0);
  const share = ms / (SECONDS * 1000);
  return [
    figureLine(
      `analyzePitch, 4-minute ${demo ? 'demo' : 'synthesised'} vocal at 48 kHz (${Math.round(ms)} ms)`,
      `1/${Math.round(1 / share)} of real time`,
      '≤ 1/50',
      share <= 1 / 50,
    ),
  ];
}
