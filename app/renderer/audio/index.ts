// The audio engine's public surface.
export { AE, time } from './engine-state.ts';
export type {
  EngineGraph,
  EngineState,
  LiveEngine,
  PitchData,
  TrackShifters,
  VolumeKind,
  Volumes,
} from './engine-state.ts';
export { actx, fxInNode } from './engine.ts';
export { loadSong, pause, play, seek, startSources, stopSources, swapBuffer, type Track } from './transport.ts';
export { setMonitor, setVol } from './volume.ts';
export { type MicFault, type MicOpen, openMic, startMic } from './mic.ts';
export { useVoiceSettings } from './gate-loop.ts';
export { frameClock, type FrameClock } from './frame-clock.ts';
export { setKeySemi, shifterLatency } from './key.ts';
export { ensureTrackShifters } from './track-shifters.ts';
export { autocorrPitch, type PitchResult } from '../../kernels/pitch.ts';
export {
  playSelfCheck,
  selfCheckPlaying,
  selfCheckRecording,
  selfCheckTake,
  startSelfCheck,
  stopSelfCheck,
  stopSelfCheckPlayback,
} from './self-check.ts';
export { applyPolish, fxChain, setPolishStages, setShiftRatio, type PolishStages } from './fx/engine-fx.ts';
export { pitchAt } from './fx/autotune.ts';
export { analyzePitch } from './pitch-analysis.ts';
export { FXS, fxAfter, driveCurve, type FxDef } from './dsp/fx.ts';
export { makeIR } from './fx/blocks.ts';
export { applyTune, restoreVocal } from './line-tune.ts';
export { shiftSegmentPCM } from './dsp/line-tune.ts';
export { encodeWAV } from './dsp/wav.ts';
export { FixApplyStored, editsForTrack, renderFixEdits, renderTrackEdits } from './fix-render.ts';
export {
  biquadCoeffs,
  type FixParams,
  type FixTrack,
  normalizeFixEdit,
  processWindow,
  renderFixBuffer,
  runBiquad,
} from './dsp/fix.ts';
export { decodeTrack, type TrackDecode } from './decode-track.ts';
export type { TrackFault } from './track-check.ts';
