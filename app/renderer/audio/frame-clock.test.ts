import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createFrameClock, type ClockHost } from './frame-clock.ts';

/**
 * A simulated window: timers fire at their time (never early), display frames come every 1/60 s
 * while requested, and time only moves when the test runs the loop. `stall` holds the window up.
 */
function simulatedWindow(withFrames: boolean) {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let frame: (() => void) | null = null;
  let nextFrame = 1000 / 60;
  const host: ClockHost = {
    now: () => now,
    setTimer(run, ms) {
      const id = ++seq;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimer: (id) => void timers.delete(id as number),
    ...(withFrames
      ? {
          requestFrame(run: () => void) {
            frame = run;
            return 0;
          },
        }
      : {}),
  };
  return {
    host,
    /** Runs everything due up to `until` ms, in time order. */
    runUntil(until: number) {
      for (;;) {
        let first: [number, { at: number; run: () => void }] | null = null;
        for (const entry of timers) if (!first || entry[1].at < first[1].at) first = entry;
        while (frame && nextFrame <= now) nextFrame += 1000 / 60;
        const frameAt = frame ? nextFrame : Number.POSITIVE_INFINITY;
        const at = Math.min(first ? first[1].at : Number.POSITIVE_INFINITY, frameAt);
        if (at > until) break;
        now = Math.max(now, at);
        if (first && first[1].at === at) {
          timers.delete(first[0]);
          first[1].run();
        } else {
          const run = frame!;
          frame = null;
          run();
        }
      }
      now = until;
    },
    stall(ms: number) {
      now += ms;
    },
  };
}

describe('frame clock', () => {
  it('runs work of 60 and 90 ms at exactly their periods, sharing the wakes where they meet', () => {
    const w = simulatedWindow(false);
    const clock = createFrameClock(w.host);
    const gate: number[] = [];
    const tick: number[] = [];
    clock.every(60, (t) => gate.push(t));
    clock.every(90, (t) => tick.push(t));
    w.runUntil(1800);
    assert.deepEqual(
      gate,
      Array.from({ length: 30 }, (_, i) => 60 * (i + 1)),
    );
    assert.deepEqual(
      tick,
      Array.from({ length: 20 }, (_, i) => 90 * (i + 1)),
    );
    // Every 180 ms both fall due together: one wake for the two.
    assert.equal(clock.wakes(), 30 + 20 - 10);
  });

  it('lets paints that may move by their slack ride the ticks’ wakes, none far from its interval', () => {
    const w = simulatedWindow(false);
    const clock = createFrameClock(w.host);
    clock.every(60, () => undefined);
    clock.every(90, () => undefined);
    const paints: number[] = [];
    // The level bars: each paint asks for the next one about 40 ms on.
    const paint = (t: number) => {
      paints.push(t);
      clock.after(40, paint, 20);
    };
    clock.after(40, paint, 20);
    w.runUntil(1800);
    assert.equal(clock.wakes(), 40, 'the paints woke the window on their own');
    const gaps = paints.slice(1).map((t, i) => t - paints[i]!);
    assert.ok(
      gaps.every((g) => g >= 20 && g <= 60),
      `gaps ${gaps.join(' ')}`,
    );
    assert.ok(paints.length >= 36, `${paints.length} paints in 1.8 s`);
  });

  it('after a stall runs overdue work once and goes on from the period after, on the same grid', () => {
    const w = simulatedWindow(false);
    const clock = createFrameClock(w.host);
    const runs: number[] = [];
    clock.every(60, (t) => runs.push(t));
    w.runUntil(130);
    w.stall(1000);
    w.runUntil(1300);
    assert.deepEqual(runs, [60, 120, 1130, 1140, 1200, 1260]);
  });

  it('stops work that is cancelled, before it ran or from inside its own run', () => {
    const w = simulatedWindow(false);
    const clock = createFrameClock(w.host);
    let a = 0;
    let b = 0;
    const once = clock.after(50, () => a++);
    clock.cancel(once);
    const self = clock.every(30, () => {
      b++;
      if (b === 3) clock.cancel(self);
    });
    w.runUntil(1000);
    assert.equal(a, 0);
    assert.equal(b, 3);
    assert.equal(clock.wakes(), 3, 'a cancelled job left its timer behind');
  });

  it('runs frame work on every display frame and pulls work due by then into the frame', () => {
    const w = simulatedWindow(true);
    const clock = createFrameClock(w.host);
    let frames = 0;
    const ticks: number[] = [];
    const sweep = clock.onFrame(() => frames++);
    // Slack of half a frame: a tick due within it runs in the frame.
    clock.every(90, (t) => ticks.push(t), 1000 / 120);
    w.runUntil(1000);
    assert.ok(frames >= 59 && frames <= 61, `${frames} frames`);
    assert.equal(ticks.length, 11, ticks.join(' '));
    // Every tick ran in a frame's wake: the frames are all the wakes there were.
    assert.equal(clock.wakes(), frames);
    clock.cancel(sweep);
    const before = clock.wakes();
    w.runUntil(2000);
    assert.equal(ticks.length, 22);
    assert.equal(clock.wakes() - before, 11, 'without frame work only the ticks wake the window');
  });
});
