// `analyzePitch`: the loaded vocal's pitch curve, measured in a worker so a load never stalls the
// page. Where no worker can be started the same slices run here, yielding between them.
import { pitchSlice, pitchTrack, PITCH_RATE } from './dsp/pitch-track.ts';
import { AE, type PitchData } from './engine-state.ts';
import type { PitchAnswer, PitchJob } from './workers/pitch.worker.ts';

let worker: Worker | null | undefined;
let nextJob = 0;
const waiting = new Map<number, (f0: Float64Array) => void>();

function pitchWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(new URL('./workers/zv-pitch.js', location.href).href);
    worker.onmessage = (ev: MessageEvent<PitchAnswer>) => {
      const cb = waiting.get(ev.data.id);
      waiting.delete(ev.data.id);
      cb?.(ev.data.f0);
    };
    worker.onerror = () => {
      // A worker that failed to load hands its jobs back to the page.
      worker = null;
    };
  } catch {
    worker = null;
  }
  return worker;
}

function inPage(samples: Float32Array, sampleRate: number, done: (f0: Float64Array) => void): void {
  const track = pitchTrack(samples.length, sampleRate);
  const step = () => {
    if (pitchSlice(track, samples, sampleRate)) done(track.f0);
    else setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

function measure(samples: Float32Array, sampleRate: number, done: (f0: Float64Array) => void): void {
  const w = pitchWorker();
  if (!w) {
    inPage(samples, sampleRate, done);
    return;
  }
  const id = ++nextJob;
  // Should the worker die before answering, the page measures the copy it still holds.
  const copy = samples.slice();
  const fallback = () => {
    if (!waiting.delete(id)) return;
    inPage(copy, sampleRate, done);
  };
  waiting.set(id, done);
  w.addEventListener('error', fallback, { once: true });
  const job: PitchJob = { id, samples, sampleRate };
  w.postMessage(job, [samples.buffer as ArrayBuffer]);
}

/**
 * Measures channel 0 of `buffer`, then stores the curve and calls `done` with it. The curve is
 * stored only while `buffer` is still the vocal as decoded: an analysis of an earlier song that
 * ends after the next load never becomes that song's pitch data.
 */
export function analyzePitch(buffer: AudioBuffer, done: (data: PitchData) => void): void {
  const samples = buffer.getChannelData(0).slice();
  measure(samples, buffer.sampleRate, (f0) => {
    const data: PitchData = { rate: PITCH_RATE, f0: Array.from(f0) };
    if (AE.vocalOrig === buffer) AE.pitchData = data;
    done(data);
  });
}
