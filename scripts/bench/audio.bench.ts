// Audio kernels against real time and against peers, the gate loop's period and a peer pitch
// detector (YIN from pitchfinder), all measured in this run.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { YIN } from 'pitchfinder';
import { autocorrPitch } from '../../app/kernels/pitch.ts';
import { figureLine, fmt } from './measure.ts';
import {
  SR,
  sineFigures,
  sineFloor,
  TOLERANCE,
  voiceFigures,
  type SineFigures,
  type VoiceFigures,
} from './shift-quality.ts';
import {
  BLOCK,
  KERNELS,
  kernelRenderer,
  rubberBandRenderer,
  soundTouchRenderer,
  type KernelAdapter,
  type Renderer,
  type Stereo,
} from './shifters.ts';

/**
 * Times and grades the pitch shifters and the pitch detector, next to peer libraries run on the
 * same material, and returns the figures as text lines. shifterLines takes speed and memory first,
 * then grades each renderer at every shift into a table keyed by semitones, and finally compares
 * those tables. pitchComparison feeds one synthetic phrase with a known pitch to both detectors.
 * Missing demo audio or a peer that will not load drops the comparisons that need it, and the rest
 * still runs.
 */
const WINDOW = 2048;
const GATE_TICK_MS = 60;
const SHIFTS = [-6, -3, 3, 6];
const SINES = [100, 150, 220, 330, 452, 495, 660, 880, 1000];

/**
 * A linear congruential generator, so a seed gives the same samples in every run. The product
 * stays below 2^53 and is therefore exact before >>> 0 wraps it to 32 bits; the output lies within
 * ±0.3.
 */
function noise(n: number, seed: number): Float32Array {
  const x = new Float32Array(n);
  let s = seed >>> 0;
  for (let i = 0; i < n; i++) {
    s = (s * 1664525 + 1013904223) >>> 0;
    x[i] = 0.3 * ((s / 2 ** 32) * 2 - 1);
  }
  return x;
}

/**
 * A sung-like phrase: notes gliding across an octave and a half with 5.5 Hz vibrato of ±40 cents,
 * a vowel-like spectrum whose second and third partials outweigh the fundamental, breath noise
 * and a breath between phrases (where no pitch is true, so those windows are left out).
 */
function sungTone(seconds: number): { x: Float32Array; f0: (t: number) => number } {
  const n = Math.round(seconds * SR);
  // The slow sine makes one full cycle over the phrase: in a 20 s phrase it peaks at 5 s, 7
  // semitones above 196 Hz, about 294 Hz.
  const f0 = (t: number): number =>
    196 * 2 ** ((7 * Math.sin((2 * Math.PI * t) / seconds) + 0.4 * Math.sin(2 * Math.PI * 5.5 * t)) / 12);
  const parts = [0.5, 1, 0.8, 0.45, 0.3, 0.2, 0.12, 0.08];
  const x = new Float32Array(n);
  const breath = noise(n, 99);
  let phase = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SR;
    // The phase is summed sample by sample because the pitch keeps moving; multiplying f0(t) by t
    // would sound a different pitch from the one f0 reports.
    phase += (2 * Math.PI * f0(t)) / SR;
    // Each 2.5 s phrase swells in and out.
    const env = Math.sin((Math.PI * (t % 2.5)) / 2.5) ** 0.5;
    let v = 0;
    for (let h = 0; h < parts.length; h++) v += parts[h]! * Math.sin((h + 1) * phase);
    // The breath is not shaped by the envelope, so where the voice fades to nothing, noise of at
    // most 0.024 remains.
    x[i] = 0.12 * env * v + 0.08 * breath[i]!;
  }
  return { x, f0 };
}

/**
 * Two stereo 48 kHz tracks block by block as the worklet runs them: through one shifter for both
 * where the kernel has that form (as the engine runs it), else through one shifter each.
 */
