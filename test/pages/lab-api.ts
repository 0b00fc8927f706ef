// What the engine lab page exposes on `globalThis.lab`. Plain data only, so the Node-side tests
// can type their calls without the DOM.
import type { Mode } from '../../app/common/types.ts';

export interface LabSnapshot {
  ready: boolean;
  sampleRate: number;
  playing: boolean;
  offset: number;
  duration: number;
  time: number;
  mode: Mode;
  emergency: boolean;
  monitor: boolean;
  keySemi: number;
  trim: number;
  micOpen: boolean;
  micLevel: number;
  micPitch: number;
  gateOpen: boolean;
  gateGain: number;
  vocVol: number;
  instGain: number;
  keyCompHi: number;
  keyCompLo: number;
  shifters: boolean;
  ended: number;
  /** The monitor switch's gain and the microphone volume's gain, as the engine clock has them now. */
  monGain: number;
  micVol: number;
  /** Players made by the engine so far, and how many of them have reported their end. */
  playersMade: number;
  playersEnded: number;
}

/** The engine's state right after one gate loop tick. */
export interface GateTick {
  /** performance.now() just after the tick. */
  t: number;
  ctxTime: number;
  level: number;
  /** Largest magnitude in the microphone tap's window, read by the lab itself. */
  peak: number;
  open: boolean;
  lastHot: number;
  target: number;
  gain: number;
}

/** Cross-correlation of the vocal and instrumental taps (after the players or shifters). */
export interface Alignment {
  lag: number;
  corr: number;
  rmsVocal: number;
  rmsInst: number;
}

/** What the master output carried between `recordOutput` and `takeOutput`: Float32 samples, base64. */
export interface OutputSamples {
  sampleRate: number;
  left: string;
  right: string;
}

export interface TapPitch {
  vocal: number;
  inst: number;
  /** Level coming out of the vocal track shifter. */
  shifterRms: number;
  /** Pitch at the track shifter's two outputs (vocal, instrumental); 0 without a shifter. */
  shifterPitch: [number, number];
}

/** The track shifter nodes the engine has made, with their inputs and outputs. */
export interface ShifterNodes {
  made: number;
  ports: { inputs: number; outputs: number }[];
}

export interface EndRun {
  ended: number;
  maxTime: number;
  /** Song time at which the end callback ran. */
  endedAt: number;
  playing: boolean;
  offset: number;
  time: number;
}

export interface TakeInfo {
  type: string;
  duration: number;
  rms: number;
  pitch: number;
}

/** Two self-check starts in a row, then a stop: what was started and what is left recording. */
export interface SelfCheckRace {
  started: boolean[];
  /** Whether the stop answered a recording. */
  take: boolean;
  /** Recorders made by the two starts. */
  made: number;
  /** Of those, the ones still recording after the stop. */
  recording: number;
}

export interface Lab {
  start(): Promise<{ sampleRate: number; shifters: boolean }>;
  startMic(): Promise<boolean>;
  snapshot(): LabSnapshot;
  settings(patch: Record<string, number>): void;
  /** Changes engine fields between two ticks; answers how many ticks were recorded so far. */
  set(patch: { mode?: Mode; emergency?: boolean }): number;
  ticks(from?: number): GateTick[];
  load(vocalUrl: string, instUrl: string): Promise<void>;
  play(): void;
  pause(): void;
  seek(t: number): void;
  setVol(which: 'vocal' | 'inst' | 'mic', v: number): void;
  setMonitor(on: boolean): void;
  setKey(n: number): void;
  /** Swaps a copy of the current vocal in by the buffer swap rule. */
  swapVocal(): void;
  alignment(ms: number): Promise<Alignment>;
  /** Starts recording the master output after its last stage, sample by sample. */
  recordOutput(): void;
  takeOutput(): Promise<OutputSamples>;
  tapPitch(ms: number): Promise<TapPitch>;
  shifterNodes(): ShifterNodes;
  playToEnd(timeoutMs: number): Promise<EndRun>;
  recordMix(ms: number): Promise<TakeInfo | null>;
  /** Starts the self check twice at once, then stops it, right away (`stopEarly`) or once started. */
  selfCheckRace(stopEarly: boolean): Promise<SelfCheckRace>;
  playTake(timeoutMs: number): Promise<boolean>;
  /** Puts an effect on the bus; answers once it is there. */
  setFx(id: string): Promise<void>;
  /** The effect bus: its effect, the ratio last sent to the effect shifter, the stages recorded. */
  fx(): { name: string; ratio: number; nodes: number };
}

export interface LabGlobal {
  lab: Lab;
}
