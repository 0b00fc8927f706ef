/*
 * Checks how a key name moves by semitones and the heading text built from it, against tables of
 * wanted strings.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { keyHeading, shiftedKey } from './key-name.ts';

test('a key moves with the shift, keeps its minor mark and its spelling, and wraps round the octave', () => {
  const cases: [string, number, string][] = [
    ['G', 0, 'G'],
    ['G', 2, 'A'],
    ['G', -1, 'F♯'],
    ['Dm', 3, 'Fm'],
    ['B♭', 2, 'C'],
    ['Eb', 1, 'E'],
    ['Eb', -1, 'D'],
    ['Ab', 1, 'A'],
    ['Bb', -3, 'G'],
    ['B', 1, 'C'],
    ['C', -6, 'F♯'],
    ['F#m', 6, 'Cm'],
    ['未知', 2, '未知'],
  ];
  // "F#m" by 6 adds up to 5 + 1 + 6 = 12 and wraps to 0, "Cm"; "C" by −6 goes negative and is
  // lifted back to 6, "F♯".
  for (const [key, semis, want] of cases) assert.equal(shiftedKey(key, semis), want, `${key} ${semis}`);
});

test('the heading shows the key sung now and, when shifted, the original', () => {
  assert.equal(keyHeading('G', 0), 'G');
  assert.equal(keyHeading('G', 2), 'A（原调 G）');
  assert.equal(keyHeading(undefined, 2), '—');
  assert.equal(keyHeading('  ', 0), '—');
  assert.equal(keyHeading('未知', 3), '未知');
});
