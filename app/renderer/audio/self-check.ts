// The pre-live self check: records the whole output mix (the engine's stream tap, before the
// master compressor) into one WebM recording held in memory, and plays it back outside the graph.
import { actx } from './engine.ts';
import { liveEngine } from './engine-state.ts';
import { startMic } from './mic.ts';

interface SelfCheck {
  recorder: MediaRecorder | null;
  chunks: Blob[];
  stopped: Promise<Blob | null> | null;
  take: Blob | null;
  player: HTMLAudioElement | null;
  finishPlayback: (() => void) | null;
}

const S: SelfCheck = { recorder: null, chunks: [], stopped: null, take: null, player: null, finishPlayback: null };

/**
 * The start in progress. A second press while the microphone opens joins it, so there is never a
 * second recorder that nobody stops.
 */
let starting: Promise<boolean> | null = null;
/** Set by a stop that comes while the start still waits for the microphone. */
let cancelled = false;

/** Starts recording the mix; false when the microphone cannot be opened, recording fails or a stop came first. */
export function startSelfCheck(): Promise<boolean> {
  if (S.recorder) return Promise.resolve(true);
  if (!starting) {
    cancelled = false;
    starting = begin().finally(() => {
      starting = null;
    });
  }
  return starting;
}

async function begin(): Promise<boolean> {
  stopSelfCheckPlayback();
  if (!(await startMic()) || cancelled) return false;
  actx();
  const e = liveEngine();
  if (!e) return false;
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(e.streamDest.stream);
  } catch {
    return false;
  }
  S.chunks = [];
  S.stopped = new Promise((resolve) => {
    recorder.ondataavailable = (ev) => {
      if (ev.data.size > 0) S.chunks.push(ev.data);
    };
    recorder.onstop = () => {
      S.take = new Blob(S.chunks, { type: 'audio/webm' });
      S.chunks = [];
      S.recorder = null;
      resolve(S.take);
    };
  });
  try {
    recorder.start();
  } catch {
    S.stopped = null;
    return false;
  }
  S.recorder = recorder;
  return true;
}

export function selfCheckRecording(): boolean {
  return S.recorder !== null;
}

/** Stops the recording; answers the joined recording (null when none was running). */
export function stopSelfCheck(): Promise<Blob | null> {
  const { recorder, stopped } = S;
  if (!recorder && starting) {
    // The start is still waiting for the microphone: it gives up there and records nothing.
    cancelled = true;
    return starting.then(() => null);
  }
  if (!recorder || !stopped) return Promise.resolve(null);
  if (recorder.state !== 'inactive') recorder.stop();
  return stopped;
}

/** The latest finished recording; it replaces any earlier one and never leaves memory. */
export function selfCheckTake(): Blob | null {
  return S.take;
}

export function selfCheckPlaying(): boolean {
  return S.player !== null;
}

/**
 * Plays the latest recording straight to the system output, so it is neither gated, processed
 * nor recorded. Answers when the playback ends or is stopped; null when there is nothing to play.
 */
export function playSelfCheck(): Promise<void> | null {
  const take = S.take;
  if (!take) return null;
  stopSelfCheckPlayback();
  const url = URL.createObjectURL(take);
  const player = new Audio(url);
  S.player = player;
  return new Promise<void>((resolve) => {
    const finish = (): void => {
      if (S.player !== player) return;
      player.pause();
      player.removeAttribute('src');
      URL.revokeObjectURL(url);
      S.player = null;
      S.finishPlayback = null;
      resolve();
    };
    S.finishPlayback = finish;
    player.onended = finish;
    player.onerror = finish;
    player.play().catch(finish);
  });
}

export function stopSelfCheckPlayback(): void {
  S.finishPlayback?.();
}
