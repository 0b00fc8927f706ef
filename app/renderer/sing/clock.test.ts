/*
 * Checks `shownTime` against hand-set engine fields, so no audio is played. A table of cases
 * covers the shifters' delay with its exceptions, and a separate test covers dragging. `AE` and
 * `Sing` are shared module objects that each test writes to, so they are put back after each one.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { AE, type TrackShifters } from '../audio/index.ts';
import { latencyFrames } from '../../kernels/similarity-shifter.ts';
import { shownTime } from './clock.ts';
import { Sing } from './state.ts';

// Only the fields the clock reads; the engine's graph is never touched.
const SHIFTERS = {} as TrackShifters;
/**
 * A shallow copy taken at load, before a test has replaced any field.
 */
const saved = { ...AE };

afterEach(() => {
  Object.assign(AE, saved);
  Sing.scrubbing = false;
  Sing.scrubT = null;
});

describe('shown time', () => {
  const cases: {
    name: string;
    rate: number;
    key: number;
    playing: boolean;
    shifters: boolean;
    now: number;
    /**
     * Takes the sample rate because the delay is counted in frames, and its length in seconds
     * depends on the rate.
     */
    shown: (rate: number) => number;
  }[] = [
    {
      name: 'key 0: the players’ position',
      rate: 48000,
      key: 0,
      playing: true,
      shifters: true,
      now: 12,
      // 12 - 10 = 2; the shifters are there, but key 0 adds no delay.
      shown: () => 2,
    },
    {
      name: 'key +3 at 48 kHz: the shifters’ delay earlier',
      rate: 48000,
      key: 3,
      playing: true,
      shifters: true,
      now: 12,
      shown: (r) => 2 - latencyFrames(r) / r,
    },
    {
      name: 'key −6 at 44.1 kHz: the shifters’ delay earlier',
      rate: 44100,
      key: -6,
      playing: true,
      shifters: true,
      now: 12,
      shown: (r) => 2 - latencyFrames(r) / r,
    },
    {
      name: 'just after a start: never before the start position',
      rate: 48000,
      key: 3,
      playing: true,
      shifters: true,
      now: 10.01,
      // The plain position is about 10.01 - 10 = 0.01 s, less still after the delay, so the start
      // position of 1.5 wins.
      shown: () => 1.5,
    },
    {
      name: 'paused: the position itself',
      rate: 48000,
      key: 3,
      playing: false,
      shifters: true,
      now: 12,
      // While paused the engine time no longer counts, and the position is `offset`.
      shown: () => 1.5,
    },
    {
      name: 'shifters not ready, players bypass them: no delay',
      rate: 48000,
      key: 3,
      playing: true,
      shifters: false,
      now: 12,
      shown: () => 2,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // Position 0 sounded at engine time 10; the players started at 1.5 s.
      Object.assign(AE, {
        ctx: { currentTime: c.now, sampleRate: c.rate },
        ready: true,
        playing: c.playing,
        keySemi: c.key,
        trackShifters: c.shifters ? SHIFTERS : null,
        offset: 1.5,
        startedAt: 10,
        duration: 100,
      });
      const want = c.shown(c.rate);
      // The delay is a division, so the comparison allows for floating-point rounding.
      assert.ok(Math.abs(shownTime() - want) < 1e-9, `${shownTime()} against ${want}`);
    });
  }

  // The engine is set as in the playing case at key +3, which would give a little under 2, so 40
  // can only come from the drag.
  it('while dragging: the drag position, whatever the key', () => {
    Object.assign(AE, {
      ctx: { currentTime: 12, sampleRate: 48000 },
      ready: true,
      playing: true,
      keySemi: 3,
      trackShifters: SHIFTERS,
      offset: 1.5,
      startedAt: 10,
      duration: 100,
    });
    Sing.scrubbing = true;
    Sing.scrubT = 40;
    assert.equal(shownTime(), 40);
  });
});
