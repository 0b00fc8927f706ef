// The effect bus: one chain at a time between `_fxIn` and `_fxOut`. A switch tears the old chain
// down completely (disconnects every stage, stops its oscillators), so tails stop at once and
// nothing piles up however often effects change. Works on any context, so offline renders can
// check the same code the engine runs.
import type { RatioMessage } from '../../../kernels/shifter.ts';
import { isShiftFx, SHIFT_RATIOS } from '../dsp/fx.ts';
import { addWorkletModule } from '../worklet-modules.ts';
import { buildChain } from './chains.ts';

export const FX_SHIFTER = 'zv-shifter';

/** What a switch needs of the engine: the bus ends, the chain's record and the effect shifter. */
export interface FxBus {
  ctx: BaseAudioContext;
  _fxIn: AudioNode;
  _fxOut: AudioNode;
  fxName: string;
  fxNodes: AudioNode[];
  fxShifter: AudioWorkletNode | null;
  fxRatio: number;
}

const making = new WeakMap<FxBus, Promise<AudioWorkletNode | null>>();

/** The bus's effect shifter, made on first use; null when its module cannot load (a later use retries). */
export function ensureFxShifter(bus: FxBus): Promise<AudioWorkletNode | null> {
  if (bus.fxShifter) return Promise.resolve(bus.fxShifter);
  let p = making.get(bus);
  if (!p) {
    p = addWorkletModule(bus.ctx, FX_SHIFTER).then((ok) => {
      making.delete(bus);
      if (!ok) return null;
      bus.fxShifter ??= new AudioWorkletNode(bus.ctx, FX_SHIFTER, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        channelCount: 2,
        channelCountMode: 'clamped-max',
        processorOptions: { ratio: bus.fxRatio },
      });
      return bus.fxShifter;
    });
    making.set(bus, p);
  }
  return p;
}

export function sendShiftRatio(bus: FxBus, ratio: number): void {
  bus.fxRatio = ratio;
  const msg: RatioMessage = { ratio };
  bus.fxShifter?.port.postMessage(msg);
}

/** Takes the current chain off the bus and links the bus straight through. */
export function teardown(bus: FxBus): void {
  bus._fxIn.disconnect();
  for (const n of bus.fxNodes) {
    n.disconnect();
    if (n instanceof OscillatorNode) n.stop();
  }
  bus.fxNodes = [];
  bus._fxIn.connect(bus._fxOut);
}

/**
 * Puts effect `id` on the bus. Answers once the chain is in place; for a shifting effect that is
 * when the shifter exists (the bus stays dry until then, and a later switch wins).
 */
export async function switchFx(bus: FxBus, id: string): Promise<void> {
  teardown(bus);
  if (isShiftFx(id)) {
    bus.fxName = id;
    // A shifter made now starts at this ratio; a message to it lands only some quanta later.
    bus.fxRatio = SHIFT_RATIOS[id]!;
    const shifter = await ensureFxShifter(bus);
    if (!shifter || bus.fxName !== id || bus.fxNodes.length) return;
    bus._fxIn.disconnect();
    bus._fxIn.connect(shifter);
    shifter.connect(bus._fxOut);
    bus.fxNodes = [shifter];
    sendShiftRatio(bus, SHIFT_RATIOS[id]!);
    return;
  }
  const chain = buildChain(bus.ctx, id);
  if (!chain) {
    bus.fxName = 'dry';
    return;
  }
  bus.fxName = id;
  bus.fxNodes = chain.nodes;
  bus._fxIn.disconnect();
  bus._fxIn.connect(chain.head);
  chain.tail.connect(bus._fxOut);
}
