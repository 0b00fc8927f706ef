/*
 * Drives the pulse class with a hand-run clock and a recorder in place of the host, so delays are
 * exact and nothing really waits. Each test builds its own rig, starts pulses, moves the clock and
 * compares the recorded pairs of targets and level, where level 1 is a restore.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DuckPulses, duckLevelOf, type DuckSettings } from './duck.ts';

/** Timers run by hand, and the calls the host received. */
function rig(settings: DuckSettings) {
  const calls: [string, number][] = [];
  const timers = new Map<number, { at: number; fn: () => void }>();
  let now = 0;
  let seq = 0;
  const d = new DuckPulses(
    (t, l) => calls.push([t, l]),
    () => settings,
    {
      // The comma expression stores the timer and then yields its number, so the handle returned
      // is the key that clear deletes.
      set: (fn, ms) => (timers.set(++seq, { at: now + ms, fn }), seq),
      clear: (h) => timers.delete(h as number),
    },
  );
  const advance = (ms: number) => {
    now += ms;
    // Sorting a copy runs due timers in time order and lets callbacks delete from the map during
    // the loop.
    for (const [h, t] of [...timers].sort((a, b) => a[1].at - b[1].at))
      if (t.at <= now) {
        // Removed before it runs, as a one-shot timer would be; the clear that end() then makes
        // finds nothing.
        timers.delete(h);
        t.fn();
      }
  };
  return { d, calls, advance, timers };
}

const ON = { duckEnabled: true, duckTargets: 'cloudmusic,QQMusic', duckLevel: 25 };

describe('ducking around effects', () => {
  it('reads the level as a fraction, 25 % when absent, 0 silencing', () => {
    assert.equal(duckLevelOf({ duckLevel: 40 }), 0.4);
    assert.equal(duckLevelOf({}), 0.25);
    assert.equal(duckLevelOf({ duckLevel: 'x' }), 0.25);
    assert.equal(duckLevelOf({ duckLevel: 0 }), 0);
  });

  it('restores (duration + 0.4) s after the duck, once', () => {
    const { d, calls, advance } = rig(ON);
    d.pulse(1.5);
    // (1.5 + 0.4) × 1000 = 1900 ms, so 1899 is the last moment without a restore.
    advance(1899);
    assert.deepEqual(calls, [['cloudmusic,QQMusic', 0.25]]);
    advance(1);
    assert.deepEqual(calls.at(-1), ['cloudmusic,QQMusic', 1]);
    advance(5000);
    assert.equal(calls.length, 2);
  });

  it('restores at once when an effect is stopped early, and not again at its time', () => {
    const { d, calls, advance, timers } = rig(ON);
    const id = d.pulse(3);
    advance(500);
    d.end(id);
    assert.deepEqual(calls, [
      ['cloudmusic,QQMusic', 0.25],
      ['cloudmusic,QQMusic', 1],
    ]);
    assert.equal(timers.size, 0);
    advance(10_000);
    d.end(id);
    assert.equal(calls.length, 2);
  });

  it('restores every pending duck when the window goes away, with the targets of its duck', () => {
    // A copy, because the test changes it and ON is shared; the rig hands out this same object, so
    // the second pulse reads the new targets.
    const settings = { ...ON };
    const { d, calls } = rig(settings);
    d.pulse(2);
    settings.duckTargets = 'kwmusic';
    d.pulse(4);
    d.endAll();
    assert.deepEqual(calls, [
      ['cloudmusic,QQMusic', 0.25],
      ['kwmusic', 0.25],
      ['cloudmusic,QQMusic', 1],
      ['kwmusic', 1],
    ]);
    assert.equal(d.due, 0);
  });

  it('lets the first restore of overlapping effects lift the ducking', () => {
    const { d, calls, advance } = rig(ON);
    // Due at 1400 ms; the second pulse starts at 200 and is due at 3600. The clock stops at 1400,
    // so just one restore has come.
    d.pulse(1);
    advance(200);
    d.pulse(3);
    advance(1200);
    assert.deepEqual(
      calls.map((c) => c[1]),
      [0.25, 0.25, 1],
    );
  });

  it('does nothing while ducking is off', () => {
    const { d, calls, timers } = rig({ ...ON, duckEnabled: false });
    assert.equal(d.pulse(1), null);
    // The null that pulse returns while ducking is off can be handed straight back to end.
    d.end(null);
    d.endAll();
    assert.deepEqual(calls, []);
    assert.equal(timers.size, 0);
  });
});
