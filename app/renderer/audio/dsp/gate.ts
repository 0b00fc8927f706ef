// The voice-controlled gate's decision, one call per 60 ms tick. Kept apart from the graph so the
// open / warm / release rules can be checked without a browser.
import type { Mode } from '../../../common/types.ts';

/** Voice settings as used: `threshold` in hundredths of an rms of 0.22, times in ms. */
export interface VoiceSettings {
  threshold: number;
  release: number;
  fade: number;
}

export const VOICE_DEFAULTS: VoiceSettings = { threshold: 18, release: 800, fade: 180 };

/** Opening the gate is fast; closing uses the fade setting, never shorter than this (s). */
export const GATE_OPEN_TC = 0.025;
export const GATE_MIN_FADE_TC = 0.02;
/** A voice above this share of the threshold keeps an open gate open. */
export const GATE_WARM_SHARE = 0.7;

function orDefault(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback;
}

/** Reads the three voice settings; an absent or zero value counts as its default. */
export function readVoiceSettings(s: Readonly<Record<string, unknown>> | null | undefined): VoiceSettings {
  return {
    threshold: orDefault(s?.voiceThreshold, VOICE_DEFAULTS.threshold),
    release: orDefault(s?.voiceRelease, VOICE_DEFAULTS.release),
    fade: orDefault(s?.voiceFade, VOICE_DEFAULTS.fade),
  };
}

/** The rms a voice must exceed to open the gate. */
export function gateThreshold(v: VoiceSettings): number {
  return (v.threshold / 100) * 0.22;
}

export interface GateState {
  open: boolean;
  /** Monotonic ms when the voice was last loud (or warm while open). */
  lastHot: number;
}

export interface GateInput {
  mode: Mode;
  emergency: boolean;
  micOpen: boolean;
  level: number;
  now: number;
}

/** The gate's next state and its gain target. Outside the voice mode the state stands still. */
export function gateStep(state: GateState, input: GateInput, v: VoiceSettings): { state: GateState; target: 0 | 1 } {
  if (input.emergency || input.mode === 'inst') return { state, target: 0 };
  if (input.mode !== 'voice') return { state, target: 1 };
  const threshold = gateThreshold(v);
  const loud = input.micOpen && input.level > threshold;
  const warm = input.micOpen && input.level > GATE_WARM_SHARE * threshold;
  let { open, lastHot } = state;
  if (loud) {
    lastHot = input.now;
    open = true;
  } else if (open && warm) {
    lastHot = input.now;
  } else if (input.now - lastHot > v.release) {
    open = false;
  }
  return { state: { open, lastHot }, target: open ? 1 : 0 };
}

/** Time constant (s) of the move toward `target`: fast when rising, the fade otherwise. */
export function gateTimeConstant(target: number, previous: number, v: VoiceSettings): number {
  return target > previous ? GATE_OPEN_TC : Math.max(GATE_MIN_FADE_TC, v.fade / 1000);
}
