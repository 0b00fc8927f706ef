// `analyzePitch`: the loaded vocal's pitch curve, measured in a worker so a load never stalls the
// page. Where no worker can be started the same slices run here, yielding between them.
import { PITCH_RATE, pitchSlice, pitchTrack } from './dsp/pitch-track.ts';
import { AE, type PitchData } from './engine-state.ts';
import { WorkerJobs } from './worker-jobs.ts';
import type { PitchAnswer, PitchJob } from './workers/pitch.worker.ts';

// An idle worker seldom collects its garbage, so every song's copy of the vocal stayed in its heap;
// ending it when nothing waits frees the copies, and the next load starts another.
const pitchJobs = new WorkerJobs<PitchJob, PitchAnswer>('./workers/zv-pitch.js', { endWhenIdle: true });
/** Counts analyses begun; one in the page stops once a newer one has begun. */
let generation = 0;

function inPage(samples: Float32Array, sampleRate: number, done: (f0: Float64Array) => void): void {
  const gen = generation;
  const track = pitchTrack(samples.length, sampleRate);
  const step = () => {
    if (gen !== generation) return;
    if (pitchSlice(track, samples, sampleRate)) done(track.f0);
    else setTimeout(step, 0);
  };
  setTimeout(step, 0);
}

function measure(buffer: AudioBuffer, done: (f0: Float64Array) => void): void {
  // Only the newest song's curve is ever kept, so older analyses stop here, and their copies of
  // a vocal go with the worker that held them instead of piling up while songs load one by one.
  generation++;
  pitchJobs.drop();
  pitchJobs.post(
    (id) => {
      // The worker gets a copy of its own; the buffer stays playable here.
      const samples = buffer.getChannelData(0).slice();
      return { job: { id, samples, sampleRate: buffer.sampleRate }, transfer: [samples.buffer] };
    },
    {
      answered: (answer) => done(answer.f0),
      inPage: () => inPage(buffer.getChannelData(0), buffer.sampleRate, done),
    },
  );
}

/**
 * Measures channel 0 of `buffer`, then stores the curve and calls `done` with it. The curve is
 * stored only while `buffer` is still the vocal as decoded: an analysis of an earlier song that
 * ends after the next load never becomes that song's pitch data. A later call supersedes an
 * analysis still running: its `done` is never called.
 */
export function analyzePitch(buffer: AudioBuffer, done: (data: PitchData) => void): void {
  measure(buffer, (f0) => {
    const data: PitchData = { rate: PITCH_RATE, f0: Array.from(f0) };
    if (AE.vocalOrig === buffer) AE.pitchData = data;
    done(data);
  });
}
