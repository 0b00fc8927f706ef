/*
 * Drives the training panel through `TrainProg.set` and reads the outcome from `trainPanelView`,
 * without a DOM. The panel's state lives in module variables that all cases share, so each case
 * starts by resetting it. Timers are mocked, which lets the countdown run out at once.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { nothing } from 'lit-html';
import { DONE_SHOW_MS, TrainProg, trainPanelView } from './train-progress.ts';

const shown = () => trainPanelView() !== nothing;
/** The panel's status and stage marks, read from its template's values. */
const marks = () => {
  // Keeps the top-level strings: status, ring class, title and sub-line. The stage items are an
  // array of templates and drop out.
  const view = trainPanelView() as unknown as { values: unknown[] };
  return view.values.filter((v) => typeof v === 'string');
};

describe('training progress panel', () => {
  beforeEach(() => {
    mock.timers.enable({ apis: ['setTimeout'] });
    TrainProg.set(undefined);
  });
  afterEach(() => mock.timers.reset());

  it('does not announce a training that finished before it was seen running', () => {
    TrainProg.set('done', '声模 · 1234');
    assert.equal(shown(), false);
  });

  it('follows a training it saw running to the end, then hides after a while', () => {
    TrainProg.set('queued', '声模 · 1234');
    assert.ok(shown());
    assert.ok(marks().includes('queued'));
    TrainProg.set('working', '声模 · 1234');
    TrainProg.set('done', '');
    assert.ok(shown(), 'the completed stages stay on show');
    assert.ok(marks().includes('done'));
    // 8999 ms of 9000 have passed here; the next tick completes the countdown.
    mock.timers.tick(DONE_SHOW_MS - 1);
    assert.ok(shown());
    mock.timers.tick(1);
    assert.equal(shown(), false);
    // and the next finished one it did not see running is not announced either
    TrainProg.set('done', 'x');
    assert.equal(shown(), false);
  });

  it('hides for a failed training and forgets it was running', () => {
    TrainProg.set('working', 'x');
    TrainProg.set('failed', 'x');
    assert.equal(shown(), false);
    // The failure cleared `wasActive`, so this `done` counts as unseen.
    TrainProg.set('done', 'x');
    assert.equal(shown(), false);
  });
});
