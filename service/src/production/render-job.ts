// The production's long renders, each on a thread of its own: the three versions of the vocal
// and the accompaniment's key change read their input planes from the scratch folder and write
// their output planes there, block by block.
import type { VoiceProfile } from '../voice-profile.ts';
import { PlaneWriter, readPlanes } from './planes.ts';
import { StftStream } from './spectral.ts';
import { envelopeGap, ShiftStream, VERSION_FRAME, versionFrame } from './voice.ts';

export type RenderJob =
  | {
      kind: 'version';
      rate: number;
      src: string;
      out: string;
      /** Key change, semitones (the recipe's octaves included). */
      semitones: number;
      beta: number;
      eq: Float64Array;
      toward?: { profile: VoiceProfile; strength: number };
    }
  | { kind: 'shift'; rate: number; srcs: string[]; outs: string[]; semitones: number };

/** Blocks between progress reports. */
const REPORT_EVERY = 8;

export async function runJob(job: RenderJob, progress: (share: number) => void): Promise<void> {
  if (job.kind === 'shift') {
    shiftFiles(job.srcs, job.outs, job.rate, job.semitones, progress);
    return;
  }
  const { rate } = job;
  let eq = job.eq;
  let src = job.src;
  if (job.toward) {
    // the profile's gap is measured on the whole shifted vocal before any frame is moved
    src = `${job.out}.shifted`;
    shiftFiles([job.src], [src], rate, job.semitones, (s) => progress(s / 2));
    const { loadPlane } = await import('./planes.ts');
    const gap = await envelopeGap(loadPlane(src), rate, job.toward.profile, {});
    const strength = job.toward.strength;
    eq = Float64Array.from(eq, (e, k) => e + strength * gap[k]!);
  }
  const shift = job.toward ? null : new ShiftStream(rate, 1, job.semitones);
  const stft = new StftStream(1, 1, VERSION_FRAME, versionFrame([{ beta: job.beta, eq }], rate));
  const out = new PlaneWriter(job.out);
  try {
    const total = (await import('./planes.ts')).planeFrames(src);
    let seen = 0;
    let k = 0;
    for (const [x] of readPlanes([src])) {
      out.write(stft.push(shift ? shift.push([x!]) : [x!]).outs[0]!);
      seen += x!.length;
      if (++k % REPORT_EVERY === 0) progress((job.toward ? 0.5 : 0) + (seen / total) * (job.toward ? 0.5 : 1));
    }
    if (shift) out.write(stft.push(shift.end()).outs[0]!);
    out.write(stft.end().outs[0]!);
  } finally {
    out.close();
  }
}

function shiftFiles(
  srcs: readonly string[],
  outs: readonly string[],
  rate: number,
  semitones: number,
  progress: (share: number) => void,
): void {
  const shift = new ShiftStream(rate, srcs.length === 1 ? 1 : 2, semitones);
  const writers = outs.map((f) => new PlaneWriter(f));
  try {
    let k = 0;
    for (const planes of readPlanes(srcs)) {
      shift.push(planes).forEach((p, c) => writers[c]!.write(p));
      if (++k % REPORT_EVERY === 0) progress(Math.min(1, writers[0]!.frames / Math.max(1, planes[0]!.length * k)));
    }
    shift.end().forEach((p, c) => writers[c]!.write(p));
  } finally {
    for (const w of writers) w.close();
  }
}
