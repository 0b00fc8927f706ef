/*
 * Checks the voice gate's rules as plain arithmetic, with made-up levels and clock values instead
 * of audio. One helper plays a list of levels through the gate step, 60 ms apart, and hands each
 * returned state to the next call, so hold and release times can be read as tick indexes. Single
 * calls cover what a sequence doesn't show: a closed microphone, the modes that bypass the voice
 * rules, and the time constants. The levels are chosen around the default threshold of 0.0396, so
 * changing that default shifts what they mean.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Mode } from '../../../common/types.ts';
import {
  gateStep,
  gateThreshold,
  gateTimeConstant,
  readVoiceSettings,
  type GateState,
  type VoiceSettings,
} from './gate.ts';

const V: VoiceSettings = { threshold: 18, release: 800, fade: 180 };
const LOUD = 0.05; // above 0.0396
const WARM = 0.03; // between 0.7 and 1 times the threshold
const QUIET = 0.01;

/** Feeds one level per 60 ms tick in voice mode; answers the target of every tick. */
function sing(levels: number[], v = V, start: GateState = { open: false, lastHot: 0 }, t0 = 10_000): number[] {
  let state = start;
  return levels.map((level, i) => {
    const r = gateStep(state, { mode: 'voice', emergency: false, micOpen: true, level, now: t0 + i * 60 }, v);
    state = r.state;
    return r.target;
  });
}

describe('voice settings', () => {
  it('read live values and fall back to 18 / 800 / 180 for absent or zero ones', () => {
    assert.deepEqual(readVoiceSettings({ voiceThreshold: 30, voiceRelease: 400, voiceFade: 60 }), {
      threshold: 30,
      release: 400,
      fade: 60,
    });
    assert.deepEqual(readVoiceSettings({ voiceThreshold: 0, voiceFade: 0 }), V);
    // A numeric string is not converted: '500' fails the number check, and the release stays 800.
    assert.deepEqual(readVoiceSettings({ voiceRelease: '500' }), V);
    assert.deepEqual(readVoiceSettings(undefined), V);
  });

  it('scale the threshold in hundredths of an rms of 0.22', () => {
    assert.ok(Math.abs(gateThreshold({ ...V, threshold: 18 }) - 0.0396) < 1e-12);
    assert.ok(Math.abs(gateThreshold({ ...V, threshold: 4 }) - 0.0088) < 1e-12);
    assert.ok(Math.abs(gateThreshold({ ...V, threshold: 60 }) - 0.132) < 1e-12);
  });
});

describe('voice gate', () => {
  it('opens on the first loud tick', () => {
    assert.deepEqual(sing([QUIET, QUIET, LOUD, LOUD]), [0, 0, 1, 1]);
  });

  it('cannot be opened by a warm voice', () => {
    assert.deepEqual(sing([WARM, WARM, WARM, WARM]), [0, 0, 0, 0]);
  });

  it('is held open by a warm voice however long it lasts', () => {
    // The 100 warm ticks span 6 s, far beyond the 800 ms release; the gate holds because each warm
    // tick renews `lastHot`.
    const targets = sing([LOUD, ...Array<number>(100).fill(WARM)]);
    assert.ok(targets.every((t) => t === 1));
  });

  it('holds through a pause shorter than the release and closes on the first tick after it', () => {
    // Ticks every 60 ms; loud at tick 0, quiet from tick 1. 13 × 60 = 780 ms ≤ 800 < 840 ms.
    const targets = sing([LOUD, ...Array<number>(20).fill(QUIET)]);
    assert.equal(targets.indexOf(0), 14);
    const shortRelease = sing([LOUD, ...Array<number>(20).fill(QUIET)], { ...V, release: 100 });
    // With a release of 100, tick 1 is 60 ms after the loud one and holds, while tick 2 is 120 ms
    // after it and closes.
    assert.equal(shortRelease.indexOf(0), 2);
  });

  it('a loud voice within the release keeps it open', () => {
    // The second loud level comes at tick 11, 660 ms in, and restarts the count. The last tick is
    // 1260 ms after the first loud one but only 600 ms after the second; without the restart the
    // gate would close at tick 14.
    const levels = [LOUD, ...Array<number>(10).fill(QUIET), LOUD, ...Array<number>(10).fill(QUIET)];
    assert.ok(sing(levels).every((t) => t === 1));
  });

  it('a higher threshold needs a louder voice', () => {
    // A threshold of 30 means 0.066, so 0.05 is merely warm (above 0.0462) and can't open a closed
    // gate, while 0.07 can.
    assert.deepEqual(sing([LOUD], { ...V, threshold: 30 }), [0]);
    assert.deepEqual(sing([0.07], { ...V, threshold: 30 }), [1]);
  });

  it('stays closed without a microphone', () => {
    // `now` is 900 ms past `lastHot`, so the release of 800 has run out; a closed microphone makes
    // even level 1 count as silence, but the gate would still hold until then.
    const r = gateStep(
      { open: true, lastHot: 0 },
      { mode: 'voice', emergency: false, micOpen: false, level: 1, now: 900 },
      V,
    );
    assert.deepEqual(r, { state: { open: false, lastHot: 0 }, target: 0 });
  });

  const overrides: { mode: Mode; emergency: boolean; target: number }[] = [
    { mode: 'voice', emergency: true, target: 0 },
    { mode: 'vocal', emergency: true, target: 0 },
    { mode: 'inst', emergency: false, target: 0 },
    { mode: 'vocal', emergency: false, target: 1 },
  ];
  for (const c of overrides) {
    it(`mode ${c.mode}${c.emergency ? ' with emergency' : ''} gives ${c.target} and leaves the voice state alone`, () => {
      // In voice mode, level 0 this long after `lastHot` would close the gate, so an unchanged
      // state shows that these cases return before the voice rules.
      const state: GateState = { open: true, lastHot: 5 };
      const r = gateStep(state, { mode: c.mode, emergency: c.emergency, micOpen: true, level: 0, now: 99_999 }, V);
      assert.equal(r.target, c.target);
      assert.deepEqual(r.state, state);
    });
  }

  it('rises with 0.025 s and falls with the fade, never faster than 0.02 s', () => {
    assert.equal(gateTimeConstant(1, 0, V), 0.025);
    assert.equal(gateTimeConstant(0, 1, V), 0.18);
    // An unchanged target is not a rise, so it takes the fade as well.
    assert.equal(gateTimeConstant(1, 1, V), 0.18);
    assert.equal(gateTimeConstant(0, 1, { ...V, fade: 5 }), 0.02);
  });
});
