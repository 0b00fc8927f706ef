// The engine's key: clamp, compensate the vocal's timbre, send the ratio to both shifters and
// restart the pair so it moves onto or off the shifters. Also reports the shifters' delay.
import { clampKey, keyCompensation, keyRatio } from './dsp/key.ts';
import { latencyFrames } from '../../kernels/similarity-shifter.ts';
import { actx } from './engine.ts';
import { AE, liveEngine, time } from './engine-state.ts';
import { approach } from './param.ts';
import { ensureTrackShifters, sendTrackRatio } from './track-shifters.ts';
import { startSources } from './transport.ts';

const SHELF_TC = 0.03;

/** Only the latest key change applies once the shifters are ready. */
let request = 0;

export function setKeySemi(n: number): void {
  AE.keySemi = clampKey(n);
  const waitForShifters = AE.keySemi !== 0 && !AE.trackShifters;
  // A key that needs the shifters brings the engine up first, so its shelves are set too.
  if (waitForShifters) actx();
  compensate();
  const id = ++request;
  if (waitForShifters) {
    void ensureTrackShifters().then((s) => {
      if (s && id === request) applyKey();
    });
  } else {
    applyKey();
  }
}

function compensate(): void {
  const e = liveEngine();
  if (!e) return;
  const { hi, lo } = keyCompensation(e.keySemi);
  approach(e.ctx, e.keyCompHi.gain, hi, SHELF_TC);
  approach(e.ctx, e.keyCompLo.gain, lo, SHELF_TC);
}

function applyKey(): void {
  if (AE.trackShifters) sendTrackRatio(AE.trackShifters, keyRatio(AE.keySemi));
  if (AE.playing) {
    AE.offset = time();
    startSources();
  }
}

/**
 * Seconds by which the key shifters delay what is heard: their reported delay while the players
 * run through them (key not 0, playing), else 0. The lyrics clock subtracts it.
 */
export function shifterLatency(): number {
  const e = liveEngine();
  if (!e?.playing || e.keySemi === 0 || !e.trackShifters) return 0;
  return latencyFrames(e.ctx.sampleRate) / e.ctx.sampleRate;
}
