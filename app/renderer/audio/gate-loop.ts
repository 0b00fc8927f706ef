// The 60 ms loop: microphone level and pitch, the vocal gate (voice control, emergency and the
// instrumental-only mode), then the autotune follow. Runs from engine creation for the window's life.
import { gateStep, gateTimeConstant, readVoiceSettings } from './dsp/gate.ts';
import { autocorrPitch } from '../../kernels/pitch.ts';
import { liveEngine, time } from './engine-state.ts';
import { autotuneFollow } from './fx/autotune.ts';
import { frameClock } from './frame-clock.ts';
import { approach } from './param.ts';

export const GATE_TICK_MS = 60;

type SettingsSource = () => Readonly<Record<string, unknown>> | null | undefined;

let job: number | null = null;
// The engine does not know the shell; the page entry tells it where the live settings are.
let readSettings: SettingsSource = () => null;

/** Names where the gate reads the voice settings from on every tick. */
export function useVoiceSettings(source: SettingsSource): void {
  readSettings = source;
}
let micWindow: Float32Array<ArrayBuffer> | null = null;

export function startGateLoop(): void {
  // On the window's clock, so the tick shares its wakes with the page's other periodic work.
  job ??= frameClock.every(GATE_TICK_MS, gateTick);
}

function gateTick(): void {
  const e = liveEngine();
  if (!e) return;
  if (e.micStream) {
    micWindow ??= new Float32Array(e.micAnalyser.fftSize);
    e.micAnalyser.getFloatTimeDomainData(micWindow);
    const p = autocorrPitch(micWindow, e.ctx.sampleRate);
    e.micLevel = p.rms;
    e.micPitch = p.f;
  }
  // Read on every tick: the sliders change the settings record while the loop runs.
  const voice = readVoiceSettings(readSettings());
  const now = performance.now();
  const step = gateStep(
    { open: e._gateOpen, lastHot: e._gateLastHot },
    { mode: e.mode, emergency: e.emergency, micOpen: e.micStream !== null, level: e.micLevel, now },
    voice,
  );
  e._gateOpen = step.state.open;
  e._gateLastHot = step.state.lastHot;
  approach(e.ctx, e.vocGate.gain, step.target, gateTimeConstant(step.target, e._gatePrev, voice));
  e._gatePrev = step.target;
  autotuneFollow(e, time());
}
