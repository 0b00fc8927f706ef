/*
 * Checks the two pure theme rules by value: which theme id results from the window key and the
 * stored setting, and which lyric colours follow from it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { lyricColorsFor, resolveThemeId } from './theme-rules.ts';

test('the per-window key wins when it names a theme; otherwise only "night" and "obsidian" are night', () => {
  // "dusk" and the empty string are not theme ids, so those rows fall through to the setting.
  const cases: [string | null, unknown, 'day' | 'night'][] = [
    [null, 'obsidian', 'night'],
    [null, 'night', 'night'],
    [null, 'moonwhite', 'day'],
    [null, undefined, 'day'],
    ['day', 'obsidian', 'day'],
    ['night', 'day', 'night'],
    ['dusk', 'obsidian', 'night'],
    ['', 'day', 'day'],
  ];
  // The message names the failing pair, since all rows share one assertion.
  for (const [stored, setting, want] of cases)
    assert.equal(resolveThemeId(stored, setting), want, `${stored} / ${String(setting)}`);
});

test('lyric colours use the settings where set and the theme defaults where empty', () => {
  assert.deepEqual(lyricColorsFor('night', { lyricUnsung: '', lyricSwept: '' }), {
    unsung: '#e8e8e8',
    swept: '#25f4ee',
  });
  assert.deepEqual(lyricColorsFor('day', { lyricUnsung: '', lyricSwept: '' }), { unsung: '#4a4a4a', swept: '#9E2226' });
  assert.deepEqual(lyricColorsFor('day', { lyricUnsung: '#112233', lyricSwept: '' }), {
    unsung: '#112233',
    swept: '#9E2226',
  });
  // A missing key counts as empty: `lyricUnsung` is absent here and gets the night default.
  assert.deepEqual(lyricColorsFor('night', { lyricSwept: '#ff0000' }), { unsung: '#e8e8e8', swept: '#ff0000' });
});
