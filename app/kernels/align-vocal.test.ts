/*
 * Runs `alignVocal` on synthesized songs whose true character starts are known, and `matchPhrases`
 * on bare counts. Each song test sings a take, aligns texts to it and compares the result with the
 * starts the synthesizer reports. The texts either equal the sung lines or differ from them by
 * one, so the exact path and the matching path are both reached. The last group needs no audio and
 * pins which line or phrase is left over.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sungVocal } from '../../test/support/sung-lines.ts';
import { scoreStarts } from '../../test/support/start-errors.ts';
import { SONG, sungVoice, type VoiceOptions } from '../../test/support/sung-voice.ts';
import { alignVocal, matchPhrases } from './align-vocal.ts';

const TEXTS = SONG.map((l) => l.text);

/** Sung material: legato lines, long rests and fast lines in each, heard in a room or as a gated studio take. */
const MATERIAL: [what: string, opts: VoiceOptions][] = [
  ['in a room (reverb, noise floor)', { rate: 48000, room: 'room' }],
  ['a studio WAV (digital silence, faint fragments)', { rate: 48000, room: 'studio' }],
  ['a studio WAV at 44.1 kHz', { rate: 44100, room: 'studio' }],
  ['first half 3 dB softer, in a room', { rate: 48000, room: 'room', softerFirstHalfDb: 3 }],
  ['first half 6 dB softer, studio', { rate: 48000, room: 'studio', softerFirstHalfDb: 6 }],
];

