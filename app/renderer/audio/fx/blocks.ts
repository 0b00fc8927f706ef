// The stages effect chains are built from. Each block answers its entry, its exit and every node
// it made (oscillators included), so a teardown can disconnect and stop all of them.
import { irScale, makeIRChannels } from '../dsp/fx.ts';

export interface Block {
  head: AudioNode;
  tail: AudioNode;
  nodes: AudioNode[];
}

/**
 * A biquad. The engine's low- and high-pass take Q as a resonance in dB and its shelves use slope
 * 1, which are the rules the presets are written in; peaking filters take Q as it is.
 */
export function filterBlock(ctx: BaseAudioContext, type: BiquadFilterType, frequency: number, q = 1, gain = 0): Block {
  const f = ctx.createBiquadFilter();
  f.type = type;
  f.frequency.value = frequency;
  f.Q.value = q;
  f.gain.value = gain;
  return { head: f, tail: f, nodes: [f] };
}

/** Output = input + wet × inner(input): the dry share stays at unity. */
export function parallelBlock(ctx: BaseAudioContext, inner: Block, wet: number): Block {
  const input = ctx.createGain();
  const wetGain = ctx.createGain();
  const out = ctx.createGain();
  wetGain.gain.value = wet;
  input.connect(out);
  input.connect(inner.head);
  inner.tail.connect(wetGain);
  wetGain.connect(out);
  return { head: input, tail: out, nodes: [input, ...inner.nodes, wetGain, out] };
}

/** A convolver over a fresh response, scaled here (not by the node) so the level is the same everywhere. */
export function convolver(ctx: BaseAudioContext, duration: number, decay: number): ConvolverNode {
  const conv = ctx.createConvolver();
  conv.normalize = false;
  conv.buffer = makeIR(ctx, duration, decay);
  return conv;
}

/** `makeIR`: a fresh two-channel response, already carrying its equal-power scale. */
export function makeIR(ctx: BaseAudioContext, duration: number, decay: number): AudioBuffer {
  const channels = makeIRChannels(ctx.sampleRate, duration, decay);
  const scale = irScale(channels, ctx.sampleRate);
  const buf = ctx.createBuffer(2, channels[0].length, ctx.sampleRate);
  channels.forEach((ch, i) => {
    for (let j = 0; j < ch.length; j++) ch[j]! *= scale;
    buf.copyToChannel(ch, i);
  });
  return buf;
}

export function reverbBlock(ctx: BaseAudioContext, duration: number, decay: number, wet: number): Block {
  const conv = convolver(ctx, duration, decay);
  return parallelBlock(ctx, { head: conv, tail: conv, nodes: [conv] }, wet);
}

/**
 * A delay line of up to 1 s fed by the input plus feedback × the loop signal (the delay's output,
 * low-passed when `lowpass` is given). Output = input + wet × loop signal.
 */
export function delayBlock(
  ctx: BaseAudioContext,
  time: number,
  feedback: number,
  wet: number,
  lowpass?: number,
): Block {
  const input = ctx.createGain();
  const sum = ctx.createGain();
  const delay = ctx.createDelay(1);
  delay.delayTime.value = time;
  const wetGain = ctx.createGain();
  wetGain.gain.value = wet;
  const out = ctx.createGain();
  const nodes: AudioNode[] = [input, sum, delay];
  input.connect(out);
  input.connect(sum);
  sum.connect(delay);
  let loop: AudioNode = delay;
  if (lowpass !== undefined) {
    const lp = filterBlock(ctx, 'lowpass', lowpass).head;
    delay.connect(lp);
    nodes.push(lp);
    loop = lp;
  }
  if (feedback !== 0) {
    const fb = ctx.createGain();
    fb.gain.value = feedback;
    loop.connect(fb);
    fb.connect(sum);
    nodes.push(fb);
  }
  loop.connect(wetGain);
  wetGain.connect(out);
  nodes.push(wetGain, out);
  return { head: input, tail: out, nodes };
}

export function shaperBlock(ctx: BaseAudioContext, curve: Float32Array<ArrayBuffer>): Block {
  const ws = ctx.createWaveShaper();
  ws.curve = curve;
  ws.oversample = 'none';
  return { head: ws, tail: ws, nodes: [ws] };
}

/** A sine of `frequency` Hz and `depth` added to `param`; started at once, at phase 0. */
export function modulate(ctx: BaseAudioContext, param: AudioParam, frequency: number, depth: number): AudioNode[] {
  const osc = ctx.createOscillator();
  osc.type = 'sine';
  osc.frequency.value = frequency;
  const amount = ctx.createGain();
  amount.gain.value = depth;
  osc.connect(amount);
  amount.connect(param);
  osc.start(ctx.currentTime);
  return [osc, amount];
}

/** The signal times a sine of amplitude 1. */
export function ringModBlock(ctx: BaseAudioContext, frequency: number): Block {
  const ring = ctx.createGain();
  ring.gain.value = 0;
  return { head: ring, tail: ring, nodes: [ring, ...modulate(ctx, ring.gain, frequency, 1)] };
}

/** Blocks in series. */
export function series(...blocks: Block[]): Block {
  for (let i = 0; i + 1 < blocks.length; i++) blocks[i]!.tail.connect(blocks[i + 1]!.head);
  return { head: blocks[0]!.head, tail: blocks[blocks.length - 1]!.tail, nodes: blocks.flatMap((b) => b.nodes) };
}
