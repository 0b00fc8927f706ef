// `AE`, the engine state record. Every page reaches the engine through it; the graph members are
// null until the first `actx()` builds them.
import { DEFAULT_VOLUME } from '../../common/defaults.ts';
import type { Mode } from '../../common/types.ts';

/** The fixed processing graph, built once with the context. */
export interface EngineGraph {
  master: GainNode;
  masterDest: DynamicsCompressorNode;
  streamDest: MediaStreamAudioDestinationNode;
  levelAnalyser: AnalyserNode;
  vocGate: GainNode;
  polIn: GainNode;
  polDeharsh: BiquadFilterNode;
  polBright: BiquadFilterNode;
  polComp: DynamicsCompressorNode;
  polGate: GainNode;
  keyCompHi: BiquadFilterNode;
  keyCompLo: BiquadFilterNode;
  vocVol: GainNode;
  instGain: GainNode;
  monGain: GainNode;
  micGain: GainNode;
  micAnalyser: AnalyserNode;
  sfxGain: GainNode;
  _fxIn: GainNode;
  _fxOut: GainNode;
}

export type VolumeKind = 'vocal' | 'inst' | 'mic';
export type Volumes = Record<VolumeKind, number>;

/** Offline pitch of the loaded vocal: `rate` frames per second, 0 where no pitch was found. */
export interface PitchData {
  rate: number;
  f0: number[];
}

/**
 * The key shifter of both tracks: one node whose input and output 0 are the vocal's (on to
 * `vocGate`) and 1 the instrumental's (on to `instGain`), so both splice at the same points.
 */
export interface TrackShifters {
  node: AudioWorkletNode;
}

/** The shifter input and output of each track. */
export const SHIFTER_PORT = { vocal: 0, inst: 1 } as const;

export interface EngineFields {
  ctx: AudioContext | null;
  ready: boolean;
  vocalBuf: AudioBuffer | null;
  vocalOrig: AudioBuffer | null;
  instBuf: AudioBuffer | null;
  instOrig: AudioBuffer | null;
  /** Seconds: the longer of the two decoded tracks. */
  duration: number;
  playing: boolean;
  /** Paused: the position. Playing: the position the running sources started at. */
  offset: number;
  /** Engine-clock time at which song position 0 would have sounded. */
  startedAt: number;
  mode: Mode;
  vol: Volumes;
  trim: number;
  emergency: boolean;
  monitor: boolean;
  pitchData: PitchData | null;
  onended: (() => void) | null;
  vocSrc: AudioBufferSourceNode | null;
  instSrc: AudioBufferSourceNode | null;
  keySemi: number;
  fxName: string;
  fxNodes: AudioNode[];
  /** The effect shifter ("zv-shifter"): made on first use, then kept for the engine's life. */
  fxShifter: AudioWorkletNode | null;
  /** The ratio last sent to the effect shifter. */
  fxRatio: number;
  /** The polish record last applied. */
  polish: Readonly<Record<string, number>> | null;
  micStream: MediaStream | null;
  micLevel: number;
  micPitch: number;
  micGainNode: GainNode | null;
  vocalBufSwap: AudioBuffer | null;
  tuneSmooth: number;
  trackShifters: TrackShifters | null;
  _gateOpen: boolean;
  _gateLastHot: number;
  _gatePrev: number;
}

type Unbuilt<T> = { [K in keyof T]: T[K] | null };

export type EngineState = EngineFields & Unbuilt<EngineGraph>;

/** The record once `actx()` has run: context and graph present. */
export type LiveEngine = EngineFields & EngineGraph & { ctx: AudioContext; ready: true };

export const AE: EngineState = {
  ctx: null,
  ready: false,
  vocalBuf: null,
  vocalOrig: null,
  instBuf: null,
  instOrig: null,
  duration: 0,
  playing: false,
  offset: 0,
  startedAt: 0,
  mode: 'vocal',
  vol: { vocal: DEFAULT_VOLUME / 100, inst: DEFAULT_VOLUME / 100, mic: DEFAULT_VOLUME / 100 },
  trim: 1,
  emergency: false,
  monitor: true,
  pitchData: null,
  onended: null,
  vocSrc: null,
  instSrc: null,
  keySemi: 0,
  fxName: 'dry',
  fxNodes: [],
  fxShifter: null,
  fxRatio: 1,
  polish: null,
  micStream: null,
  micLevel: 0,
  micPitch: 0,
  micGainNode: null,
  vocalBufSwap: null,
  tuneSmooth: 30,
  trackShifters: null,
  _gateOpen: false,
  _gateLastHot: 0,
  // The gate starts at full gain, as every gain stage does.
  _gatePrev: 1,
  master: null,
  masterDest: null,
  streamDest: null,
  levelAnalyser: null,
  vocGate: null,
  polIn: null,
  polDeharsh: null,
  polBright: null,
  polComp: null,
  polGate: null,
  keyCompHi: null,
  keyCompLo: null,
  vocVol: null,
  instGain: null,
  monGain: null,
  micGain: null,
  micAnalyser: null,
  sfxGain: null,
  _fxIn: null,
  _fxOut: null,
};

/** The engine when its graph exists, else null. */
export function liveEngine(): LiveEngine | null {
  return AE.ready && AE.ctx ? (AE as LiveEngine) : null;
}

// Beside the state it reads rather than in the transport: the gate loop reads it on every tick,
// and the transport starts the engine that starts the gate loop.
/** The song position in seconds, read from the engine clock while playing. */
export function time(): number {
  const ctx = AE.ctx;
  if (!ctx || !AE.playing) return AE.offset;
  // Until the players begin, the position is the one they start at.
  return Math.min(AE.duration, Math.max(AE.offset, ctx.currentTime - AE.startedAt));
}
