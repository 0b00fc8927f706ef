// The pairs of one-shot players behind the transport. A new pair fades in while every older one
// fades out over the same span, each through gains of its own after its route (the shifters, when
// it plays through a lane), so a restart has neither a gap nor a step.
import { SHIFTER_PORT, type LiveEngine } from './engine-state.ts';
import type { ShifterLane } from './track-shifters.ts';

/** Seconds of a restart's cross-fade. */
export const RESTART_FADE = 0.015;

export interface Pair {
  vocal: AudioBufferSourceNode;
  inst: AudioBufferSourceNode;
  vocalOut: GainNode;
  instOut: GainNode;
  lane: ShifterLane | null;
  /** Engine time at which the pair is silent and stopped; Infinity while it is the playing one. */
  end: number;
  /** The gain moves scheduled on both outputs, in order; a later one replaces the rest of an earlier. */
  ramps: Ramp[];
}

interface Ramp {
  from: number;
  to: number;
  v0: number;
  v1: number;
}

/** The output gain the ramps give at time `t`; 0 before the first. */
function gainAt(ramps: readonly Ramp[], t: number): number {
  let v = 0;
  for (const r of ramps) {
    if (t < r.from) break;
    v = t >= r.to ? r.v1 : r.v0 + ((r.v1 - r.v0) * (t - r.from)) / (r.to - r.from);
  }
  return v;
}

let live: Pair[] = [];

/**
 * Starts a pair at `at` from song position `pos`, through `lane` when given, heard from `fadeAt`
 * (at least `at`). Every older pair fades out from that instant. Its end events are detached, so
 * neither a fade nor a stop ever counts as a song end.
 */
export function startPair(
  e: LiveEngine,
  bufs: { vocal: AudioBuffer; inst: AudioBuffer },
  at: number,
  pos: number,
  fadeAt: number,
  lane: ShifterLane | null,
): Pair {
  for (const p of live) {
    if (lane && p.lane === lane) stopPair(p);
    else fadeOut(p, fadeAt);
  }
  live = live.filter((p) => p.end > e.ctx.currentTime);
  const vocalOut = lane ? lane.vocalOut : outGain(e.ctx, e.vocGate);
  const instOut = lane ? lane.instOut : outGain(e.ctx, e.instGain);
  const pair: Pair = {
    vocal: lane
      ? player(e.ctx, bufs.vocal, lane.shifters.node, null, SHIFTER_PORT.vocal)
      : player(e.ctx, bufs.vocal, vocalOut, vocalOut),
    inst: lane
      ? player(e.ctx, bufs.inst, lane.shifters.node, null, SHIFTER_PORT.inst)
      : player(e.ctx, bufs.inst, instOut, instOut),
    vocalOut,
    instOut,
    lane,
    end: Number.POSITIVE_INFINITY,
    ramps: [{ from: fadeAt, to: fadeAt + RESTART_FADE, v0: 0, v1: 1 }],
  };
  if (lane) lane.freeAt = Number.POSITIVE_INFINITY;
  for (const g of [vocalOut, instOut]) {
    g.gain.cancelScheduledValues(e.ctx.currentTime);
    g.gain.setValueAtTime(0, e.ctx.currentTime);
    g.gain.setValueAtTime(0, fadeAt);
    g.gain.linearRampToValueAtTime(1, fadeAt + RESTART_FADE);
  }
  pair.vocal.start(at, pos);
  pair.inst.start(at, pos);
  live.push(pair);
  return pair;
}

/** Stops every pair at once (pause, a new song, the song's end). */
export function stopPairs(): void {
  for (const p of live) stopPair(p);
  live = [];
}

/**
 * Fades `p` out from `from`, starting at whatever level it has reached then; a pair already
 * silent by then is left as it is.
 */
function fadeOut(p: Pair, from: number): void {
  detach(p);
  if (p.end <= from) return;
  const end = from + RESTART_FADE;
  const v = gainAt(p.ramps, from);
  p.ramps = [...p.ramps.filter((r) => r.from < from), { from, to: end, v0: v, v1: 0 }];
  for (const g of [p.vocalOut, p.instOut]) {
    // The hold keeps a ramp under way up to `from`; the explicit value also holds when every
    // earlier move has already ended, where a hold alone would leave the new ramp to start from
    // the last move's end time.
    g.gain.cancelAndHoldAtTime(from);
    g.gain.setValueAtTime(v, from);
    g.gain.linearRampToValueAtTime(0, end);
  }
  for (const src of [p.vocal, p.inst]) stopAt(src, end);
  p.end = end;
  if (p.lane) p.lane.freeAt = end;
}

function stopPair(p: Pair): void {
  detach(p);
  const now = p.vocal.context.currentTime;
  for (const src of [p.vocal, p.inst]) stopAt(src, 0);
  if (p.lane) {
    for (const g of [p.vocalOut, p.instOut]) {
      g.gain.cancelScheduledValues(now);
      g.gain.setValueAtTime(0, now);
    }
    p.lane.freeAt = now;
  }
  p.end = now;
}

function detach(p: Pair): void {
  p.vocal.onended = null;
  p.inst.onended = null;
}

function stopAt(src: AudioBufferSourceNode, when: number): void {
  try {
    src.stop(when);
  } catch {
    // Not started.
  }
}

function outGain(ctx: AudioContext, dest: AudioNode): GainNode {
  const g = ctx.createGain();
  g.gain.value = 0;
  g.connect(dest);
  return g;
}

/**
 * A player into input `input` of `dest`; once it has ended it lets go of the graph, with `own`, a
 * gain of its own.
 */
function player(
  ctx: AudioContext,
  buffer: AudioBuffer,
  dest: AudioNode,
  own: GainNode | null,
  input = 0,
): AudioBufferSourceNode {
  const src = ctx.createBufferSource();
  src.buffer = buffer;
  src.connect(dest, 0, input);
  src.addEventListener(
    'ended',
    () => {
      src.disconnect();
      own?.disconnect();
    },
    { once: true },
  );
  return src;
}