function twoTrackSpeed(k: KernelAdapter): number {
  const seconds = 20;
  const n = seconds * SR;
  // Each of the four channels has its own seed, so no two carry the same signal.
  const tracks = [0, 1].map((t) => [noise(n, 10 + t), noise(n, 20 + t)] as const);
  const ratio = 2 ** (3 / 12);
  const joint = k.makeJoint?.(ratio);
  const shifters = tracks.map(() => k.make(ratio));
  const out = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
  // The joint form writes four channels at once, so two more buffers join the pair that the
  // one-per-track form reuses for each track. The output is overwritten block after block, as the
  // speed is all that counts here.
  const outs = [...out, new Float32Array(BLOCK), new Float32Array(BLOCK)];
  const pass = (frames: number): number => {
    const t0 = performance.now();
    for (let at = 0; at + BLOCK <= frames; at += BLOCK) {
      if (joint) {
        const [[vl, vr], [il, ir]] = tracks as [
          readonly [Float32Array, Float32Array],
          readonly [Float32Array, Float32Array],
        ];
        joint.process(
          [
            vl.subarray(at, at + BLOCK),
            vr.subarray(at, at + BLOCK),
            il.subarray(at, at + BLOCK),
            ir.subarray(at, at + BLOCK),
          ],
          outs,
        );
        continue;
      }
      for (let t = 0; t < tracks.length; t++) {
        const [l, r] = tracks[t]!;
        shifters[t]!.process([l.subarray(at, at + BLOCK), r.subarray(at, at + BLOCK)], out);
      }
    }
    return (performance.now() - t0) / 1000;
  };
  // The same shifters run two seconds untimed first, so that compilation and first-use work stay
  // out of the figure.
  pass(2 * SR); // warm-up
  // Both tracks together count as one stretch of song: 20 s processed in 0.25 s is 80×.
  return seconds / pass(n);
}

// The flag affects contexts created after it is set, so gc is fetched from a new context instead
// of the current global object.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Bytes one instance holds, from the heap and array buffers grown by making 20 of them (each run once). */
function bytesPerInstance(make: () => unknown): number {
  const used = () => {
    gc();
    gc();
    const m = process.memoryUsage();
    // Typed array storage lies outside the V8 heap, so heapUsed alone would miss the sample
    // buffers.
    return m.heapUsed + m.arrayBuffers;
  };
  // Holds the instances until the second reading; otherwise the collection inside used() could
  // free them before they are counted.
  const keep: unknown[] = [];
  const before = used();
  for (let i = 0; i < 20; i++) keep.push(make());
  const after = used();
  keep.length = 0;
  return (after - before) / 20;
}

/**
 * Each instance processes one block before it is counted, so buffers it allocates on first use are
 * included. The input block is made outside the callback and adds nothing to the growth.
 */
function shifterMemory(k: KernelAdapter): number {
  const block = [new Float32Array(BLOCK), new Float32Array(BLOCK)];
  return bytesPerInstance(() => {
    const s = k.make(2 ** (3 / 12));
    s.process(block, [new Float32Array(BLOCK), new Float32Array(BLOCK)]);
    return s;
  });
}

/** Eight seconds of a demo pack's `file` from 0:30, stereo at 48 kHz, decoded by ffmpeg. */
function demoTrack(file: 'vocal.mp3' | 'inst.mp3'): { name: string; x: Stereo } | null {
  const dir = path.resolve(import.meta.dirname, '../../app/demo-packs');
  // Takes the first pack by name that has both files, so separate calls for the vocal and the
  // backing return the same song.
  const pack = fs
    .readdirSync(dir)
    .sort()
    .find((d) => fs.existsSync(path.join(dir, d, 'vocal.mp3')) && fs.existsSync(path.join(dir, d, 'inst.mp3')));
  if (!pack) return null;
  let raw: Buffer;
  try {
    raw = execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-ss',
        '30',
        '-t',
        '8',
        '-i',
        path.join(dir, pack, file),
        '-f',
        'f32le',
        '-ac',
        '2',
        '-ar',
        `${SR}`,
        '-',
      ],
      { maxBuffer: 64 * 1024 * 1024 },
    );
  } catch {
    return null;
  }
  // Four bytes make a sample and two interleaved samples a frame: a full 8 s is 3,072,000 bytes,
  // 768,000 samples and 384,000 frames.
  const all = new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength >> 2);
  const n = all.length >> 1;
  const x = { left: new Float32Array(n), right: new Float32Array(n) };
  for (let i = 0; i < n; i++) {
    x.left[i] = all[2 * i]!;
    x.right[i] = all[2 * i + 1]!;
  }
  return { name: `${pack}/${file}`, x };
}

/**
 * Seconds of song per second of work with both tracks shifted: ours through one kernel for both
 * (as the engine runs it), a peer through one instance per track. Best of three.
 */
function songSpeed(render: (semitones: number) => void, seconds: number, semitones: number): number {
  // The fastest round counts, since other load on the machine can only slow a round down.
  let best = 0;
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    render(semitones);
    best = Math.max(best, seconds / ((performance.now() - t0) / 1000));
  }
  return best;
}

