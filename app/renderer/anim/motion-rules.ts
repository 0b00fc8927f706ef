// The motion layer's rules: the master switch, the level bars, the recording waveform, the
// training panel's state and the balance count-up, and the frame loop itself. DOM-free.

/** Motion is on unless the window's key says "0" or the stored setting is false. */
export function motionGate(windowValue: string | null, animFx: unknown): boolean {
  return windowValue !== '0' && animFx !== false;
}

export const BAR_COUNT = 44;

/** The spectrum bins [lo, hi) of bar i over n bins: the lower 72 %, finer at the low end. */
export function barBins(i: number, n = 256): [number, number] {
  const lo = Math.floor((i / BAR_COUNT) ** 1.7 * n * 0.72);
  const hi = Math.max(lo + 1, Math.floor(((i + 1) / BAR_COUNT) ** 1.7 * n * 0.72));
  return [lo, hi];
}

/** Each bar's target from one byte spectrum: the largest byte of its bins over 255. */
export function barTargets(bytes: ArrayLike<number>, out = new Float32Array(BAR_COUNT)): Float32Array {
  const n = bytes.length;
  for (let i = 0; i < BAR_COUNT; i++) {
    const [lo, hi] = barBins(i, n);
    let m = 0;
    for (let k = lo; k < hi && k < n; k++) if (bytes[k]! > m) m = bytes[k]!;
    out[i] = m / 255;
  }
  return out;
}

/** Before the engine exists the bars breathe faintly. */
export function shimmer(t: number, i: number): number {
  return 0.045 + 0.02 * (0.5 + 0.5 * Math.sin(t / 700 + 0.55 * i));
}

/** Bars rise fast and fall slowly. */
export function smoothLevel(level: number, target: number): number {
  return level + (target - level) * (target > level ? 0.55 : 0.16);
}

/** One waveform column: the minimum and maximum of every eighth sample. */
export function minMaxEighth(samples: ArrayLike<number>): [number, number] {
  let lo = 1;
  let hi = -1;
  for (let k = 0; k < samples.length; k += 8) {
    const v = samples[k]!;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  return [lo, hi];
}

/** Appends a column and keeps at most ⌊width/2⌋ of them. */
export function pushColumn(history: [number, number][], col: [number, number], width: number): void {
  history.push(col);
  const max = Math.floor(width / 2);
  if (history.length > max) history.splice(0, history.length - max);
}

/** The first whole number in a text, a leading minus sign included. */
export function firstWholeNumber(text: string): number | null {
  const m = /-?\d+/.exec(text);
  return m ? Number(m[0]) : null;
}

export interface FrameHost {
  request(cb: (t: number) => void): number;
  cancel(id: number): void;
}

/**
 * One pending frame at most. A frame that draws nothing, or finds motion off or the window
 * hidden, requests no other, so the loop costs nothing until the next kick.
 */
export function frameLoop(host: FrameHost, opts: { active(): boolean; draw(t: number): boolean }) {
  let pending: number | null = null;
  const frame = (t: number) => {
    pending = null;
    if (!opts.active()) return;
    if (opts.draw(t)) pending = host.request(frame);
  };
  return {
    kick(): void {
      if (pending !== null || !opts.active()) return;
      pending = host.request(frame);
    },
    /** Drops a pending frame at once (motion switched off). */
    stop(): void {
      if (pending !== null) host.cancel(pending);
      pending = null;
    },
    get pending(): boolean {
      return pending !== null;
    },
  };
}
