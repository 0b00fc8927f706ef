// `actx()`: ensure the engine. The first call builds the context and the graph, starts the gate
// loop and prepares the key shifters; every call resumes a suspended context.
import { volumeGain } from './dsp/volume.ts';
import { AE } from './engine-state.ts';
import { startGateLoop } from './gate-loop.ts';
import { buildGraph } from './graph.ts';
import { ensureTrackShifters } from './track-shifters.ts';

/** An AudioContext that can send its output to a chosen device. */
type SinkContext = AudioContext & { setSinkId?(id: string): Promise<void>; sinkId?: unknown };

/** The device the mix goes to ('' for the system default), applied to the context when it is built. */
let sinkWanted = '';

async function applySink(ctx: SinkContext, id: string): Promise<boolean> {
  if (typeof ctx.setSinkId !== 'function') return id === '';
  if ((typeof ctx.sinkId === 'string' ? ctx.sinkId : '') === id) return true;
  try {
    await ctx.setSinkId(id);
    return true;
  } catch {
    return false;
  }
}

/**
 * Routes the program's mix to an output device by its id ('' for the system default); answers
 * whether the device took it (true before the context exists: it is routed when built).
 */
export function setOutputSink(id: string): Promise<boolean> {
  sinkWanted = id;
  return AE.ctx ? applySink(AE.ctx, id) : Promise.resolve(true);
}

export function actx(): AudioContext {
  let ctx = AE.ctx;
  if (!ctx) {
    ctx = new AudioContext({ latencyHint: 'interactive' });
    if (sinkWanted) void applySink(ctx, sinkWanted);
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
