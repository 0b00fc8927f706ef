/*
 * Checks the motion rules as plain functions, and the frame loop against a hand-driven queue
 * instead of real frames. The loop requests and cancels through the fake host, and each run plays
 * one frame, so a test can count what stays scheduled between frames. The rule tests pin edge
 * values by number.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BAR_COUNT, barBins, barTargets, firstWholeNumber, frameLoop, motionGate, pushColumn } from './motion-rules.ts';

/** A frame host whose frames run when the test says so. */
function fakeFrames() {
  const queue = new Map<number, (t: number) => void>();
  let next = 1;
  return {
    host: {
      request: (cb: (t: number) => void) => {
        queue.set(next, cb);
        return next++;
      },
      cancel: (id: number) => void queue.delete(id),
    },
    get scheduled() {
      return queue.size;
    },
    run(t = 0) {
      // The callbacks are copied and the queue emptied first, so a frame that requests another
      // from inside its callback leaves it for the next run instead of losing it to the clear.
      const cbs = [...queue.values()];
      queue.clear();
      for (const cb of cbs) cb(t);
    },
  };
}

describe('frame loop', () => {
  it('with motion off no frame callback stays scheduled', () => {
    const f = fakeFrames();
    let on = true;
    let draws = 0;
    const loop = frameLoop(f.host, { active: () => on, draw: () => (draws++, true) });
    loop.kick();
    f.run();
    f.run();
    assert.equal(draws, 2);
    assert.equal(f.scheduled, 1);
    // Switched off between frames: the pending frame finds it off and requests no other.
    on = false;
    f.run();
    assert.equal(draws, 2);
    assert.equal(f.scheduled, 0);
    assert.equal(loop.pending, false);
    // Kicks while off request nothing.
    loop.kick();
    assert.equal(f.scheduled, 0);
  });

  it('stop drops the pending frame at once', () => {
    const f = fakeFrames();
    const loop = frameLoop(f.host, { active: () => true, draw: () => true });
    loop.kick();
    loop.stop();
    assert.equal(f.scheduled, 0);
    assert.equal(loop.pending, false);
  });

  it('stops when a frame draws nothing, and a kick while pending adds no second frame', () => {
    const f = fakeFrames();
    let drawing = true;
    const loop = frameLoop(f.host, { active: () => true, draw: () => drawing });
    loop.kick();
    loop.kick();
    assert.equal(f.scheduled, 1);
    drawing = false;
    f.run();
    assert.equal(f.scheduled, 0);
    drawing = true;
    loop.kick();
    f.run();
    assert.equal(f.scheduled, 1);
  });
});

describe('motion rules', () => {
  // Window key, stored setting, expected result. Either source alone can switch motion off; an
  // unset or unknown value counts as on.
  const gates: [string | null, unknown, boolean][] = [
    [null, undefined, true],
    ['1', undefined, true],
    ['0', true, false],
    ['1', false, false],
    [null, false, false],
    ['x', true, true],
  ];
  for (const [win, fx, want] of gates) it(`gate ${win}/${fx} → ${want}`, () => assert.equal(motionGate(win, fx), want));

  it('the bars cover the lower 72 % of 256 bins, in order, none empty', () => {
    let prevHi = 0;
    for (let i = 0; i < BAR_COUNT; i++) {
      const [lo, hi] = barBins(i);
      // Neighbours may share one bin: at the low end bars 0, 1 and 2 all come out as [0, 1], since
      // each must hold at least one bin.
      assert.ok(hi > lo && lo >= 0 && lo >= prevHi - 1, `bar ${i}`);
      prevHi = hi;
    }
    assert.deepEqual(barBins(0), [0, 1]);
    assert.equal(barBins(BAR_COUNT - 1)[1], Math.floor(256 * 0.72));
    const bytes = new Uint8Array(256);
    // Bar 10 covers bins 14 to 16 and bar 11 starts at 17, so this byte lifts bar 10 alone, to 255
    // / 255 = 1.
    bytes[barBins(10)[0]] = 255;
    const t = barTargets(bytes);
    assert.equal(t[10], 1);
    assert.equal(t[11], 0);
  });

  it('the waveform history keeps at most half the width', () => {
    const h: [number, number][] = [];
    // Width 860 allows 430 columns, so 500 pushes drop the oldest 70 and column 70 comes first.
    for (let k = 0; k < 500; k++) pushColumn(h, [-k, k], 860);
    assert.equal(h.length, 430);
    assert.deepEqual(h[0], [-70, 70]);
  });

  it('reads the balance from its figure, a minus sign included', () => {
    assert.equal(firstWholeNumber('-12 积分'), -12);
    // The dash here is not a hyphen and no digit follows, so the result is null rather than 0.
    assert.equal(firstWholeNumber('— 积分'), null);
  });
});
