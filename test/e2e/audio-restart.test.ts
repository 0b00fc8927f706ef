// Restarts while playing (seeks, key changes onto, between and off the shifters, buffer swaps)
// heard at the master output: a steady noise song must go on without a hole and without a step.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { labClient, openLab, type LabClient, type LabSession } from '../pages/lab-server.ts';
import { until } from '../support/page-eval.ts';
import { encodeWav } from '../support/wav.ts';

const SR = 48000;
/** −20 dB of the steady level. */
const FLOOR = 0.1;
/** A dip below the floor may last one render quantum at most. */
const QUANTUM = 128;
/** The level is read over this many frames around each sample. */
const LEVEL_WINDOW = 32;
const KEYS = [0, 3, -4];

function rms(x: Float32Array): number {
  let s = 0;
  for (const v of x) s += v * v;
  return Math.sqrt(s / x.length);
}

/**
 * Noise through two 600 Hz low-pass poles, at RMS 0.15: a level steady even over 32 frames, yet
 * smooth enough that its largest step is about a third of its RMS, where a hard edge jumps by a
 * sample's whole value.
 */
function smoothNoise(seconds: number, seed: number): Float32Array {
  const x = new Float32Array(seconds * SR);
  const a = Math.exp((-2 * Math.PI * 600) / SR);
  let s = seed >>> 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    s = (s * 1664525 + 1013904223) >>> 0;
    y1 = a * y1 + (1 - a) * ((s / 2 ** 32) * 2 - 1);
    y2 = a * y2 + (1 - a) * y1;
    x[i] = y2;
  }
  const scale = 0.15 / rms(x);
  return x.map((v) => v * scale);
}

const files = {
  'vocal.wav': encodeWav({ sampleRate: SR, channels: [smoothNoise(10, 21)] }),
  'inst.wav': encodeWav({ sampleRate: SR, channels: [smoothNoise(10, 22)] }),
};

const floats = (b64: string): Float32Array => {
  const bytes = Buffer.from(b64, 'base64');
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
};

function maxStep(x: Float32Array): number {
  let m = 0;
  for (let i = 1; i < x.length; i++) m = Math.max(m, Math.abs(x[i]! - x[i - 1]!));
  return m;
}

/** The longest run of samples whose level (RMS over the window around them) is below `floor`. */
function longestDip(x: Float32Array, floor: number): number {
  const half = LEVEL_WINDOW >> 1;
  let sq = 0;
  for (let i = 0; i < LEVEL_WINDOW; i++) sq += x[i]! ** 2;
  let run = 0;
  let longest = 0;
  for (let i = half; i + half < x.length; i++) {
    const below = Math.sqrt(Math.max(0, sq) / LEVEL_WINDOW) < floor;
    run = below ? run + 1 : 0;
    longest = Math.max(longest, run);
    sq += x[i + half]! ** 2 - x[i - half]! ** 2;
  }
  return longest;
}

/** A deterministic sequence in [0, 1). */
function sequence(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

describe('restarts at the master output (headless Chromium)', { timeout: 180_000 }, () => {
  let session: LabSession;
  let lab: LabClient;

  before(async () => {
    session = await openLab({ files });
    lab = labClient(session.page);
    assert.ok((await lab.start()).shifters, 'the track shifters load');
    await lab.load('vocal.wav', 'inst.wav');
  });

  after(async () => {
    await session?.close();
  });

  /** The running pair has begun and is `ahead` seconds past its start. */
  const playedFor = (ahead: number) =>
    until(
      () => lab.snapshot(),
      (s) => s.time > s.offset + ahead,
      'the players to run',
      30_000,
      5,
    );

  /** Only the running pair is left: every older one has faded out and stopped. */
  const settled = async (): Promise<void> => {
    await playedFor(0);
    await until(
      () => lab.snapshot(),
      (s) => s.playersEnded === s.playersMade - 2,
      'the older pairs to stop',
    );
  };

  async function take(): Promise<Float32Array> {
    return floats((await lab.takeOutput()).left);
  }

  it('20 seeks, 10 key changes and a buffer swap leave no hole longer than a quantum and no step', async () => {
    await lab.seek(1);
    await lab.play();
    // The steady output at every key the run visits: its level and its own largest step.
    const steady: { key: number; level: number; step: number }[] = [];
    for (const key of KEYS) {
      await lab.setKey(key);
      await settled();
      await playedFor(0.3);
      await lab.recordOutput();
      await playedFor(1);
      const x = await take();
      steady.push({ key, level: rms(x), step: maxStep(x) });
    }
    const level = Math.min(...steady.map((s) => s.level));
    const step = Math.max(...steady.map((s) => s.step));
    assert.ok(level > 0.05, `steady levels ${JSON.stringify(steady)}`);

    const rand = sequence(9);
    let key = KEYS.length - 1;
    await lab.recordOutput();
    for (let i = 0; i < 31; i++) {
      if (i === 30) await lab.swapVocal();
      else if (i % 3 === 2) {
        key = (key + 1) % KEYS.length;
        await lab.setKey(KEYS[key]!);
      } else await lab.seek(1 + rand() * 7);
      // Half the restarts come while the last cross-fade still runs (a shifted start fades in
      // 50 ms after it begins), the rest once it is over.
      await playedFor(rand() < 0.5 ? 0.02 + rand() * 0.04 : 0.1 + rand() * 0.2);
    }
    await settled();
    await playedFor(0.2);
    const x = await take();
    await lab.pause();

    const dip = longestDip(x, FLOOR * level);
    assert.ok(dip <= QUANTUM, `${dip} frames below −20 dB of the steady level ${level}`);
    const worst = maxStep(x);
    // The run is longer than the steady takes and overlaps pairs mid-fade, so its own largest step
    // may come out somewhat larger (up to 1.24× seen on a loaded machine); a hard cut steps by the
    // signal's full swing, several times the steady step.
    assert.ok(worst <= step * 1.5, `a step of ${worst} against the steady signal's ${step}`);
  });
});
