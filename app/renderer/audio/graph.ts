// Builds the fixed processing graph: vocal path, microphone bus end, effect bus, instrumental
// (delayed to meet the vocal), sound-effect bus, master with its compressor and the two taps.
// Sources and the capture are connected later (transport, microphone).
import type { EngineGraph } from './engine-state.ts';

function gain(ctx: BaseAudioContext, value = 1): GainNode {
  const g = ctx.createGain();
  g.gain.value = value;
  return g;
}

function filter(ctx: BaseAudioContext, type: BiquadFilterType, frequency: number, q?: number): BiquadFilterNode {
  const f = ctx.createBiquadFilter();
  f.type = type;
  f.frequency.value = frequency;
  if (q !== undefined) f.Q.value = q;
  f.gain.value = 0;
  return f;
}

interface CompressorSettings {
  threshold: number;
  knee: number;
  ratio: number;
  attack: number;
  release: number;
}

function compressor(ctx: BaseAudioContext, s: CompressorSettings): DynamicsCompressorNode {
  const c = ctx.createDynamicsCompressor();
  c.threshold.value = s.threshold;
  c.knee.value = s.knee;
  c.ratio.value = s.ratio;
  c.attack.value = s.attack;
  c.release.value = s.release;
  return c;
}

/**
 * Chromium's compressor delays what passes through it by a fixed look-ahead: 6 ms in whole frames,
 * at most 1023. The vocal path has one compressor more than the instrumental, so the instrumental
 * waits exactly that long (a plain delay of whole frames, which unlike a second compressor leaves
 * the signal untouched).
 */
function lookAheadMatch(ctx: BaseAudioContext): DelayNode {
  const d = ctx.createDelay(1);
  d.delayTime.value = Math.min(1023, Math.floor(0.006 * ctx.sampleRate)) / ctx.sampleRate;
  return d;
}

function chain(...nodes: AudioNode[]): void {
  for (let i = 0; i + 1 < nodes.length; i++) (nodes[i] as AudioNode).connect(nodes[i + 1] as AudioNode);
}

/** The three polish stages, neutral until a polish record is applied: 0 dB, ratio 1, −24 dB. */
export function polishStages(ctx: BaseAudioContext): Pick<EngineGraph, 'polDeharsh' | 'polBright' | 'polComp'> {
  return {
    polDeharsh: filter(ctx, 'peaking', 6000, 0.7),
    polBright: filter(ctx, 'highshelf', 9000),
    polComp: compressor(ctx, { threshold: -24, knee: 30, ratio: 1, attack: 0.004, release: 0.18 }),
  };
}

/** Initial gains that depend on the engine state when the graph is built. */
export interface GraphStart {
  monitor: boolean;
  vocalGain: number;
  instGain: number;
}

export function buildGraph(ctx: AudioContext, start: GraphStart): EngineGraph {
  const g: EngineGraph = {
    master: gain(ctx, 0.95),
    masterDest: compressor(ctx, { threshold: -24, knee: 30, ratio: 12, attack: 0.003, release: 0.25 }),
    streamDest: ctx.createMediaStreamDestination(),
    levelAnalyser: ctx.createAnalyser(),
    vocGate: gain(ctx),
    polIn: gain(ctx),
    ...polishStages(ctx),
    polGate: gain(ctx),
    keyCompHi: filter(ctx, 'highshelf', 8000),
    keyCompLo: filter(ctx, 'lowshelf', 250),
    vocVol: gain(ctx, start.vocalGain),
    instGain: gain(ctx, start.instGain),
    monGain: gain(ctx, start.monitor ? 1 : 0),
    micGain: gain(ctx),
    micAnalyser: ctx.createAnalyser(),
    sfxGain: gain(ctx),
    _fxIn: gain(ctx),
    _fxOut: gain(ctx),
  };
  g.levelAnalyser.fftSize = 512;
  g.levelAnalyser.minDecibels = -100;
  g.levelAnalyser.maxDecibels = -30;
  g.levelAnalyser.smoothingTimeConstant = 0.8;
  g.micAnalyser.fftSize = 2048;

  chain(
    g.vocGate,
    g.polIn,
    g.polDeharsh,
    g.polBright,
    g.polComp,
    g.polGate,
    g.keyCompHi,
    g.keyCompLo,
    g.vocVol,
    g._fxIn,
  );
  chain(g.monGain, g.micGain, g._fxIn);
  // The effect bus starts dry.
  chain(g._fxIn, g._fxOut, g.master);
  chain(g.instGain, lookAheadMatch(ctx), g.master);
  chain(g.sfxGain, g.master);
  chain(g.master, g.masterDest, ctx.destination);
  g.master.connect(g.streamDest);
  g.master.connect(g.levelAnalyser);
  return g;
}
