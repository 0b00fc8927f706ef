// Delay-line pitch shifter: two read taps sweep through a ring buffer at `ratio` times the write
// speed, each weighted by a triangle that is 0 where its delay wraps, so the pitch changes and the
// tempo stays. The processors now use the similarity shifter; this one stays as the bench's
// reference. The ratio messages every shifter takes are defined here.

export const SHIFTER_RING = 16384;
export const SHIFTER_WINDOW = 2048;

export interface ShifterOptions {
  /** Ring buffers kept: 2 for the track form, 1 for the effect form (channel 0 only). */
  rings?: 1 | 2;
  ratio?: number;
  ringSize?: number;
  window?: number;
}

/**
 * The message the interface thread sends to change a shifter's ratio. `sync` names the engine
 * frame at which the sources feeding it started: every shifter given the same frame takes the
 * same phase, so two tracks shifted alike stay aligned whenever their messages land.
 */
export interface RatioMessage {
  ratio: number;
  sync?: number;
}

/** The ratio carried by a message, or null when it is missing, 0 or not a usable number. */
export function acceptRatio(data: unknown): number | null {
  if (typeof data !== 'object' || data === null) return null;
  const r = (data as { ratio?: unknown }).ratio;
  return typeof r === 'number' && Number.isFinite(r) && r > 0 ? r : null;
}

/** The sync frame of an accepted message, or null. */
export function acceptSync(data: unknown): number | null {
  if (acceptRatio(data) === null) return null;
  const f = (data as { sync?: unknown }).sync;
  return typeof f === 'number' && Number.isFinite(f) ? f : null;
}

export class DelayLineShifter {
  readonly ringSize: number;
  readonly window: number;
  ratio: number;
  private readonly rings: Float32Array[];
  private w = 0;
  private phase = 0;

  constructor(options: ShifterOptions = {}) {
    this.ringSize = options.ringSize ?? SHIFTER_RING;
    this.window = options.window ?? SHIFTER_WINDOW;
    this.ratio = acceptRatio({ ratio: options.ratio }) ?? 1;
    this.rings = Array.from({ length: options.rings ?? 2 }, () => new Float32Array(this.ringSize));
  }

  /** Takes a new ratio; a missing, zero or unusable one is ignored. Answers whether it was taken. */
  setRatio(data: unknown): boolean {
    const r = acceptRatio(data);
    if (r === null) return false;
    this.ratio = r;
    return true;
  }

  /** Forgets what the rings hold, so a fresh start never replays audio from before it. */
  clear(): void {
    for (const ring of this.rings) ring.fill(0);
  }

  /** Sets the phase reached after `frames` frames at the current ratio, counted from phase 0. */
  alignPhase(frames: number): void {
    const p = (-(this.ratio - 1) * frames) / this.window;
    const f = p - Math.floor(p);
    this.phase = f >= 1 ? 0 : f;
  }

  /**
   * One block: `input` holds the input channels (empty when nothing is connected), `output` the
   * output channels, all of the block's length. Without input the output is silent and the state
   * stands still, so two shifters fed at the same moments stay in step.
   */
  process(input: readonly Float32Array[], output: readonly Float32Array[]): void {
    const c = Math.min(input.length, this.rings.length);
    if (c === 0) {
      for (const out of output) out.fill(0);
      return;
    }
    const frames = output[0]?.length ?? 0;
    const N = this.ringSize;
    const W = this.window;
    const step = (this.ratio - 1) / W;
    const rings = this.rings;
    const last = c - 1;
    let w = this.w;
    let phase = this.phase;
    for (let i = 0; i < frames; i++) {
      for (let ch = 0; ch < c; ch++) (rings[ch] as Float32Array)[w] = (input[ch] as Float32Array)[i] ?? 0;

      // Both taps' positions and weights are shared by every channel.
      const p0 = phase;
      let p1 = phase + 0.5;
      if (p1 >= 1) p1 -= 1;
      let r0 = w - p0 * W;
      while (r0 < 0) r0 += N;
      let r1 = w - p1 * W;
      while (r1 < 0) r1 += N;
      const f0 = Math.floor(r0);
      const f1 = Math.floor(r1);
      const a0 = f0 % N;
      const b0 = (a0 + 1) % N;
      const a1 = f1 % N;
      const b1 = (a1 + 1) % N;
      const fr0 = r0 - f0;
      const fr1 = r1 - f1;
      const g0 = 1 - Math.abs(2 * p0 - 1);
      const g1 = 1 - Math.abs(2 * p1 - 1);

      for (let o = 0; o < output.length; o++) {
        const ring = rings[o < last ? o : last] as Float32Array;
        const v0 = ring[a0]! * (1 - fr0) + ring[b0]! * fr0;
        const v1 = ring[a1]! * (1 - fr1) + ring[b1]! * fr1;
        (output[o] as Float32Array)[i] = v0 * g0 + v1 * g1;
      }

      w = w + 1 === N ? 0 : w + 1;
      phase -= step;
      if (phase < 0) {
        phase += 1;
        if (phase >= 1) phase = 0;
      } else if (phase >= 1) {
        phase -= 1;
      }
    }
    this.w = w;
    this.phase = phase;
  }
}
