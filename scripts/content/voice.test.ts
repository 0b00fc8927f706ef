/*
 * Checks the synthesiser by measuring its output rather than comparing stored samples. One phrase
 * is laid out and rendered while the first suite is being defined, and its tests only read that
 * shared buffer, so they can run in any order. The pitch tracker that judges the singing is itself
 * checked in the second suite against tones of known frequency, so a failure there also puts the
 * sung-pitch results in doubt.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SAMPLE_RATE } from './dsp.ts';
import { centsBetween, midiToHz, noteToMidi } from './music.ts';
import { detectPitch, rms } from './pitch.ts';
import { parseSyllable } from './pinyin.ts';
import { createRng } from './prng.ts';
import { renderSinging } from './voice.ts';
import type { SungNote } from './voice.ts';

const at = (ms: number): number => Math.round((ms * SAMPLE_RATE) / 1000);

describe('singing voice', () => {
  // Open and closed vowels, fricative, aspirated, nasal and glide onsets, across the range the songs use.
  const phrase: Array<[string, string, number]> = [
    ['huang', 'G3', 330],
    ['xi', 'C5', 270],
    ['shui', 'A4', 300],
    ['qu', 'E4', 270],
    ['ming', 'B3', 400],
    ['a', 'D4', 270],
    ['zhi', 'F#4', 300],
    ['yue', 'A3', 700],
  ];
  // Notes are laid end to end from 100 ms, so the phrase ends at 2940 ms. The lead-in and the 300
  // ms added to the buffer give the silence test something to measure.
  const notes: SungNote[] = [];
  let t = 100;
  phrase.forEach(([py, name, ms], i) => {
    const midi = noteToMidi(name);
    const note: SungNote = { startMs: t, endMs: t + ms, midi, syllable: parseSyllable(py) };
    const previous = phrase[i - 1];
    if (previous) note.previousMidi = noteToMidi(previous[1]);
    notes.push(note);
    t += ms;
  });
  const endMs = t;
  const audio = renderSinging(notes, at(endMs + 300), createRng(7));

  it('sings every note at the score pitch in the middle of its syllable', () => {
    for (const n of notes) {
      // For the first note, 100 to 430 ms, this reads 235 to 295 ms, when the slide from the
      // previous pitch has mostly decayed. The 50-cent limit is half a semitone, which leaves room
      // for vibrato and drift.
      const mid = (n.startMs + n.endMs) / 2;
      const hz = detectPitch(audio.subarray(at(mid - 30), at(mid + 30)), { sampleRate: SAMPLE_RATE });
      assert.ok(hz !== null, `no pitch at ${n.startMs} ms`);
      const cents = centsBetween(hz, midiToHz(n.midi));
      assert.ok(Math.abs(cents) <= 50, `note at ${n.startMs} ms is ${cents.toFixed(0)} cents off`);
    }
  });

  it('is silent outside the sung syllables and sounding inside them', () => {
    assert.equal(rms(audio, 0, at(notes[0]?.startMs ?? 0)), 0);
    assert.equal(rms(audio, at(endMs), audio.length), 0);
    for (const n of notes) assert.ok(rms(audio, at(n.startMs), at(n.endMs)) > 0.05, `quiet at ${n.startMs} ms`);
  });

  it('starts each syllable at its onset, not late', () => {
    for (const n of notes) {
      // Where voicing starts after the consonant, the noise alone has to lift this window over the
      // threshold.
      const first15ms = rms(audio, at(n.startMs), at(n.startMs + 15));
      assert.ok(first15ms > 0.003, `nothing in the first 15 ms of the note at ${n.startMs} ms`);
    }
  });
});

describe('pitch tracker', () => {
  // Entry k of harmonics is the amplitude of harmonic k + 1, so [1, 0.5] at 587 Hz adds a
  // half-strength partial at 1174 Hz.
  const tone = (hz: number, harmonics: number[]): Float32Array => {
    const x = new Float32Array(at(60));
    for (let i = 0; i < x.length; i++) {
      x[i] = harmonics.reduce((sum, a, k) => sum + a * Math.sin((2 * Math.PI * hz * (k + 1) * i) / SAMPLE_RATE), 0);
    }
    return x;
  };

  it('finds the fundamental even when an upper harmonic is louder', () => {
    const cases: Array<[number, number[]]> = [
      [110, [1]],
      [440, [1]],
      [196, [0.4, 1, 0.3, 0.6]],
      [587, [1, 0.5]],
    ];
    for (const [hz, harmonics] of cases) {
      const found = detectPitch(tone(hz, harmonics), { sampleRate: SAMPLE_RATE });
      assert.ok(found !== null && Math.abs(centsBetween(found, hz)) < 10, `${hz} Hz read as ${found}`);
    }
  });

  it('reports silence and noise as unvoiced', () => {
    assert.equal(detectPitch(new Float32Array(at(60)), { sampleRate: SAMPLE_RATE }), null);
    const rng = createRng(3);
    const noise = Float32Array.from({ length: at(60) }, () => rng.bipolar());
    assert.equal(detectPitch(noise, { sampleRate: SAMPLE_RATE }), null);
  });
});
