/*
 * Feeds synthesised voices of known pitch and level to `measureProfile` and checks the figures
 * against what went in. Pitches are compared in semitones and lengths within a margin, since both
 * come from analysis frames.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { voice } from '../../test/voice.ts';
import { measureProfile, NoVoice, PROFILE_RATE } from './profile.ts';

/**
 * Distance without direction: 440 against 220 is 12, and so is 220 against 440.
 */
const semitones = (a: number, b: number) => Math.abs(12 * Math.log2(a / b));

describe('voice profile', () => {
  it('reports the pitch of a synthesised voice within a semitone', () => {
    for (const hz of [98, 220, 440]) {
      const p = measureProfile([voice(6, hz)]);
      assert.ok(semitones(p.f0Median, hz) < 1, `${hz} Hz measured as ${p.f0Median}`);
      assert.ok(p.f0Low <= p.f0Median && p.f0High >= p.f0Median, `${hz}: ${p.f0Low} ${p.f0High}`);
      assert.equal(p.cepstrum.length, 30);
      // Each voiced frame counts for 0.1 s, and six seconds hold 60 frame starts, hence the upper
      // bound of 6.
      assert.ok(p.voicedSec > 5 && p.voicedSec <= 6, `${p.voicedSec}`);
    }
  });

  it('spans the range of the material and measures voiced frames only', () => {
    // a low stretch, silence, then a high stretch at a lower level
    const p = measureProfile([voice(5, 150), new Float32Array(PROFILE_RATE * 5), voice(5, 300, PROFILE_RATE, 0.1)]);
    // Low and high are the 10th and 90th percentiles of the voiced frames. With about half the
    // frames in each stretch, each falls well inside its own.
    assert.ok(semitones(p.f0Low, 150) < 1, `low ${p.f0Low}`);
    assert.ok(semitones(p.f0High, 300) < 1, `high ${p.f0High}`);
    assert.ok(p.voicedSec > 9 && p.voicedSec < 11, `voiced ${p.voicedSec}`);
    // the silence does not pull the level down: it lies between the two stretches' levels
    const loud = measureProfile([voice(5, 150)]).loudness;
    const soft = measureProfile([voice(5, 300, PROFILE_RATE, 0.1)]).loudness;
    assert.ok(p.loudness < loud && p.loudness > soft, `${soft} < ${p.loudness} < ${loud}`);
  });

  it('tells voices apart by their envelope', () => {
    // The filter runs in place from the last sample down, so each step still reads an unfiltered
    // left neighbour.
    const bright = (s: number) => {
      const x = voice(s, 200);
      // a first difference tilts the spectrum upwards
      for (let i = x.length - 1; i > 0; i--) x[i] = x[i]! - 0.9 * x[i - 1]!;
      return x;
    };
    const a = measureProfile([voice(3, 200)]).cepstrum;
    const b = measureProfile([voice(3, 200)]).cepstrum;
    const c = measureProfile([bright(3)]).cepstrum;
    const dist = (u: number[], v: number[]) => Math.hypot(...u.map((x, i) => x - v[i]!));
    assert.ok(dist(a, b) < 1e-9);
    assert.ok(dist(a, c) > 0.1, `${dist(a, c)}`);
  });

  it('refuses material without a voiced frame', () => {
    assert.throws(() => measureProfile([new Float32Array(PROFILE_RATE * 3)]), NoVoice);
    // Shorter than one 1024-sample frame, so no frame is analysed at all; the case above has
    // frames, but silent ones.
    assert.throws(() => measureProfile([new Float32Array(100)]), NoVoice);
  });
});