/**
 * The caller must pass a kernel that has makeJoint. The shifter is built here, so its construction
 * is part of the timed work, and a last partial block of the vocal is dropped.
 */
function jointRender(k: KernelAdapter, vocal: Stereo, inst: Stereo, semitones: number): void {
  const s = k.makeJoint!(2 ** (semitones / 12));
  const n = vocal.left.length - (vocal.left.length % BLOCK);
  const outs = Array.from({ length: 4 }, () => new Float32Array(BLOCK));
  for (let at = 0; at < n; at += BLOCK) {
    const end = at + BLOCK;
    s.process(
      [
        vocal.left.subarray(at, end),
        vocal.right.subarray(at, end),
        inst.left.subarray(at, end),
        inst.right.subarray(at, end),
      ],
      outs,
    );
  }
}

/**
 * `voice` is null when no demo vocal could be decoded; the sine figures are always there.
 */
interface ShiftRow {
  sine: SineFigures;
  voice: VoiceFigures | null;
}

/**
 * Fills a row for each entry of SHIFTS, which is why later lookups by the same shifts can assume a
 * row exists.
 */
function measureRenderer(r: Renderer, vocal: Stereo | null): Map<number, ShiftRow> {
  const rows = new Map<number, ShiftRow>();
  for (const st of SHIFTS)
    rows.set(st, { sine: sineFigures(r, SINES, st), voice: vocal ? voiceFigures(r, vocal, st) : null });
  return rows;
}

/**
 * The sign is chosen before rounding, so a tiny negative value still prints a minus, and zero
 * prints a plus.
 */
const signed = (x: number, d = 1) => `${x >= 0 ? '+' : '−'}${fmt(Math.abs(x), d)}`;

function rowText(row: ShiftRow, floorDb: number): string {
  const s = row.sine;
  const v = row.voice;
  const voice = v
    ? `; vocal pitch ${fmt(v.pitchCt, 1)} ct, level ${signed(v.levelDb)} dB, ${fmt(v.speed, 0)}× real time`
    : '';
  return `sines pitch error ≤ ${fmt(s.pitchCt, 2)} ct, level ${signed(s.levelLoDb, 2)}…${signed(s.levelHiDb, 2)} dB, off-line power ${signed(s.offDb)} dB (floor ${signed(floorDb)} dB)${voice}`;
}

/**
 * Both ends of the level range must stay within ±1.5 dB, so one sine that is too loud or too soft
 * fails the row. The vocal figures play no part.
 */
const sineOk = (s: SineFigures) => s.pitchCt <= 3 && s.levelLoDb >= -1.5 && s.levelHiDb <= 1.5 && s.offDb <= -35;

