/*
 * Checks pitch shifting on synthetic sines and silence, and the WAV writer on three short stereo
 * frames. Shifts are judged by output length, by exact equality outside the shifted stretch, and
 * by measuring the pitch again and expressing it in semitones from 220 Hz.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { shiftSegmentPCM, tuneChannel } from './line-tune.ts';
import { autocorrPitch } from '../../../kernels/pitch.ts';
import { encodeWAV } from './wav.ts';

const SR = 48000;
const sine = (f: number, n: number) => new Float32Array(n).map((_, i) => 0.5 * Math.sin((2 * Math.PI * f * i) / SR));
/**
 * Reads 3360 samples, 70 ms at 48 kHz; `subarray` would silently shorten the window if `at` lay
 * too near the end.
 */
const pitchOf = (x: Float32Array, at: number) => autocorrPitch(x.subarray(at, at + 3360), SR).f;
const semis = (f: number, ref: number) => 12 * Math.log2(f / ref);

describe('line tune renderer', () => {
  it('a ratio within 0.001 of 1 answers the resampled samples at their own length', () => {
    const x = sine(220, 4800);
    const y = shiftSegmentPCM(x, SR, 1.0005);
    // The near-1 path returns before the stretch back to input length: floor(4800 / 1.0005) is
    // 4797, three samples short.
    assert.equal(y.length, Math.floor(4800 / 1.0005));
  });

  it('silence stays silence at the same length', () => {
    const y = shiftSegmentPCM(new Float32Array(20000), SR, 2 ** (1 / 12));
    assert.equal(y.length, 20000);
    assert.ok(y.every((v) => v === 0));
  });

  it('+1 semitone on a line: only the line changes, its length is kept, the edges blend', () => {
    const x = sine(220, SR * 3);
    const s0 = SR;
    const s1 = 2 * SR;
    const fade = Math.floor(0.03 * SR);
    const y = tuneChannel(x, SR, s0, s1, 2 ** (1 / 12), fade);
    assert.equal(y.length, x.length);
    for (let i = 0; i < x.length; i++) if (i < s0 || i >= s1) assert.equal(y[i], x[i], `sample ${i}`);
    // The first shifted sample is still wholly the old sound.
    assert.equal(y[s0], x[s0]);
    // Starting 1680 samples before the line's midpoint centres the reading there, clear of the
    // 1440-sample blends at both edges.
    assert.ok(Math.abs(semis(pitchOf(y, s0 + SR / 2 - 1680), 220) - 1) < 0.15);
  });

  it('two tunes of +0.5 add up to about +1', () => {
    const x = sine(220, SR * 2);
    const r = 2 ** (0.5 / 12);
    const once = tuneChannel(x, SR, 0, x.length, r, 1440);
    // The second pass shifts the first one's output, so the ratios multiply: 2^(0.5/12) squared is
    // 2^(1/12), one semitone.
    const twice = tuneChannel(once, SR, 0, x.length, r, 1440);
    assert.ok(Math.abs(semis(pitchOf(twice, SR / 2), 220) - 1) < 0.15);
  });

  it('a line past the end is cut at the track', () => {
    const x = sine(220, SR);
    // The end, 192000, is clamped to 48000, so only the last 24000 samples are shifted.
    const y = tuneChannel(x, SR, SR / 2, SR * 4, 2 ** (1 / 12), 1440);
    assert.equal(y.length, SR);
    assert.deepEqual(y.subarray(0, SR / 2), x.subarray(0, SR / 2));
  });
});

describe('encodeWAV', () => {
  it('writes 16-bit PCM, channels interleaved, full scale clipped', () => {
    const b = encodeWAV({
      sampleRate: 8000,
      channels: [new Float32Array([0, 1, -1.5]), new Float32Array([0.5, -1, 0])],
    });
    const v = new DataView(b.buffer);
    assert.equal(new TextDecoder().decode(b.subarray(0, 4)), 'RIFF');
    assert.deepEqual([v.getUint16(22, true), v.getUint32(24, true), v.getUint16(34, true)], [2, 8000, 16]);
    // Three frames of two channels at two bytes each make 12 data bytes.
    assert.equal(v.getUint32(40, true), 12);
    const pcm = [0, 1, 2, 3, 4, 5].map((k) => v.getInt16(44 + 2 * k, true));
    assert.deepEqual(pcm, [0, 16384, 32767, -32768, -32768, 0]);
  });
});
