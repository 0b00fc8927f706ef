// The engine's side of polish and effects: `applyPolish`, `fxChain`, `setShiftRatio` and the
// autotune follow run by the gate loop.
import { polishSettings } from '../dsp/fx.ts';
import { liveEngine, type LiveEngine } from '../engine-state.ts';
import { actx } from '../engine.ts';
import { sendShiftRatio, switchFx } from './bus.ts';

export interface PolishStages {
  polDeharsh: BiquadFilterNode;
  polBright: BiquadFilterNode;
  polComp: DynamicsCompressorNode;
}

/** Sets the three polish stages at once (no ramp); attack, release and knee stay as built. */
export function setPolishStages(s: PolishStages, p: Readonly<Record<string, unknown>>): void {
  const v = polishSettings(p);
  s.polDeharsh.gain.value = v.deharshGain;
  s.polBright.gain.value = v.brightGain;
  s.polComp.ratio.value = v.compRatio;
  s.polComp.threshold.value = v.compThreshold;
}

/** Sets the polish stages from a record and remembers it; nothing before the graph exists. */
export function applyPolish(p: Readonly<Record<string, number>>): void {
  const e = liveEngine();
  if (!e) return;
  setPolishStages(e, p);
  e.polish = { ...p };
}

/** Tears the current effect down and builds `id`; answers once it is on the bus (see `switchFx`). */
export function fxChain(id: string): Promise<void> {
  actx();
  return switchFx(liveEngine() as LiveEngine, id);
}

/** Sends a pitch ratio to the effect shifter, when it exists. */
export function setShiftRatio(r: number): void {
  const e = liveEngine();
  if (e?.fxShifter) sendShiftRatio(e, r);
}