async function shifterLines(): Promise<string[]> {
  const lines: string[] = [];
  for (const k of KERNELS) {
    const x = twoTrackSpeed(k);
    lines.push(
      figureLine(
        `${k.name} shifter, two stereo 48 kHz tracks on one core`,
        `${fmt(x, 0)}× real time`,
        '≥ 40×',
        x >= 40,
      ),
      `  memory per shifter (${k.name}): ${fmt(shifterMemory(k) / 1024, 1)} KiB`,
    );
  }
  const vocal = demoTrack('vocal.mp3');
  const inst = demoTrack('inst.mp3');
  if (!vocal) lines.push('  vocal: no demo pack vocal could be decoded with ffmpeg; sines only');
  const peers: Renderer[] = [];
  // Each peer loads in its own try, so one that fails costs its own comparisons and not the
  // other's.
  try {
    peers.push(soundTouchRenderer());
  } catch (e) {
    lines.push(`  peer SoundTouchJS unavailable: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    peers.push(await rubberBandRenderer());
  } catch (e) {
    lines.push(`  peer Rubber Band (rubberband-wasm) unavailable: ${e instanceof Error ? e.message : String(e)}`);
  }
  // The off-line measure's own floor: the sines passed through unchanged.
  const floor = sineFloor(SINES).offDb;
  lines.push(
    `key shift quality at ${SHIFTS.map((s) => signed(s, 0)).join(', ')} semitones: sines ${SINES.join(', ')} Hz at −6 dBFS${vocal ? `, and ${vocal.name} (8 s from 0:30)` : ''}; every peer fed and read in ${BLOCK}-frame blocks but Rubber Band (512)`,
    figureLine(
      '  off-line power measure floor (the sines passed through unchanged; 1.37 s under a squared Nuttall window, ±8.5 bins kept as the line)',
      `${signed(floor)} dB`,
      '≤ −80 dB, 40 dB under the −40 dB figures of the old measure',
      floor <= -80,
    ),
    `  tolerances of the comparisons: pitch ${TOLERANCE.pitchCt} ct, level ${TOLERANCE.levelDb} dB, off-line power ${TOLERANCE.offDb} dB, speed ${100 * TOLERANCE.speed} %`,
  );
  // Our kernels and the peers go through the same measureRenderer with the same sines and vocal,
  // so their rows compare directly.
  const ours = KERNELS.map((k) => ({
    r: kernelRenderer(k),
    rows: measureRenderer(kernelRenderer(k), vocal?.x ?? null),
  }));
  const theirs = peers.map((r) => ({ r, rows: measureRenderer(r, vocal?.x ?? null) }));
  for (const st of SHIFTS) {
    for (const o of ours) {
      const row = o.rows.get(st)!;
      lines.push(
        figureLine(
          `${signed(st, 0)} st, ${o.r.name}`,
          rowText(row, floor),
          '≤ 3 ct, ±1.5 dB, ≤ −35 dB',
          sineOk(row.sine),
        ),
      );
    }
    for (const t of theirs)
      lines.push(`  reference ${signed(st, 0)} st, ${t.r.name}: ${rowText(t.rows.get(st)!, floor)}`);
  }
  // The song as the engine plays it: both tracks, ours through one kernel, the peer once per track.
  const soundTouchPeer = peers.find((r) => r.name.startsWith('SoundTouchJS'));
  if (vocal && inst && soundTouchPeer) {
    const seconds = vocal.x.left.length / SR;
    // The filter is what allows jointRender to assume makeJoint.
    for (const k of KERNELS.filter((k) => k.makeJoint)) {
      const rows = SHIFTS.map((st) => {
        const ours = songSpeed((s) => jointRender(k, vocal.x, inst.x, s), seconds, st);
        const peer = songSpeed(
          (s) => {
            soundTouchPeer.render(vocal.x, s);
            soundTouchPeer.render(inst.x, s);
          },
          seconds,
          st,
        );
        return { st, ours, peer };
      });
      // The lowest ratio decides: 0.8 at one shift sets the figure even if the other three reach
      // 2.
      const worst = Math.min(...rows.map((r) => r.ours / r.peer));
      lines.push(
        figureLine(
          `${k.name}, both tracks of ${vocal.name.split('/')[0]} (8 s) through one kernel against ${soundTouchPeer.name} once per track, ${BLOCK}-frame blocks, worst shift (${rows.map((r) => `${signed(r.st, 0)}: ${fmt(r.ours, 0)}× against ${fmt(r.peer, 0)}×`).join(', ')})`,
          `${fmt(worst)}× the peer's speed`,
          `≥ ${fmt(1 - TOLERANCE.speed)}× (1× within the speed tolerance)`,
          worst >= 1 - TOLERANCE.speed,
        ),
      );
    }
  }
  // The goals against the peers, over all four shifts.
  const soundTouch = theirs.find((t) => t.r.name.startsWith('SoundTouchJS'));
  const rubberBand = theirs.find((t) => t.r.name.startsWith('Rubber Band'));
  for (const o of ours) {
    if (soundTouch) {
      const behind: string[] = [];
      for (const st of SHIFTS) {
        const a = o.rows.get(st)!;
        const b = soundTouch.rows.get(st)!;
        // Behind only by more than what the figure resolves.
        if (a.sine.pitchCt > b.sine.pitchCt + TOLERANCE.pitchCt) behind.push(`${signed(st, 0)} pitch`);
        // The largest deviation in either direction: a range from −0.5 to +0.2 dB counts as 0.5.
        const levelA = Math.max(-a.sine.levelLoDb, a.sine.levelHiDb);
        const levelB = Math.max(-b.sine.levelLoDb, b.sine.levelHiDb);
        if (levelA > levelB + TOLERANCE.levelDb) behind.push(`${signed(st, 0)} level`);
        // Lower is better here, so a higher value means behind; for speed below it is the other
        // way round, and that tolerance is a fraction of the peer's figure.
        if (a.sine.offDb > b.sine.offDb + TOLERANCE.offDb) behind.push(`${signed(st, 0)} off-line`);
        if (a.voice && b.voice && a.voice.speed < b.voice.speed * (1 - TOLERANCE.speed))
          behind.push(`${signed(st, 0)} speed (${fmt(a.voice.speed, 0)}× against ${fmt(b.voice.speed, 0)}×)`);
      }
      lines.push(
        figureLine(
          `${o.r.name} against SoundTouchJS at the same block size, every quality figure and speed at every shift, each within its tolerance`,
          behind.length ? `behind on ${behind.join(', ')}` : 'ahead on all',
          'ahead on all',
          behind.length === 0,
        ),
      );
    }
    if (rubberBand) {
      // Ours minus theirs, so −60 dB against −64 dB is a gap of +4, and the maximum picks the
      // shift where we trail most.
      const gap = Math.max(...SHIFTS.map((st) => o.rows.get(st)!.sine.offDb - rubberBand.rows.get(st)!.sine.offDb));
      lines.push(
        figureLine(
          `${o.r.name} off-line power against Rubber Band's, worst shift (tolerance ${TOLERANCE.offDb} dB)`,
          `${signed(gap)} dB`,
          '≤ +6 dB',
          gap <= 6 + TOLERANCE.offDb,
        ),
      );
    }
  }
  return lines;
}

