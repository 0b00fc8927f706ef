// Audio kernels against real time, the gate loop's period and a peer pitch detector (YIN from
// pitchfinder), all measured in this run.
import { YIN } from 'pitchfinder';
import { performance } from 'node:perf_hooks';
import { autocorrPitch } from '../../app/renderer/audio/dsp/pitch.ts';
import { DelayLineShifter } from '../../app/renderer/audio/dsp/shifter.ts';

const SR = 48000;
const BLOCK = 128;
const WINDOW = 2048;
const GATE_TICK_MS = 60;

function noise(n: number, seed: number): Float32Array {
  const x = new Float32Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (s * 1664525 + 1013904223) >>> 0;
    x[i] = 0.3 * ((s / 2 ** 32) * 2 - 1);
  }
  return x;
}

/** A sung-like tone: five harmonics, 5.5 Hz vibrato of ±40 cents, a slow glide and a little breath. */
function sungTone(seconds: number): { x: Float32Array; f0: (t: number) => number } {
  const n = Math.round(seconds * SR);
  const f0 = (t: number): number =>
    196 * 2 ** ((4 * Math.sin((2 * Math.PI * t) / seconds) + 0.4 * Math.sin(2 * Math.PI * 5.5 * t)) / 12);
  const x = new Float32Array(n);
  const breath = noise(n, 99);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    phase += (2 * Math.PI * f0(i / SR)) / SR;
    let v = 0;
    for (let h = 1; h <= 5; h++) v += Math.sin(h * phase) / (h * h * 0.6 + 0.4);
    x[i] = 0.25 * v + 0.03 * (breath[i] as number);
  }
  return { x, f0 };
}

function shifterFactor(): number {
  const seconds = 20;
  const n = seconds * SR;
  const tracks = [0, 1].map((t) => [noise(n, 10 + t), noise(n, 20 + t)]);
  const shifters = tracks.map(() => new DelayLineShifter({ ratio: 2 ** (3 / 12) }));
  const out = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
  const pass = (frames: number): number => {
    const t0 = performance.now();
    for (let at = 0; at + BLOCK <= frames; at += BLOCK) {
      for (let k = 0; k < tracks.length; k++) {
        const [l, r] = tracks[k] as Float32Array[];
        (shifters[k] as DelayLineShifter).process(
          [(l as Float32Array).subarray(at, at + BLOCK), (r as Float32Array).subarray(at, at + BLOCK)],
          out,
        );
      }
    }
    return (performance.now() - t0) / 1000;
  };
  pass(2 * SR); // warm-up
  return seconds / pass(n);
}

const cents = (f: number, ref: number): number => 1200 * Math.log2(f / ref);

function pitchComparison(): string[] {
  const seconds = 20;
  const { x, f0 } = sungTone(seconds);
  const windows: Float32Array[] = [];
  const truth: number[] = [];
  for (let at = 0; at + WINDOW <= x.length; at += WINDOW / 2) {
    windows.push(x.subarray(at, at + WINDOW));
    truth.push(f0((at + WINDOW / 2) / SR));
  }
  const yin = YIN({ sampleRate: SR });
  const ours: number[] = [];
  const peer: number[] = [];
  const time = (fn: () => void): number => {
    fn(); // warm-up
    const rounds = 3;
    const t0 = performance.now();
    for (let r = 0; r < rounds; r++) fn();
    return (performance.now() - t0) / rounds / windows.length;
  };
  const msOurs = time(() => {
    ours.length = 0;
    for (const w of windows) ours.push(autocorrPitch(w, SR).f);
  });
  const msPeer = time(() => {
    peer.length = 0;
    for (const w of windows) peer.push(yin(w) ?? 0);
  });
  const near = (f: number, ref: number): boolean => f > 0 && Math.abs(cents(f, ref)) < 50;
  const share = (hits: boolean[]): string => `${((100 * hits.filter(Boolean).length) / hits.length).toFixed(1)} %`;
  const medianErr = (fs: number[]): string => {
    const e = fs.map((f, i) => (f > 0 ? Math.abs(cents(f, truth[i] as number)) : Infinity)).sort((a, b) => a - b);
    return `${(e[e.length >> 1] as number).toFixed(1)} cents`;
  };
  return [
    `autocorrPitch, ${WINDOW} samples at 48 kHz: ${(msOurs * 1000).toFixed(0)} µs per window = ${((100 * msOurs) / GATE_TICK_MS).toFixed(2)} % of the ${GATE_TICK_MS} ms gate tick (target under 2 %)`,
    `autocorrPitch vs YIN (pitchfinder) on the same windows: YIN takes ${(msPeer / msOurs).toFixed(2)}× as long`,
    `sung-like tone (${windows.length} windows, vibrato ±40 cents): within 50 cents of the true pitch: autocorrPitch ${share(ours.map((f, i) => near(f, truth[i] as number)))}, YIN ${share(peer.map((f, i) => near(f, truth[i] as number)))}; the two agree within 50 cents on ${share(ours.map((f, i) => near(f, peer[i] as number)))}`,
    `median error: autocorrPitch ${medianErr(ours)}, YIN ${medianErr(peer)}`,
  ];
}

export async function run(): Promise<string[]> {
  const factor = shifterFactor();
  return [
    `delay-line shifter, two stereo 48 kHz tracks on one core: ${factor.toFixed(0)}× faster than real time (target at least 40×)`,
    ...pitchComparison(),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) process.stdout.write(`${line}\n`);
}
