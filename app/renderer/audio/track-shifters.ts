// The key shifter ("zv-track-shifter"), one node for both tracks, prepared in the background when
// the engine is created and kept for its life. At 0 semitones the players bypass it. A restart
// cross-fades from the pair that is playing to a fresh one, and a shifter's start clears what it
// holds, so a shifted restart takes a second shifter (a lane) while the first plays out its fade.
import { keyRatio } from './dsp/key.ts';
import { latencyFrames } from '../../kernels/similarity-shifter.ts';
import type { RatioMessage } from '../../kernels/shifter.ts';
import { AE, liveEngine, SHIFTER_PORT, type LiveEngine, type TrackShifters } from './engine-state.ts';
import { addWorkletModule } from './worklet-modules.ts';

export const TRACK_SHIFTER = 'zv-track-shifter';

/**
 * Seconds from a shifter's start until its output carries the new input at full level: the
 * kernel's latency and one render quantum. A shifted start fades in only then.
 */
export function shifterSettle(sampleRate: number): number {
  return (latencyFrames(sampleRate) + 128) / sampleRate;
}

/** Lanes kept at most; restarts faster than a fade reuse the one that is nearest to silent. */
const MAX_LANES = 4;

/** One shifter and the gains after its two outputs, through which a shifted pair fades in and out. */
export interface ShifterLane {
  shifters: TrackShifters;
  vocalOut: GainNode;
  instOut: GainNode;
  /** Engine time from which nothing plays through the lane any more; Infinity while in use. */
  freeAt: number;
}

const lanes: ShifterLane[] = [];
let preparing: Promise<TrackShifters | null> | null = null;

/** Creates the shifter if it does not exist; null while the engine is absent or on failure. */
export function ensureTrackShifters(): Promise<TrackShifters | null> {
  if (AE.trackShifters) return Promise.resolve(AE.trackShifters);
  const e = liveEngine();
  if (!e) return Promise.resolve(null);
  preparing ??= create(e).then((s) => {
    if (!s) preparing = null;
    return s;
  });
  return preparing;
}

async function create(e: LiveEngine): Promise<TrackShifters | null> {
  if (!(await addWorkletModule(e.ctx, TRACK_SHIFTER))) return null;
  e.trackShifters = makeLane(e).shifters;
  return e.trackShifters;
}

function makeLane(e: LiveEngine): ShifterLane {
  // Read the key only now: it may have changed while the module loaded.
  const ratio = keyRatio(e.keySemi);
  const node = new AudioWorkletNode(e.ctx, TRACK_SHIFTER, {
    numberOfInputs: 2,
    numberOfOutputs: 2,
    outputChannelCount: [2, 2],
    // A mono track stays mono on the way in; the shifter writes it to both of its outputs.
    channelCount: 2,
    channelCountMode: 'clamped-max',
    processorOptions: { ratio },
  });
  const out = (port: number, dest: AudioNode): GainNode => {
    const g = e.ctx.createGain();
    g.gain.value = 0;
    node.connect(g, port);
    g.connect(dest);
    return g;
  };
  const vocalOut = out(SHIFTER_PORT.vocal, e.vocGate);
  const instOut = out(SHIFTER_PORT.inst, e.instGain);
  const lane = { shifters: { node }, vocalOut, instOut, freeAt: 0 };
  lanes.push(lane);
  return lane;
}

/**
 * The lane a shifted start plays through: one that is free, else a new one, else the one that
 * falls silent first (its players must be stopped). It becomes the engine's current shifters, so
 * key changes reach the pair that plays. Null until the shifters exist.
 */
export function claimLane(e: LiveEngine): ShifterLane | null {
  if (!e.trackShifters) return null;
  const now = e.ctx.currentTime;
  let lane = lanes.find((l) => l.freeAt <= now);
  if (!lane && lanes.length < MAX_LANES) lane = makeLane(e);
  lane ??= lanes.reduce((a, b) => (b.freeAt < a.freeAt ? b : a));
  e.trackShifters = lane.shifters;
  return lane;
}

/** Sends the ratio to the shifter; `sync` is the engine frame at which its sources started. */
export function sendTrackRatio(s: TrackShifters, ratio: number, sync?: number): void {
  const msg: RatioMessage = sync === undefined ? { ratio } : { ratio, sync };
  s.node.port.postMessage(msg);
}
