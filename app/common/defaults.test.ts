// The shipped defaults against the settings and shortcut tables as written for users, typed out
// here literally so that a slip in either the table or the code shows.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DEFAULT_DESK_OPACITY,
  DEFAULT_SETTINGS,
  DEFAULT_SHORTCUTS,
  DEFAULT_VOLUME,
  defaultStore,
  LYRIC_SIZE_DEFAULT,
  LYRIC_SIZE_MAX,
  LYRIC_SIZE_MIN,
} from './defaults.ts';

/**
 * Pairs in a list, not a record, so that the order can be compared too; the shortcuts row of
 * SETTINGS is built from the same list.
 */
const SHORTCUTS: [action: string, key: string][] = [
  ['playPause', 'Enter'],
  ['prev', 'Ctrl+Alt+Left'],
  ['next', 'Ctrl+Alt+Right'],
  ['modeVocal', 'Ctrl+Alt+1'],
  ['modeInst', 'Ctrl+Alt+2'],
  ['modeVoice', 'Ctrl+Alt+3'],
  ['muteVocal', 'Ctrl+Alt+V'],
  ['deskLyric', 'Ctrl+Alt+L'],
  ['fxNext', 'Ctrl+Alt+E'],
  ['emergency', 'Space'],
  ['hideMode', 'F9'],
];

/**
 * Values keep their exact types, since the strict comparison tells 25 from '25' and true from 1.
 */
const SETTINGS: [key: string, value: unknown][] = [
  ['theme', 'obsidian'],
  ['lyricUnsung', ''],
  ['lyricSwept', ''],
  ['outputLabel', '系统默认输出'],
  ['duckEnabled', true],
  ['duckTargets', 'cloudmusic,QQMusic,kwmusic'],
  ['duckLevel', 25],
  ['remoteEnabled', true],
  ['deskLyricOpacity', 92],
  ['deskLyricTop', true],
  ['voiceThreshold', 18],
  ['voiceRelease', 800],
  ['voiceFade', 180],
  ['autoUpdate', true],
  ['hideMode', false],
  ['shortcuts', Object.fromEntries(SHORTCUTS)],
];

describe('shipped defaults', () => {
  it('settings: every key with its default, in the table order, and nothing else', () => {
    // Comparing entries as lists makes a missing, extra or moved key fail; comparing two objects
    // would ignore the order.
    assert.deepEqual(Object.entries(DEFAULT_SETTINGS), SETTINGS);
    // Keys that count as a default while absent are not written into a fresh store.
    for (const key of ['animFx', 'autoNext', 'lyricSizeMain', 'lyricSizeFloat'])
      assert.ok(!(key in DEFAULT_SETTINGS), key);
  });

  it('shortcuts: every action with its key string, in the table order', () => {
    assert.deepEqual(Object.entries(DEFAULT_SHORTCUTS), SHORTCUTS);
  });

  it('values that stand in for an absent one', () => {
    // Gathering the constants under their own names lets a failure show which one differs.
    assert.deepEqual(
      { DEFAULT_VOLUME, LYRIC_SIZE_MIN, LYRIC_SIZE_MAX, LYRIC_SIZE_DEFAULT, DEFAULT_DESK_OPACITY },
      { DEFAULT_VOLUME: 80, LYRIC_SIZE_MIN: 13, LYRIC_SIZE_MAX: 36, LYRIC_SIZE_DEFAULT: 19, DEFAULT_DESK_OPACITY: 92 },
    );
  });

  it('a fresh store record holds the top-level defaults and shares nothing with the tables', () => {
    const a = defaultStore();
    // Built from the literal tables above, not from the defaults module, so a wrong copy in
    // defaultStore cannot confirm itself.
    assert.deepEqual(a, {
      settings: Object.fromEntries(SETTINGS),
      session: null,
      perSong: {},
      groups: [],
      sfxOrder: [],
    });
    // The writes touch the nested shortcuts, a top-level setting and a list, one for each place
    // where sharing could occur. Were shortcuts not copied, this one would throw, as the default
    // table is frozen.
    a.settings.shortcuts.next = 'N';
    a.settings.theme = 'day';
    a.groups.push({ name: 'x', packIds: [] });
    // Made after the changes to the first store, so anything shared between calls would show up
    // here.
    const b = defaultStore();
    assert.equal(b.settings.shortcuts.next, 'Ctrl+Alt+Right');
    assert.equal(b.settings.theme, 'obsidian');
    assert.deepEqual(b.groups, []);
    assert.equal(DEFAULT_SHORTCUTS.next, 'Ctrl+Alt+Right');
  });
});
