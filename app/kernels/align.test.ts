/*
 * Checks `alignLines` on synthesized vocals with known starts: lines that fit the song land on
 * their sung places, and a text that disagrees with the vocal gives null. One four-line song, made
 * once, serves most tests; they only read it. The last test uses a longer song with a softer first
 * half.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sungVocal } from '../../test/support/sung-lines.ts';
import { scoreStarts } from '../../test/support/start-errors.ts';
import { SONG, sungVoice } from '../../test/support/sung-voice.ts';
import { alignLines } from './align.ts';

const SR = 48000;
/**
 * Rests of 0.4 s against dips of 0.04 s clear both the 0.12 s minimum and the 1.5 margin, so the
 * three rests are the line breaks.
 */
const song = sungVocal(SR, { lines: 4, chars: 4, lead: 1, noteSec: 0.3, dipSec: 0.04, restSec: 0.4 });
const texts = song.lines.map((l) => l.text);

describe('aligning imported lines', () => {
  it('lays each line and character on the vocal', () => {
    const got = alignLines(song.samples, SR, song.duration, texts);
    assert.ok(got);
    assert.deepEqual(
      got.map((l) => l.text),
      texts,
    );
    got.forEach((l, i) => {
      const want = song.lines[i]!.starts;
      // A line starts where its pause ends, while later characters come from onsets, hence the
      // wider 0.05 s allowed below.
      assert.ok(Math.abs(l.start - want[0]!) < 0.03, `line ${i} starts at ${l.start}, sung at ${want[0]}`);
      l.chars.forEach((c, k) => {
        assert.ok(Math.abs(c.s - want[k]!) < 0.05, `line ${i} char ${k} at ${c.s}, sung at ${want[k]}`);
        assert.ok(c.e > c.s);
      });
      assert.equal(l.chars.map((c) => c.c).join(''), l.text);
    });
  });

  // Three texts ask for two breaks, but the third rest is as long: 0.4 is under 1.5 × 0.4 = 0.6.
  // Five texts ask for four, and beyond the three rests there are at most dips, too short for a
  // break.
  const wrong: [what: string, texts: string[]][] = [
    ['one line fewer than the vocal sings', texts.slice(0, 3)],
    ['one line more than the vocal sings', [...texts, '多余的一行']],
  ];
  for (const [what, t] of wrong)
    it(`${what}: fails rather than guess`, () => assert.equal(alignLines(song.samples, SR, song.duration, t), null));

  it('a silent vocal or no text fails', () => {
    assert.equal(alignLines(new Float32Array(SR * 3), SR, 3, texts), null);
    // An empty text list returns null before the audio is looked at.
    assert.equal(alignLines(song.samples, SR, song.duration, []), null);
  });

  it('a single line spans the whole sung part', () => {
    // One line needs no break, so the margins are not tested and the line takes the whole sung
    // span, starting after the 0.5 s lead.
    const one = sungVocal(SR, { lines: 1, chars: 3, lead: 0.5, noteSec: 0.3, dipSec: 0.04, restSec: 0.4 });
    const got = alignLines(one.samples, SR, one.duration, [one.lines[0]!.text]);
    assert.ok(got && got.length === 1);
    assert.ok(Math.abs(got[0]!.start - 0.5) < 0.03);
  });

  it('pauses are judged against the level sung around them: a softer first half keeps its line breaks', () => {
    for (const room of ['room', 'studio'] as const) {
      const v = sungVoice({ rate: SR, room, softerFirstHalfDb: 6 });
      const got = alignLines(
        v.samples,
        SR,
        v.duration,
        SONG.map((l) => l.text),
      );
      assert.ok(got, room);
      assert.deepEqual(scoreStarts(got, v.lines).outside, [], room);
    }
  });
});
