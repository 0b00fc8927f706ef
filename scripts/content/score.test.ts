/*
 * Checks the path from written score to lyric lines: timeScore turns beats into whole milliseconds
 * and lyricLines turns those into seconds. The main cases use tempos whose beats fall between
 * milliseconds and require neighbouring characters to share a boundary exactly. Others cover
 * character counting, scores that must be refused, and two lines that touch. The line helper
 * supplies a valid two-note line, so each test overrides just the fields it is about.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { beatToMs, lyricLines, parseMelody, timeScore } from './score.ts';
import type { Score, ScoreLine } from './score.ts';

const line = (over: Partial<ScoreLine>): ScoreLine => ({
  bar: 0,
  beat: 0,
  text: '春风',
  pinyin: 'chun feng',
  melody: 'C4-1 D4-1',
  ...over,
});

/**
 * Counts digits after the point in the printed number: 9.868 gives 3, and a whole number gives 0.
 */
const decimals = (x: number): number => (String(x).split('.')[1] ?? '').length;

describe('score timing', () => {
  // Tempos whose beats are not whole milliseconds are where rounding could break contiguity.
  const cases: Array<{ name: string; bpm: number; bar: number; beat: number; melody: string }> = [
    {
      name: '76 BPM eighths and dotted notes',
      bpm: 76,
      bar: 3,
      beat: 0.5,
      melody: 'A3-0.5 C4-0.5 E4-1.5 D4-0.5 C4-1 D4-0.5 A3-2.5',
    },
    {
      name: '112 BPM deep into the song',
      bpm: 112,
      bar: 41,
      beat: 0,
      melody: 'F#4-0.5 F#4-0.5 A4-0.5 A4-0.5 B4-0.5 A4-0.5 F#4-1',
    },
    { name: '92 BPM triplet-ish lengths', bpm: 92, bar: 7, beat: 1, melody: 'G4-0.33 G4-0.33 G4-0.34 B4-1 D5-2' },
  ];
  for (const c of cases) {
    it(`keeps characters contiguous and exact after rounding: ${c.name}`, () => {
      const notes = parseMelody(c.melody);
      // Text and pinyin are cut to the note count because timeScore rejects a line whose three
      // counts differ. Seven characters are enough for the longest melody here.
      const text = '一二三四五六七'.slice(0, notes.length);
      const pinyin = 'yi er san si wu liu qi'.split(' ').slice(0, notes.length).join(' ');
      const score: Score = {
        bpm: c.bpm,
        beatsPerBar: 4,
        lines: [line({ bar: c.bar, beat: c.beat, text, pinyin, melody: c.melody })],
      };
      const [lyric] = lyricLines(timeScore(score));
      assert.ok(lyric);
      // The 4 must match beatsPerBar above. In the 76 BPM case, bar 3 and beat 0.5 give beat 12.5,
      // which is 9868.42 ms and so starts at 9.868 s.
      const startBeat = c.bar * 4 + c.beat;
      const totalBeats = notes.reduce((sum, n) => sum + n.beats, 0);
      assert.equal(lyric.start, beatToMs(startBeat, c.bpm) / 1000);
      assert.equal(lyric.end, beatToMs(startBeat + totalBeats, c.bpm) / 1000);
      assert.equal(lyric.chars.map((ch) => ch.c).join(''), lyric.text);
      assert.equal(lyric.chars[0]?.s, lyric.start);
      assert.equal(lyric.chars.at(-1)?.e, lyric.end);
      let beat = startBeat;
      lyric.chars.forEach((ch, i) => {
        assert.ok(ch.s < ch.e, `char ${i} has no length`);
        assert.ok(decimals(ch.s) <= 3 && decimals(ch.e) <= 3, `char ${i} has more than three decimals`);
        const next = lyric.chars[i + 1];
        // Exact equality is fair because both sides come from the same beat position, rounded the
        // same way.
        if (next) assert.equal(ch.e, next.s, `gap after char ${i}`);
        // Each boundary is within half a millisecond of its exact time: no drift along the line.
        const exactStart = (beat * 60) / c.bpm;
        // Half a millisecond is the most that rounding can move a boundary; the 1e-9 only absorbs
        // floating-point noise.
        assert.ok(Math.abs(ch.s - exactStart) <= 0.0005 + 1e-9, `char ${i} drifted`);
        beat += notes[i]?.beats ?? 0;
      });
    });
  }

  it('counts characters by code point, so characters outside the BMP stay one character', () => {
    // The first character takes two UTF-16 units, so the string's length is 3 although it holds
    // two characters to match with two syllables.
    const [timed] = timeScore({ bpm: 90, beatsPerBar: 4, lines: [line({ text: '𠮷野', pinyin: 'ji ye' })] });
    assert.deepEqual(
      timed?.syllables.map((s) => s.char),
      ['𠮷', '野'],
    );
  });

  it('rejects scores that cannot be sung as written', () => {
    // At 90 BPM the default line runs from 0 to 1333 ms, so a second line at beat 1.5 (1000 ms)
    // overlaps it. The 0.0001-beat note lasts about 0.07 ms, so its start and end both round to 0.
    const bad: Array<{ name: string; lines: ScoreLine[]; message: RegExp }> = [
      { name: 'too few notes', lines: [line({ melody: 'C4-1' })], message: /2 characters, 2 syllables, 1 notes/ },
      { name: 'too few syllables', lines: [line({ pinyin: 'chun' })], message: /2 characters, 1 syllables, 2 notes/ },
      { name: 'an unreadable note', lines: [line({ melody: 'C4-1 H4-1' })], message: /bad melody note "H4-1"/ },
      { name: 'a note with no length', lines: [line({ melody: 'C4-1 D4-0' })], message: /has no length/ },
      {
        name: 'overlapping lines',
        lines: [line({}), line({ beat: 1.5, text: '秋雨', pinyin: 'qiu yu' })],
        message: /"秋雨" starts before "春风" ends/,
      },
      {
        name: 'a note shorter than a millisecond',
        lines: [line({ melody: 'C4-0.0001 D4-1' })],
        message: /shorter than a millisecond/,
      },
    ];
    for (const c of bad) {
      // The regular expression is what the error must match; the name is only shown when the
      // assertion fails.
      assert.throws(() => timeScore({ bpm: 90, beatsPerBar: 4, lines: c.lines }), c.message, c.name);
    }
  });

  it('lets a line start exactly where the previous one ends', () => {
    const lines = timeScore({
      bpm: 60,
      beatsPerBar: 4,
      lines: [line({}), line({ beat: 2, text: '秋雨', pinyin: 'qiu yu' })],
    });
    // At 60 BPM a beat is 1000 ms. Both lines round the same beat 2, and the overlap check refuses
    // only a start earlier than the previous end.
    assert.equal(lines[0]?.endMs, 2000);
    assert.equal(lines[1]?.startMs, 2000);
  });
});
