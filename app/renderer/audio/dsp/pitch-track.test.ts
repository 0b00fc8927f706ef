/*
 * Checks the pitch curve on synthetic tones whose frequencies are known, at 44.1 and 48 kHz. The
 * same curve is computed in one go, in time-limited slices and in separately measured parts, and
 * the last two must equal the first exactly, while comparisons with the true frequencies allow
 * about 1%.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { pitchCurve, pitchPart, pitchSlice, pitchTrack, samplesOfPart } from './pitch-track.ts';

/** Three notes of 0.5 s each with a 0.3 s rest between, at the given rate. */
function melody(sampleRate: number): Float32Array {
  const notes = [220, 330, 262];
  const seg = 0.8;
  // Three segments of 0.8 s make 2.4 s, which gives the 24 frames expected below, one per 0.1 s;
  // samples not written stay zero and form the rests.
  const x = new Float32Array(Math.round(notes.length * seg * sampleRate));
  notes.forEach((f, k) => {
    const from = Math.round(k * seg * sampleRate);
    for (let i = 0; i < 0.5 * sampleRate; i++) x[from + i] = 0.4 * Math.sin((2 * Math.PI * f * i) / sampleRate);
  });
  return x;
}

describe('offline pitch curve', () => {
  it('finds the same notes on a 44.1 kHz and a 48 kHz engine', () => {
    const a = pitchCurve(melody(44100), 44100);
    const b = pitchCurve(melody(48000), 48000);
    assert.equal(a.length, 24);
    assert.equal(b.length, 24);
    // Frames well inside each note, and in the middle of each rest.
    for (const [frame, want] of [
      [2, 220],
      [10, 330],
      [18, 262],
    ] as const) {
      assert.ok(Math.abs(a[frame]! - want) / want < 0.01, `44.1 kHz frame ${frame}: ${a[frame]}`);
      assert.ok(Math.abs(b[frame]! - want) / want < 0.01, `48 kHz frame ${frame}: ${b[frame]}`);
    }
    // Frames 7, 15 and 23 lie at 0.7, 1.5 and 2.3 s, inside the rests, where an unpitched frame
    // must read exactly 0.
    for (const frame of [7, 15, 23]) assert.deepEqual([a[frame], b[frame]], [0, 0]);
  });

  it('a track shorter than 0.1 s has no frames', () => {
    // 4000 samples at 48 kHz last about 0.083 s.
    assert.deepEqual(pitchCurve(new Float32Array(4000), 48000), []);
  });

  it('frame 0 reads half a window of silence before the track', () => {
    const x = new Float32Array(48000).map((_, i) => 0.4 * Math.sin((2 * Math.PI * 200 * i) / 48000));
    assert.ok(Math.abs(pitchCurve(x, 48000)[0]! - 200) < 2);
  });

  it('slices stop at their budget and resume where they left off', () => {
    const x = melody(48000);
    const track = pitchTrack(x.length, 48000);
    let clock = 0;
    // Every reading of the clock advances it 10 ms: a 24 ms slice computes three frames.
    const now = () => (clock += 10);
    assert.equal(pitchSlice(track, x, 48000, 24, now), false);
    assert.equal(track.next, 3);
    // The false result means frames remain, so the same track is passed again until it is
    // complete; each call must advance `next` or this loop would not end.
    while (!pitchSlice(track, x, 48000, 24, now));
    assert.deepEqual(Array.from(track.f0), pitchCurve(x, 48000));
  });

  it('a song measured in parts from their own samples gives the whole curve', () => {
    for (const rate of [44100, 48000]) {
      const x = melody(rate);
      const whole = pitchCurve(x, rate);
      for (const parts of [2, 3, 7]) {
        const got: number[] = [];
        for (let k = 0; k < parts; k++) {
          // Flooring the shared boundary both ways leaves no gap or overlap: 24 frames in 7 parts
          // split at 0, 3, 6, 10, 13, 17, 20 and 24.
          const from = Math.floor((whole.length * k) / parts);
          const to = Math.floor((whole.length * (k + 1)) / parts);
          const [start, end] = samplesOfPart(x.length, rate, from, to);
          // The part receives only its own slice of samples, so it needs `start` to place its
          // frames within the whole song.
          const track = pitchPart(from, to, start);
          // An unlimited budget finishes the part in one call, so the result needs no check.
          pitchSlice(track, x.slice(start, end), rate, Number.POSITIVE_INFINITY);
          got.push(...track.f0);
        }
        assert.deepEqual(got, whole, `${parts} parts at ${rate} Hz`);
      }
    }
  });
});
