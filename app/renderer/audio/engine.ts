// `actx()`: ensure the engine. The first call builds the context and the graph, starts the gate
// loop and prepares the key shifters; every call resumes a suspended context.
import { volumeGain } from './dsp/volume.ts';
import { AE } from './engine-state.ts';
import { startGateLoop } from './gate-loop.ts';
import { buildGraph } from './graph.ts';
import { ensureTrackShifters } from './track-shifters.ts';

export function actx(): AudioContext {
  let ctx = AE.ctx;
  if (!ctx) {
    ctx = new AudioContext({ latencyHint: 'interactive' });
    // Volumes set before the graph existed take effect as it is built.
    const graph = buildGraph(ctx, {
      monitor: AE.monitor,
      vocalGain: volumeGain(AE.vol.vocal),
      instGain: volumeGain(AE.vol.inst) * AE.trim,
    });
    Object.assign(AE, graph, { ctx, ready: true });
    startGateLoop();
    void ensureTrackShifters();
  }
  if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  return ctx;
}

/** The effect bus entry; effect chains hang between it and `_fxOut`. */
export function fxInNode(): GainNode {
  actx();
  return AE._fxIn as GainNode;
}
