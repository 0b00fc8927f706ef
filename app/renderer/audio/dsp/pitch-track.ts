// The offline pitch curve of a vocal: ten frames a second, each the detector's pitch of a 70 ms
// window centred on the frame's time. Computed in slices so that whoever runs it can yield.
import { autocorrPitch } from '../../../kernels/pitch.ts';

export const PITCH_RATE = 10;
/** Wall time one slice may take before it yields. */
export const SLICE_MS = 24;

export interface PitchTrack {
  readonly f0: Float64Array;
  /** Frames computed so far. */
  next: number;
}

export function pitchTrack(length: number, sampleRate: number): PitchTrack {
  const duration = sampleRate > 0 ? length / sampleRate : 0;
  return { f0: new Float64Array(Math.max(0, Math.floor(duration * PITCH_RATE))), next: 0 };
}

/** The pitch of frame i; samples outside the track count as 0. */
export function pitchFrame(x: Float32Array, sampleRate: number, i: number, win: Float32Array): number {
  const w = win.length;
  const centre = Math.floor((i / PITCH_RATE) * sampleRate);
  const start = centre - Math.floor(w / 2);
  if (start >= 0 && start + w <= x.length) {
    win.set(x.subarray(start, start + w));
  } else {
    win.fill(0);
    const from = Math.max(0, start);
    const to = Math.min(x.length, start + w);
    if (to > from) win.set(x.subarray(from, to), from - start);
  }
  return autocorrPitch(win, sampleRate).f || 0;
}

/** Computes frames until `budgetMs` of wall time have passed; answers true once every frame is done. */
export function pitchSlice(
  track: PitchTrack,
  x: Float32Array,
  sampleRate: number,
  budgetMs = SLICE_MS,
  now: () => number = () => performance.now(),
): boolean {
  const win = new Float32Array(Math.floor(sampleRate * 0.07));
  const t0 = now();
  while (track.next < track.f0.length) {
    track.f0[track.next] = pitchFrame(x, sampleRate, track.next, win);
    track.next++;
    if (now() - t0 >= budgetMs) break;
  }
  return track.next >= track.f0.length;
}

/** The whole curve at once (tests and benches). */
export function pitchCurve(x: Float32Array, sampleRate: number): number[] {
  const track = pitchTrack(x.length, sampleRate);
  pitchSlice(track, x, sampleRate, Number.POSITIVE_INFINITY);
  return Array.from(track.f0);
}
