// Fix edits reach playback: each track's playback buffer is its decoded source with that track's
// edits rendered on, or the source itself when it has none. The source is never written.
import type { FixEdit } from '../../common/types.ts';
import { type FixParams, type FixTrack, normalizeFixEdit, renderFixBuffer } from './dsp/fix.ts';
import { actx } from './engine.ts';
import { AE, time } from './engine-state.ts';
import { startSources } from './transport.ts';
import { WorkerJobs } from './worker-jobs.ts';
import type { FixAnswer, FixJob } from './workers/fix.worker.ts';

/** Tracks at least this long render in the worker, so a page never stalls on a long song. */
const WORKER_SECONDS = 60;

const fixJobs = new WorkerJobs<FixJob, FixAnswer>('./workers/zv-fix.js');

function renderHere(src: AudioBuffer, edits: FixParams[]): AudioBuffer {
  const ctx = actx();
  return renderFixBuffer(src, edits, (ch, len, sr) => ctx.createBuffer(ch, len, sr)) as AudioBuffer;
}

function renderInWorker(src: AudioBuffer, edits: FixParams[]): Promise<AudioBuffer> {
  const channels: Float32Array[] = [];
  for (let c = 0; c < src.numberOfChannels; c++) channels.push(src.getChannelData(c).slice());
  return new Promise((resolve) => {
    fixJobs.post(
      (id) => ({
        job: { id, channels, sampleRate: src.sampleRate, edits },
        transfer: channels.map((c) => c.buffer as ArrayBuffer),
      }),
      {
        answered: (answer) => {
          const buf = actx().createBuffer(src.numberOfChannels, src.length, src.sampleRate);
          answer.channels.forEach((ch, c) => buf.copyToChannel(ch as Float32Array<ArrayBuffer>, c));
          resolve(buf);
        },
        inPage: () => resolve(renderHere(src, edits)),
      },
    );
  });
}

/** The records of `edits` that belong to `track`, in list order. */
export function editsForTrack(edits: readonly FixEdit[], track: FixTrack): FixParams[] {
  return edits.map(normalizeFixEdit).filter((e) => e.track === track);
}

/**
 * The playback buffer `track` should have for `edits`: its source when none belong to it. Short
 * tracks render at once, so a load or a change is in the buffers before the caller goes on.
 */
function renderedTrack(
  src: AudioBuffer,
  track: FixTrack,
  edits: readonly FixEdit[],
): AudioBuffer | Promise<AudioBuffer> {
  const own = editsForTrack(edits, track);
  if (own.length === 0) return src;
  const inWorker = src.duration >= WORKER_SECONDS && fixJobs.ready();
  return inWorker ? renderInWorker(src, own) : renderHere(src, own);
}

const tokens: Record<FixTrack, number> = { vocal: 0, inst: 0 };

type Outcome = boolean | Promise<boolean>;

/**
 * Makes `track`'s playback buffer its source with the records of `edits` that belong to it, or
 * the source itself when none do; nothing without a source. Playback is not restarted here.
 * Answers false when a newer render of the track or another song's load came first.
 */
export function renderTrackEdits(track: FixTrack, edits: readonly FixEdit[]): Outcome {
  const token = ++tokens[track];
  const src = track === 'vocal' ? AE.vocalOrig : AE.instOrig;
  if (!src) return false;
  const take = (buf: AudioBuffer): boolean => {
    const now = track === 'vocal' ? AE.vocalOrig : AE.instOrig;
    if (token !== tokens[track] || now !== src) return false;
    if (track === 'vocal') AE.vocalBuf = buf;
    else AE.instBuf = buf;
    return true;
  };
  const buf = renderedTrack(src, track, edits);
  return buf instanceof Promise ? buf.then(take) : take(buf);
}

function restartIfPlaying(): void {
  if (!AE.playing) return;
  AE.offset = time();
  startSources();
}

/**
 * Renders the vocal, then the instrumental track from `edits`. While playing, both tracks restart
 * together at the position reached, so playback goes on with the new sound (the buffer swap rule).
 * Answers once both tracks hold their new buffers.
 */
export function renderFixEdits(edits: readonly FixEdit[]): Promise<boolean> {
  const vocal = renderTrackEdits('vocal', edits);
  const inst = renderTrackEdits('inst', edits);
  if (!(vocal instanceof Promise) && !(inst instanceof Promise)) {
    if (vocal || inst) restartIfPlaying();
    return Promise.resolve(vocal && inst);
  }
  return Promise.all([vocal, inst]).then(([v, i]) => {
    if (v || i) restartIfPlaying();
    return v && i;
  });
}

/** The load entry: the song's stored edits onto its freshly decoded tracks; it never starts playback. */
export function FixApplyStored(edits: readonly FixEdit[]): Promise<boolean> {
  if (edits.length === 0) return Promise.resolve(true);
  return renderFixEdits(edits);
}
