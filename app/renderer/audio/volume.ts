// Volumes and the monitor switch.
import { volumeGain } from './dsp/volume.ts';
import { AE, liveEngine, type VolumeKind } from './engine-state.ts';
import { approach } from './param.ts';

const VOLUME_TC = 0.03;
const MONITOR_TC = 0.02;

/** Records volume `v` (0..1) for `which`; once the graph exists, moves its gain to v^1.6. */
export function setVol(which: VolumeKind, v: number): void {
  const value = Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
  AE.vol[which] = value;
  const e = liveEngine();
  if (!e) return;
  const g = volumeGain(value);
  if (which === 'vocal') approach(e.ctx, e.vocVol.gain, g, VOLUME_TC);
  else if (which === 'inst') approach(e.ctx, e.instGain.gain, g * e.trim, VOLUME_TC);
  else if (e.micGainNode) approach(e.ctx, e.micGainNode.gain, g, VOLUME_TC);
}

/** Whether the microphone goes into the output mix; its level, pitch and gate are unaffected. */
export function setMonitor(on: boolean): void {
  AE.monitor = on;
  const e = liveEngine();
  if (e) approach(e.ctx, e.monGain.gain, on ? 1 : 0, MONITOR_TC);
}