/**
 * 1200 cents make an octave, so 440 against 220 gives 1200. Both values must be above 0, which the
 * callers check for detected pitches.
 */
const cents = (f: number, ref: number): number => 1200 * Math.log2(f / ref);

function pitchComparison(): string[] {
  const seconds = 20;
  const { x, f0 } = sungTone(seconds);
  const windows: Float32Array[] = [];
  const truth: number[] = [];
  // Windows overlap by half; 20 s at 48 kHz gives 936 of them.
  for (let at = 0; at + WINDOW <= x.length; at += WINDOW / 2) {
    windows.push(x.subarray(at, at + WINDOW));
    // The pitch glides within a window, so the truth is taken at its centre.
    truth.push(f0((at + WINDOW / 2) / SR));
  }
  const yin = YIN({ sampleRate: SR });
  const ours: number[] = [];
  const peer: number[] = [];
  // Returns milliseconds per window, averaged over three rounds after one untimed round.
  const time = (fn: () => void): number => {
    fn(); // warm-up
    const rounds = 3;
    const t0 = performance.now();
    for (let r = 0; r < rounds; r++) fn();
    return (performance.now() - t0) / rounds / windows.length;
  };
  const msOurs = time(() => {
    // The function runs four times in all, so the list is emptied each time; otherwise results
    // would pile up and no longer match `truth` by index.
    ours.length = 0;
    for (const w of windows) ours.push(autocorrPitch(w, SR).f);
  });
  const msPeer = time(() => {
    peer.length = 0;
    // No detected pitch becomes 0, which counts as a miss in `near` and as an infinite error in
    // `medianErr`.
    for (const w of windows) peer.push(yin(w) ?? 0);
  });
  const near = (f: number, ref: number): boolean => f > 0 && Math.abs(cents(f, ref)) < 50;
  const share = (fs: number[]): number => (100 * fs.filter((f, i) => near(f, truth[i]!)).length) / fs.length;
  const medianErr = (fs: number[]): number => {
    // Infinity keeps undetected windows in the ranking as the worst errors, so a detector gains
    // nothing by staying silent.
    const e = fs.map((f, i) => (f > 0 ? Math.abs(cents(f, truth[i]!)) : Infinity)).sort((a, b) => a - b);
    return e[e.length >> 1]!;
  };
  // At 60 ms per tick, 0.6 ms of work is 1 %, so the 2 % target allows 1.2 ms.
  const tickShare = (100 * msOurs) / GATE_TICK_MS;
  const a = share(ours);
  const b = share(peer);
  return [
    figureLine(
      `autocorrPitch, ${WINDOW} samples at 48 kHz, share of the ${GATE_TICK_MS} ms gate tick (YIN from pitchfinder takes ${fmt(msPeer / msOurs)}× as long)`,
      `${fmt(msOurs * 1000, 0)} µs = ${fmt(tickShare)} %`,
      '< 2 %',
      tickShare < 2,
    ),
    figureLine(
      `sung-like phrase (${windows.length} windows: glides over 14 semitones, vibrato ±40 cents, weak fundamental, breath), windows within 50 cents of the true pitch (median error autocorrPitch ${fmt(medianErr(ours), 1)} ct, YIN ${fmt(medianErr(peer), 1)} ct)`,
      `autocorrPitch ${fmt(a, 1)} %, YIN ${fmt(b, 1)} %`,
      "autocorrPitch ≥ YIN's",
      a >= b,
    ),
  ];
}

export async function run(): Promise<string[]> {
  return [...(await shifterLines()), ...pitchComparison()];
}
