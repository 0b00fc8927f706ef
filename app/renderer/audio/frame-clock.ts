// One clock for the window's periodic work: the gate loop, the sing page's tick, the level bars,
// the bar sync, and whatever draws on every display frame. Work that falls due at about the same
// moment runs in one task, so the window wakes (and styles, lays out and paints) once for all of
// it instead of once for each. The engine owns it because the gate loop runs from engine creation.

export interface ClockHost {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(id: unknown): void;
  /** The next display frame; absent where there are none (then frame work rides the timer). */
  requestFrame?(run: () => void): unknown;
}

interface Job {
  /** 0 for work done once, else the period in ms. */
  period: number;
  /** How far from its due time the work may run to share a wake with other work. */
  slack: number;
  due: number;
  frame: boolean;
  run: (now: number) => void;
}

export interface FrameClock {
  /**
   * Runs `run` every `periodMs`, due at the multiples of the period on the clock's time line (so
   * work of related periods falls due together), up to `slackMs` either side of that. Missed
   * periods are skipped, never run in a burst.
   */
  every(periodMs: number, run: (now: number) => void, slackMs?: number): number;
  /** Runs `run` once, `delayMs` from now, up to `slackMs` either side of that. */
  after(delayMs: number, run: (now: number) => void, slackMs?: number): number;
  /** Runs `run` on every display frame; work due by then runs in the same frame. */
  onFrame(run: (now: number) => void): number;
  cancel(id: number): void;
  /** Wakes so far, for the tests and the bench. */
  wakes(): number;
}

/**
 * Timers take whole milliseconds and the clock reads coarsely, so a wake may come a little before
 * the time it was set for; work due within this much of the wake runs in it rather than in
 * another wake a fraction of a millisecond later.
 */
const EARLY_MS = 1;

export function createFrameClock(host: ClockHost): FrameClock {
  const jobs = new Map<number, Job>();
  let nextId = 1;
  let timer: unknown = null;
  let timerAt = Number.POSITIVE_INFINITY;
  let framePending = false;
  let waking = false;
  let wakes = 0;

  function add(job: Job): number {
    const id = nextId++;
    jobs.set(id, job);
    plan();
    return id;
  }

  function wake(inFrame: boolean): void {
    wakes++;
    waking = true;
    const now = host.now();
    // Work added while this wake runs waits for a later one.
    for (const [id, job] of [...jobs]) {
      if (!jobs.has(id)) continue;
      if (job.frame) {
        if (inFrame) job.run(now);
        continue;
      }
      if (job.due - job.slack > now + EARLY_MS) continue;
      if (job.period === 0) jobs.delete(id);
      else {
        job.due += job.period;
        if (job.due + job.slack < now) job.due = (Math.floor(now / job.period) + 1) * job.period;
      }
      job.run(now);
    }
    waking = false;
    plan();
  }

  function plan(): void {
    if (waking) return;
    let deadline = Number.POSITIVE_INFINITY;
    let frames = false;
    for (const job of jobs.values()) {
      if (job.frame) frames = true;
      else deadline = Math.min(deadline, job.due + job.slack);
    }
    if (frames && host.requestFrame && !framePending) {
      framePending = true;
      host.requestFrame(() => {
        framePending = false;
        // The frame work may have gone since the frame was asked for.
        if ([...jobs.values()].some((j) => j.frame)) wake(true);
        else plan();
      });
    }
    // Frame work on a host without frames rides a timer at 60 a second.
    if (frames && !host.requestFrame) deadline = Math.min(deadline, host.now() + 1000 / 60);
    if (deadline === timerAt) return;
    if (timer !== null) host.clearTimer(timer);
    timer = null;
    timerAt = deadline;
    if (deadline === Number.POSITIVE_INFINITY) return;
    timer = host.setTimer(
      () => {
        timer = null;
        timerAt = Number.POSITIVE_INFINITY;
        wake(!host.requestFrame);
      },
      Math.max(0, Math.ceil(deadline - host.now())),
    );
  }

  return {
    every(periodMs, run, slackMs = 0) {
      const due = (Math.floor(host.now() / periodMs) + 1) * periodMs;
      return add({ period: periodMs, slack: slackMs, due, frame: false, run });
    },
    after(delayMs, run, slackMs = 0) {
      return add({ period: 0, slack: slackMs, due: host.now() + delayMs, frame: false, run });
    },
    onFrame(run) {
      return add({ period: 0, slack: 0, due: 0, frame: true, run });
    },
    cancel(id) {
      if (jobs.delete(id)) plan();
    },
    wakes: () => wakes,
  };
}

const browserHost: ClockHost = {
  now: () => performance.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  requestFrame: (run) => requestAnimationFrame(() => run()),
};

/** The window's clock. */
export const frameClock: FrameClock = createFrameClock(browserHost);