describe('lyrics laid on a sung vocal', () => {
  for (const [what, opts] of MATERIAL)
    it(`${what}: every line on its phrase, characters on their starts`, () => {
      const v = sungVoice(opts);
      const got = alignVocal(v.samples, v.rate, v.duration, TEXTS);
      const s = scoreStarts(got.lines, v.lines, got.placed);
      // 'aligned' needs a phrase for every text; one line left to spreading would turn it into
      // 'partial'.
      assert.equal(got.timing, 'aligned');
      assert.equal(s.placed, TEXTS.length);
      assert.deepEqual(s.outside, []);
      assert.ok(s.median < 40 && s.p90 < 150, `median ${s.median} ms, p90 ${s.p90} ms`);
      assert.deepEqual(
        got.lines.map((l) => l.chars.map((c) => c.c).join('')),
        TEXTS,
      );
    });

  // `unplaced` holds indexes into the longer text list. With 13 texts on 12 phrases the counts
  // differ by 1, well within the n / 2 = 6.5 that `alignVocal` accepts, so `matchPhrases` still
  // decides which line goes without a phrase.
  const MISMATCH: [what: string, texts: string[], unplaced: number[], opts: VoiceOptions][] = [
    ['a credit line after the lyrics', [...TEXTS, '谢谢大家的收听'], [12], { rate: 48000, room: 'studio' }],
    ['a title line before them', ['作词作曲：小林', ...TEXTS], [0], { rate: 48000, room: 'room' }],
    [
      'a line the singer skips',
      [...TEXTS.slice(0, 6), '啦啦啦啦', ...TEXTS.slice(6)],
      [6],
      { rate: 48000, room: 'room' },
    ],
  ];
  for (const [what, texts, unplaced, opts] of MISMATCH)
    it(`one line too many (${what}): the others placed, that one spread and marked`, () => {
      const v = sungVoice(opts);
      const got = alignVocal(v.samples, v.rate, v.duration, texts);
      assert.equal(got.timing, 'partial');
      assert.equal(got.phrases, SONG.length);
      // Collects the indexes whose flag is false, so a wrong line left out fails even when the
      // number left out is right.
      assert.deepEqual(
        got.placed.flatMap((p, i) => (p ? [] : [i])),
        unplaced,
      );
      const s = scoreStarts(got.lines, v.lines, got.placed);
      assert.equal(s.placed, SONG.length);
      assert.deepEqual(s.outside, []);
      assert.ok(s.median < 40 && s.p90 < 150, `median ${s.median} ms, p90 ${s.p90} ms`);
      // Every line still has a timing, in order, the spread one between its neighbours.
      assert.equal(got.lines.length, texts.length);
      // Holds for the spread line too. The title has 7 characters, so with no sung time before the
      // first phrase it asks for 7 × 0.07 = 0.49 s and is set just ahead of that phrase, but not
      // before 0.
      got.lines.forEach((l, i) => {
        assert.equal(l.chars.length, Array.from(l.text).length);
        assert.ok(l.end > l.start);
        // The slack of 1e-9 absorbs rounding: `spreadRun` adds up shares of the time, and the sum
        // may miss the neighbour's start by a hair.
        if (i > 0) assert.ok(l.start >= got.lines[i - 1]!.end - 1e-9, `line ${i} starts before line ${i - 1} ends`);
      });
    });

  it('a vocal with one phrase more than the text: every line placed, the extra phrase left', () => {
    const v = sungVoice({ rate: 48000, room: 'room' });
    // Drops the fifth line, so 11 texts meet 12 phrases. Now the skip falls on the phrase side,
    // and no text may come back as −1.
    const texts = [...TEXTS.slice(0, 4), ...TEXTS.slice(5)];
    const got = alignVocal(v.samples, v.rate, v.duration, texts);
    assert.equal(got.phrases, SONG.length);
    assert.ok(got.placed.every(Boolean));
    assert.deepEqual(scoreStarts(got.lines, v.lines).outside, []);
  });

  it('three like phrases and two lines: the lines on the first two, three phrases told', () => {
    // The two rests are equally long, so asking for one break fails the 1.5 margin and
    // `phraseBreaks` reads three phrases instead. The difference of 1 just meets the limit n / 2 =
    // 1. All phrases have four characters, so the costs tie and the tie rule alone leaves the last
    // phrase over.
    const song = sungVocal(48000, { lines: 3, chars: 4, lead: 1, noteSec: 0.3, dipSec: 0.04, restSec: 0.5 });
    const got = alignVocal(song.samples, 48000, song.duration, [song.lines[0]!.text, song.lines[1]!.text]);
    assert.equal(got.phrases, 3);
    assert.deepEqual(got.placed, [true, true]);
    got.lines.forEach((l, i) =>
      assert.ok(Math.abs(l.start - song.lines[i]!.starts[0]!) < 0.03, `line ${i} at ${l.start}`),
    );
  });

  it('no singing: every line spread, none placed', () => {
    // Zero samples give a level of −200 dB, under the −70 dB floor, so `vocalPauses` returns null
    // and no phrase is sought.
    const got = alignVocal(new Float32Array(48000 * 4), 48000, 4, ['一二三', '四五']);
    assert.equal(got.timing, 'spread');
    assert.deepEqual(got.placed, [false, false]);
    assert.equal(got.phrases, 0);
    // Five characters share 4 s, 0.8 s each: the first line takes 0 to 2.4 and the second 2.4 to
    // 4.
    assert.ok(got.lines[1]!.start >= got.lines[0]!.end && got.lines[1]!.end <= 4);
  });
});

describe('matching text lines to sung phrases', () => {
  // `want[i]` is the phrase of line i, or −1. In the second case dropping the 4 leaves 8, 7, 6 on
  // 8, 7, 6 at cost 0, while dropping the first line costs ln 2 − 0.1, about 0.59. In the last
  // case dropping either end saves the same 0.1, and the tie goes to the later line.
  const CASES: [what: string, chars: number[], syllables: number[], want: number[]][] = [
    ['as many of each', [5, 8, 6], [9, 4, 7], [0, 1, 2]],
    ['a short line too many in the middle', [8, 4, 7, 6], [8, 7, 6], [0, -1, 1, 2]],
    ['a long line too many at the end', [5, 6, 12], [5, 6], [0, 1, -1]],
    ['a phrase more than lines', [8, 6], [8, 3, 6], [0, 2]],
    ['lines all alike, a phrase more: the last phrase is left', [4, 4], [4, 4, 4], [0, 1]],
    ['phrases all alike, a line more: the last line is left', [4, 4, 4], [4, 4], [0, 1, -1]],
  ];
  for (const [what, chars, syllables, want] of CASES)
    it(what, () => assert.deepEqual(matchPhrases(chars, syllables), want));
});
