// `analyzePitch`: the loaded vocal's pitch curve, measured in a worker so a load never stalls the
// page. Where no worker can be started the same slices run here, yielding between them.
import { PITCH_RATE, pitchSlice, pitchTrack, samplesOfPart } from './dsp/pitch-track.ts';
import { AE, type PitchData } from './engine-state.ts';
import { WorkerJobs } from './worker-jobs.ts';
import type { PitchAnswer, PitchJob } from './workers/pitch.worker.ts';

// An idle worker seldom collects its garbage, so every song's copy of the vocal stayed in its heap;
// ending it when nothing waits frees the copies, and the next load starts another.
// The song can be measured in parts, each in a worker of its own, side by side: the frames are
// independent, so the curve is the same. Two or three parts bring it about twice as soon, but the
// extra workers of every load left the renderer measurably larger, so one part until that is paid for.
const PARTS = 1;
const pitchJobs = Array.from(
  { length: PARTS },
  () => new WorkerJobs<PitchJob, PitchAnswer>('./workers/zv-pitch.js', { endWhenIdle: true }),
);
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
  for (const jobs of pitchJobs) jobs.drop();
  const gen = generation;
  const x = buffer.getChannelData(0);
  const rate = buffer.sampleRate;
  const frames = pitchTrack(x.length, rate).f0.length;
  const f0 = new Float64Array(frames);
  let left = PARTS;
  let inThisPage = false;
  pitchJobs.forEach((jobs, k) => {
    const from = Math.floor((frames * k) / PARTS);
    const to = Math.floor((frames * (k + 1)) / PARTS);
    jobs.post(
      (id) => {
        // Each worker gets a copy of its part; the buffer stays playable here.
        const [start, end] = samplesOfPart(x.length, rate, from, to);
        const samples = x.slice(start, end);
        return {
          job: { id, samples, sampleRate: rate, part: { from, to, origin: start } },
          transfer: [samples.buffer],
        };
      },
      {
        answered: (answer) => {
          if (gen !== generation || inThisPage) return;
          f0.set(answer.f0, from);
          if (--left === 0) done(f0);
        },
        // One part that no worker can measure has the page measure the whole song, once.
        inPage: () => {
          if (gen !== generation || inThisPage) return;
          inThisPage = true;
          inPage(x, rate, done);
        },
      },
    );
  });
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
