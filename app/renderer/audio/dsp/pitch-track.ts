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
  /** The song's frame that `f0[0]` holds (0 unless the track is one part of a song). */
  readonly first?: number;
  /** The song's sample that the samples given hold first (0 unless they are a part of the song). */
  readonly origin?: number;
}

export function pitchTrack(length: number, sampleRate: number): PitchTrack {
  const duration = sampleRate > 0 ? length / sampleRate : 0;
  return { f0: new Float64Array(Math.max(0, Math.floor(duration * PITCH_RATE))), next: 0 };
}

/**
 * Frames `from` to `to` of a song, measured from the samples `samplesOfPart` names (with the
 * margins each frame's window needs, so a part's frames equal the whole song's).
 */
export function pitchPart(from: number, to: number, origin: number): PitchTrack {
  return { f0: new Float64Array(Math.max(0, to - from)), next: 0, first: from, origin };
}

/** The samples, [start, end), that frames `from` to `to` of a song of `length` samples read. */
export function samplesOfPart(length: number, sampleRate: number, from: number, to: number): [number, number] {
  const half = Math.floor(Math.floor(sampleRate * 0.07) / 2);
  const start = Math.floor((from / PITCH_RATE) * sampleRate) - half;
  const end = Math.floor(((to - 1) / PITCH_RATE) * sampleRate) - half + Math.floor(sampleRate * 0.07);
  return [Math.max(0, Math.min(length, start)), Math.max(0, Math.min(length, end))];
}

/** The pitch of frame i; samples outside the track count as 0. `x[0]` is the song's sample `origin`. */
export function pitchFrame(x: Float32Array, sampleRate: number, i: number, win: Float32Array, origin = 0): number {
  const w = win.length;
  const centre = Math.floor((i / PITCH_RATE) * sampleRate) - origin;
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
  const first = track.first ?? 0;
  const origin = track.origin ?? 0;
  while (track.next < track.f0.length) {
    track.f0[track.next] = pitchFrame(x, sampleRate, first + track.next, win, origin);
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
