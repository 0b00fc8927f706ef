// Ducking around sound effects: one duck when an effect starts, one restore (duration + 0.4) s
// later, or at once when the effect is stopped early or the window goes away. DOM-free.

export const DUCK_TAIL_S = 0.4;

export interface DuckSettings {
  duckEnabled?: unknown;
  duckTargets?: unknown;
  duckLevel?: unknown;
}

export interface DuckTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: DuckTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The ducking level of the settings: `duckLevel` / 100, 25 % when it is absent or not a number. */
export function duckLevelOf(s: DuckSettings): number {
  const v = typeof s.duckLevel === 'number' && Number.isFinite(s.duckLevel) ? s.duckLevel : 25;
  return Math.min(1, Math.max(0, v / 100));
}

interface Pending {
  targets: string;
  timer: unknown;
}

export class DuckPulses {
  private next = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    /** Sends *duck players*; replies are not awaited. */
    private readonly duck: (targets: string, level: number) => void,
    private readonly settings: () => DuckSettings,
    private readonly timers: DuckTimers = realTimers,
  ) {}

  /** Ducks for one effect of `durationS` seconds; null when ducking is off. */
  pulse(durationS: number): number | null {
    const s = this.settings();
    if (s.duckEnabled === false) return null;
    // The same programs are set back, even if the setting changes meanwhile.
    const targets = typeof s.duckTargets === 'string' ? s.duckTargets : '';
    this.duck(targets, duckLevelOf(s));
    const id = this.next++;
    const ms = (Math.max(0, Number.isFinite(durationS) ? durationS : 0) + DUCK_TAIL_S) * 1000;
    this.pending.set(id, { targets, timer: this.timers.set(() => this.end(id), ms) });
    return id;
  }

  /** The restore of one pulse, now (an effect stopped early); nothing when it has come already. */
  end(id: number | null): void {
    const p = id === null ? undefined : this.pending.get(id);
    if (!p || id === null) return;
    this.pending.delete(id);
    this.timers.clear(p.timer);
    this.duck(p.targets, 1);
  }

  /** Every restore still due, now. */
  endAll(): void {
    for (const id of [...this.pending.keys()]) this.end(id);
  }

  get due(): number {
    return this.pending.size;
  }
}
