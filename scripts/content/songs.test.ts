/*
 * Checks each demo song's data against limits on length, lyrics, vocal range and section layout,
 * then compares the songs with one another. Each score is first timed by `timeScore`, so the
 * checks see real milliseconds as well as the written bars. Every song gets its own test case, so
 * a failure names the song.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { midiToHz } from './music.ts';
import { parseSyllable } from './pinyin.ts';
import { timeScore } from './score.ts';
import { SONGS, songLengthMs } from './songs.ts';

describe('demo song scores', () => {
  for (const song of SONGS) {
    it(`${song.title} can be sung and fits the pack rules`, () => {
      const lines = timeScore(song);
      assert.ok(lines.length >= 12 && lines.length <= 24, `${lines.length} lines`);
      const lengthMs = songLengthMs(song);
      assert.ok(lengthMs >= 60000 && lengthMs <= 120000, `${lengthMs} ms long`);
      for (const line of lines) {
        assert.match(line.text, /^\p{Script=Han}{5,10}$/u);
        for (const s of line.syllables) {
          assert.doesNotThrow(() => parseSyllable(s.pinyin), `${s.char} ${s.pinyin}`);
          // The voice's pitch must stay inside what a later pitch tracker can follow.
          const hz = midiToHz(s.midi);
          assert.ok(hz >= 100 && hz <= 600, `${s.char} at ${hz.toFixed(0)} Hz`);
        }
      }
      const intro = song.sections[0];
      const outro = song.sections.at(-1);
      assert.equal(intro?.name, 'intro');
      assert.equal(outro?.name, 'outro');
      const barMs = (song.beatsPerBar * 60000) / song.bpm;
      // The 1 ms slack absorbs rounding, since a bar at 92 BPM lasts 2608.7 ms. The fallbacks make
      // a song without lines fail.
      assert.ok((lines[0]?.startMs ?? 0) >= (intro?.bars ?? 0) * barMs - 1, 'singing starts inside the intro');
      assert.ok((lines.at(-1)?.endMs ?? Infinity) <= (outro?.fromBar ?? 0) * barMs + 1, 'singing runs into the outro');
      const covered = song.sections.reduce((sum, s) => sum + s.bars, 0);
      // Every chord's bar must be counted by the sections, with none left over.
      assert.equal(covered, song.chords.length);
    });
  }

  it('gives each song its own tempo and key', () => {
    assert.equal(new Set(SONGS.map((s) => s.bpm)).size, SONGS.length);
    assert.equal(new Set(SONGS.map((s) => s.key)).size, SONGS.length);
    assert.ok(
      SONGS.some((s) => s.key.endsWith('m')),
      'one song is in a minor key',
    );
  });
});
