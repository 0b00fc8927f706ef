/*
 * Checks the lyrics timeline and the way a pack records it. The first suite synthesises a sung
 * vocal whose line times are known, runs timedLyrics on it and scores the starts it finds against
 * the true ones. The second needs no audio: it passes hand-made metadata to packJson and reads the
 * JSON back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { scoreStarts } from '../../../test/support/start-errors.ts';
import { SONG, sungVoice, type VoiceOptions } from '../../../test/support/sung-voice.ts';
import { timedLyrics } from './lyrics.ts';
import { packJson } from './pack.ts';

const TEXT = SONG.map((l) => l.text).join('\n');

describe('the production timeline on a sung vocal', () => {
  // The last row pastes one line more than is sung: timing must drop to partial while the count of
  // placed lines stays at SONG.length.
  const CASES: [what: string, opts: VoiceOptions, text: string, timing: string, placed: number][] = [
    ['in a room', { rate: 44100, room: 'room' }, TEXT, 'aligned', SONG.length],
    ['a studio take with digital silence', { rate: 44100, room: 'studio' }, TEXT, 'aligned', SONG.length],
    ['first half 6 dB softer', { rate: 44100, room: 'room', softerFirstHalfDb: 6 }, TEXT, 'aligned', SONG.length],
    ['a line too many', { rate: 44100, room: 'studio' }, `${TEXT}\n谢谢大家的收听`, 'partial', SONG.length],
  ];
  for (const [what, opts, text, timing, placed] of CASES)
    it(`${what}: refined like the import, and says how it was timed`, () => {
      const v = sungVoice(opts);
      // Times as heard in the pack: moved by the codec delay, rounded to milliseconds.
      const offset = 0.025;
      const got = timedLyrics(v.samples, v.rate, text, offset);
      assert.equal(got.timing, timing);
      // Takes the offset off again, since the voice's own line times know nothing of the codec
      // delay.
      const back = got.lines.map((l) => ({
        ...l,
        start: l.start - offset,
        end: l.end - offset,
        chars: l.chars!.map((c) => ({ s: c.s - offset })),
      }));
      const s = scoreStarts(back, v.lines, got.placed);
      assert.equal(s.placed, placed);
      assert.deepEqual(s.outside, []);
      // Both limits are in milliseconds; the 90th percentile leaves room for a few late or early
      // starts that the median would hide.
      assert.ok(s.median < 40 && s.p90 < 150, `median ${s.median} ms, p90 ${s.p90} ms`);
    });
});

describe('pack.json', () => {
  const base = { title: 't', duration: 3 };
  const line = { start: 0, end: 1, text: '一', chars: [{ c: '一', s: 0, e: 1 }] };
  // The cast in the last row only satisfies the type checker. At run time packJson still sees
  // "guessed", does not find it in its list and omits the field.
  const CASES: [what: string, meta: Parameters<typeof packJson>[0], timing: unknown][] = [
    ['an aligned timeline', { ...base, lyrics: [line], timing: 'aligned' }, 'aligned'],
    ['a partly aligned one', { ...base, lyrics: [line], timing: 'partial' }, 'partial'],
    ['a spread one', { ...base, lyrics: [line], timing: 'spread' }, 'spread'],
    ['no lyrics', { ...base, lyrics: [], timing: 'aligned' }, undefined],
    ['a timeline of unknown making', { ...base, lyrics: [line] }, undefined],
    ['a stored value it does not know', { ...base, lyrics: [line], timing: 'guessed' as 'aligned' }, undefined],
  ];
  for (const [what, meta, timing] of CASES)
    it(`records the timing of ${what}`, () => {
      const rec = JSON.parse(packJson(meta)) as Record<string, unknown>;
      assert.equal(rec.timing, timing);
      // Arrays compare by position and JSON.parse keeps the written key order, so this fixes the
      // order of the fields as well as their names.
      assert.deepEqual(
        Object.keys(rec).filter((k) => k !== 'timing'),
        [
          'title',
          'artist',
          'duration',
          'vocalFile',
          'instFile',
          'packSource',
          ...(meta.lyrics.length ? ['lyrics'] : []),
        ],
      );
    });
});
