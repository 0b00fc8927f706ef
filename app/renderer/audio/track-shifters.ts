// The two key shifters ("zv-track-shifter"), one per track, prepared in the background when the
// engine is created and kept for its life. At 0 semitones the players bypass them.
import { keyRatio } from './dsp/key.ts';
import type { RatioMessage } from './dsp/shifter.ts';
import { AE, liveEngine, type LiveEngine, type TrackShifters } from './engine-state.ts';
import { addWorkletModule } from './worklet-modules.ts';

export const TRACK_SHIFTER = 'zv-track-shifter';

let preparing: Promise<TrackShifters | null> | null = null;

/** Creates the two shifters if they do not exist; null while the engine is absent or on failure. */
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
  // Read the key only now: it may have changed while the module loaded.
  const ratio = keyRatio(e.keySemi);
  const make = (dest: AudioNode): AudioWorkletNode => {
    const node = new AudioWorkletNode(e.ctx, TRACK_SHIFTER, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      // A mono track stays mono on the way in; the shifter writes it to both outputs.
      channelCount: 2,
      channelCountMode: 'clamped-max',
      processorOptions: { ratio },
    });
    node.connect(dest);
    return node;
  };
  e.trackShifters = { vocal: make(e.vocGate), inst: make(e.instGain) };
  return e.trackShifters;
}

/** Sends the ratio to both shifters; `sync` is the engine frame at which their sources started. */
export function sendTrackRatio(s: TrackShifters, ratio: number, sync?: number): void {
  const msg: RatioMessage = sync === undefined ? { ratio } : { ratio, sync };
  s.vocal.port.postMessage(msg);
  s.inst.port.postMessage(msg);
}
