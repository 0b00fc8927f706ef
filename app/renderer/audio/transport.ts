// Loading, playing, pausing and seeking the two tracks. Every start makes a fresh pair of
// one-shot players started at the same clock instant, which keeps the tracks sample-aligned; a
// restart while playing cross-fades from the old pair to the new one.
import { keyRatio } from './dsp/key.ts';
import { loudnessTrim } from './dsp/trim.ts';
import { actx } from './engine.ts';
import { AE, liveEngine, time } from './engine-state.ts';
import { startPair, stopPairs } from './pairs.ts';
import { claimLane, sendTrackRatio, shifterSettle } from './track-shifters.ts';
import { setVol } from './volume.ts';

/** The last this much of a song cannot be sought into. */
const END_GUARD = 0.05;
/** An end event this close to the end counts as the end of the song. */
const END_SLACK = 0.15;

export type Track = 'vocal' | 'inst';

/** Takes two decoded buffers as the current song, parked at 0 and paused. */
export function loadSong(vocal: AudioBuffer, inst: AudioBuffer): void {
  pause();
  stopSources();
  AE.vocalBuf = vocal;
  AE.vocalOrig = vocal;
  AE.instBuf = inst;
  AE.instOrig = inst;
  AE.duration = Math.max(vocal.duration, inst.duration);
  AE.offset = 0;
  AE.pitchData = null;
  AE.trim = loudnessTrim(vocal.getChannelData(0), inst.getChannelData(0));
  setVol('inst', AE.vol.inst);
  setVol('vocal', AE.vol.vocal);
}

export function play(): void {
  if (!AE.vocalBuf || AE.playing) return;
  actx();
  startSources();
}

export function pause(): void {
  if (!AE.playing) return;
  AE.offset = time();
  AE.playing = false;
  stopSources();
}

export function seek(t: number): void {
  const last = Math.max(0, AE.duration - END_GUARD);
  AE.offset = Number.isFinite(t) ? Math.min(last, Math.max(0, t)) : 0;
  if (AE.playing) startSources();
}

/**
 * Starts a fresh pair of players at `offset`, through the key shifters when the key is not 0.
 * While playing, the pair it replaces fades out as the new one fades in.
 */
export function startSources(): void {
  actx();
  const e = liveEngine();
  if (!e || !e.vocalBuf || !e.instBuf) {
    stopSources();
    return;
  }
  if (!e.playing) stopSources();
  const lane = e.keySemi !== 0 ? claimLane(e) : null;
  const pos = Math.max(0, Math.min(e.offset, e.duration - END_GUARD));
  // A start time already passed would begin each player at whichever block first sees its start
  // call, and the two calls can fall either side of a block. A start just ahead of the audio
  // thread begins both on the same sample.
  const at = e.ctx.currentTime + startLead(e.ctx);
  // A shifter's output comes up only some time after its start; until then the old pair plays on.
  const fadeAt = lane ? at + shifterSettle(e.ctx.sampleRate) : at;
  const pair = startPair(e, { vocal: e.vocalBuf, inst: e.instBuf }, at, pos, fadeAt, lane);
  e.vocSrc = pair.vocal;
  e.instSrc = pair.inst;
  e.offset = pos;
  e.startedAt = at - pos;
  e.playing = true;
  // Both shifters restart their phase from this start, so the tracks stay aligned through them.
  if (lane) sendTrackRatio(lane.shifters, keyRatio(e.keySemi), Math.round(at * e.ctx.sampleRate));
  // The song ends when its longer track does; a shorter vocal's end is not the song's.
  const last = e.instBuf.duration > e.vocalBuf.duration ? pair.inst : pair.vocal;
  last.onended = songEnded;
}

/** Stops every pair at once. End events are detached first, so a stop is never a song end. */
export function stopSources(): void {
  stopPairs();
  AE.vocSrc = null;
  AE.instSrc = null;
}

/** Replaces a playback buffer and goes on from the same position without a pause. */
export function swapBuffer(track: Track, buffer: AudioBuffer): void {
  const pos = time();
  const wasPlaying = AE.playing;
  if (track === 'vocal') AE.vocalBuf = buffer;
  else AE.instBuf = buffer;
  if (wasPlaying) {
    AE.offset = pos;
    startSources();
  }
}

/** Lead time of a start: one device buffer and two blocks ahead of the engine clock. */
function startLead(ctx: AudioContext): number {
  return (ctx.baseLatency || 0.01) + 256 / ctx.sampleRate;
}

function songEnded(): void {
  if (!AE.playing || time() < AE.duration - END_SLACK) return;
  stopSources();
  AE.playing = false;
  AE.offset = 0;
  AE.onended?.();
}
