import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sungVocal } from '../../test/support/sung-lines.ts';
import { scoreStarts } from '../../test/support/start-errors.ts';
import { SONG, sungVoice } from '../../test/support/sung-voice.ts';
import { alignLines, type AlignedLine } from './align.ts';
import { refineLine } from './align-refine.ts';

const SR = 48000;

/** The line spread evenly over a span that starts and ends a little off, as a poor first pass. */
function evenGuess(text: string, start: number, end: number): AlignedLine {
  const cs = Array.from(text);
  const dt = (end - start) / cs.length;
  return { start, end, text, chars: cs.map((c, k) => ({ c, s: start + k * dt, e: start + (k + 1) * dt })) };
}

describe('alignment refinement', () => {
  it('moves every start to where its note begins after its dip', () => {
    // Uneven notes: an even spread is off by up to 0.3 s.
    const song = sungVocal(SR, { lines: 1, chars: 5, lead: 1, noteSec: 0.25, dipSec: 0.05, restSec: 0.5 });
    const truth = song.lines[0]!.starts;
    const got = refineLine(song.samples, SR, evenGuess(song.lines[0]!.text, truth[0]! + 0.03, truth.at(-1)! + 0.5));
    got.chars.forEach((c, k) =>
      assert.ok(Math.abs(c.s - truth[k]!) < 0.015, `char ${k} at ${c.s}, sung at ${truth[k]}`),
    );
    assert.equal(got.start, got.chars[0]!.s);
    assert.ok(got.chars.every((c, k) => c.e > c.s && (k === 0 || c.s >= got.chars[k - 1]!.e - 1e-9)));
  });

  it('without dips the first pass stands', () => {
    // One held tone: no dip inside, so the three starts stay where the first pass put them.
    const x = new Float32Array(SR * 3).map((_, i) => (i > SR ? 0.4 * Math.sin((2 * Math.PI * 220 * i) / SR) : 0));
    const guess = evenGuess('一二三', 1, 2.5);
    const got = refineLine(x, SR, guess);
    assert.ok(Math.abs(got.chars[0]!.s - 1) < 0.015);
    assert.deepEqual(
      got.chars.slice(1).map((c) => Math.round(c.s * 200) / 200),
      [1.5, 2],
    );
  });

  it('a false dip inside a syllable does not shift the rest of the line', () => {
    // Reverb in the gaps, or digital silence with faint fragments in it; initials softer than vowels.
    for (const room of ['room', 'studio'] as const) {
      const v = sungVoice({ rate: SR, room });
      const first = alignLines(
        v.samples,
        SR,
        v.duration,
        SONG.map((l) => l.text),
      );
      assert.ok(first);
      const s = scoreStarts(
        first.map((l) => refineLine(v.samples, SR, l)),
        v.lines,
      );
      assert.ok(s.median < 40 && s.p90 < 150, `${room}: median ${s.median} ms, p90 ${s.p90} ms`);
    }
  });

  it('a faint fragment in the digital silence before a note is not its start', () => {
    const x = new Float32Array(SR * 2);
    const note = (from: number, to: number) => {
      for (let i = Math.round(from * SR); i < Math.round(to * SR); i++)
        x[i] = 0.3 * Math.sin((2 * Math.PI * 330 * i) / SR);
    };
    note(0.5, 0.8);
    note(0.9, 1.3);
    // A click 45 dB under the notes, 10 ms long, 60 ms before the second.
    for (let i = Math.round(0.83 * SR); i < Math.round(0.84 * SR); i++) x[i] = 0.0017 * (i % 2 ? 1 : -1);
    const got = refineLine(x, SR, evenGuess('一二', 0.5, 1.3));
    assert.ok(Math.abs(got.chars[1]!.s - 0.9) < 0.01, `second start at ${got.chars[1]!.s}`);
  });
});
