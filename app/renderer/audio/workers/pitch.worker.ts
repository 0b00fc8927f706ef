// The offline pitch analysis off the interface thread: one job per message, answered with its
// curve. Slices still yield, so a newer job posted meanwhile is picked up between them.
import { pitchPart, pitchSlice, pitchTrack } from '../dsp/pitch-track.ts';

export interface PitchJob {
  id: number;
  samples: Float32Array;
  sampleRate: number;
  /** One part of a song: its frames `from` to `to`, the samples starting at the song's sample `origin`. */
  part?: { from: number; to: number; origin: number };
}

export interface PitchAnswer {
  id: number;
  f0: Float64Array;
}

interface WorkerScope {
  onmessage: ((ev: { data: PitchJob }) => void) | null;
  postMessage(msg: PitchAnswer, transfer: ArrayBuffer[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (ev) => {
  const { id, samples, sampleRate, part } = ev.data;
  const track = part ? pitchPart(part.from, part.to, part.origin) : pitchTrack(samples.length, sampleRate);
  const step = () => {
    if (!pitchSlice(track, samples, sampleRate)) {
      setTimeout(step, 0);
      return;
    }
    scope.postMessage({ id, f0: track.f0 }, [track.f0.buffer as ArrayBuffer]);
  };
  step();
};
