/*
 * Checks the shortcut and configuration-file rules of the settings page as plain functions, with
 * no window or dialog involved. Bindings captured from key presses are compared with their
 * expected text and then fed to the import reader, so the two must accept the same notation.
 * Conflict results are compared with the registration plan of the main process, which ties the
 * page's warnings to what is really registered. Configuration text is taken through export,
 * reading and merging, and a table of malformed inputs must each be refused.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS, DEFAULT_SHORTCUTS } from '../../../../common/defaults.ts';
import type { Settings, Shortcuts } from '../../../../common/types.ts';
import { planRegistration } from '../../../../main/shortcuts.ts';
import {
  captureBinding,
  configFileText,
  GLOBAL_ORDER,
  mergeImported,
  readConfigFile,
  shortcutShadows,
} from './rules.ts';

/**
 * Builds the four event fields that captureBinding is given here. Each letter in `mods` holds one
 * modifier down: press('v', 'ca') has ctrlKey and altKey true and shiftKey false. The key is
 * passed on as it is, so a shifted character has to be written as such, like '!'.
 */
const press = (key: string, mods = '') => ({
  key,
  ctrlKey: mods.includes('c'),
  altKey: mods.includes('a'),
  shiftKey: mods.includes('s'),
});

describe('shortcut capture', () => {
  // Pairs of a key press and the binding text it must give. The table serves both the capture
  // tests and the import check below, so a new row is tested in both ways.
  const cases: [ReturnType<typeof press>, string][] = [
    [press('ArrowLeft', 'ca'), 'Ctrl+Alt+ArrowLeft'],
    [press(' '), 'Space'],
    [press('v', 'ca'), 'Ctrl+Alt+V'],
    [press('!', 's'), 'Shift+!'],
    [press('F9'), 'F9'],
    [press('Control', 'c'), 'Ctrl+Control'],
    [press('Alt', 'ca'), 'Ctrl+Alt+Alt'],
    [press('Shift', 'cas'), 'Ctrl+Alt+Shift+Shift'],
    [press('Escape'), 'Escape'],
    // "+" as the key would make the binding split wrongly at "+".
    [press('+', 'cs'), 'Ctrl+Shift+Plus'],
  ];
  for (const [e, want] of cases) it(`${JSON.stringify(e)} → ${want}`, () => assert.equal(captureBinding(e), want));

  // Each binding is wrapped as the `next` shortcut of a small configuration. This covers odd
  // results too, such as "Ctrl+Control" from a modifier pressed alone: if the reader refused one,
  // a user could export a file that cannot be imported again.
  it('every captured binding passes the import check', () => {
    for (const [e] of cases) {
      const r = readConfigFile(JSON.stringify({ settings: { shortcuts: { next: captureBinding(e) } } }));
      assert.equal(r.ok, true, captureBinding(e));
    }
  });
});

describe('shortcut conflicts', () => {
  // Overrides are laid over the defaults, so a conflict in a case comes from the changed action
  // meeting a default binding.
  const sc = (over: Partial<Shortcuts>) => ({ ...DEFAULT_SHORTCUTS, ...over }) as Shortcuts;

  it('the defaults have none', () => assert.deepEqual(shortcutShadows(DEFAULT_SHORTCUTS), {}));

  // Each case gives a name, the overrides and the expected map, which reads loser → holder: {
  // prev: 'next' } says that prev loses its combination to next. An empty map means no conflict.
  const cases: [string, Partial<Shortcuts>, Record<string, string>][] = [
    // prev is registered after next, so next keeps the combination, whatever the display order.
    ['prev takes next’s combination', { prev: 'Ctrl+Alt+Right' }, { prev: 'next' }],
    ['the arrow written either way is one combination', { prev: 'Ctrl+Alt+ArrowRight' }, { prev: 'next' }],
    ['muteVocal is registered last', { next: 'Ctrl+Alt+V' }, { muteVocal: 'next' }],
    ['modifier order and case do not matter', { fxNext: 'alt+ctrl+l' }, { fxNext: 'deskLyric' }],
    [
      'playPause never registers, so it loses a shared combination',
      { playPause: 'Ctrl+Alt+1' },
      { playPause: 'modeVocal' },
    ],
    ['a plain key shared in the window is no conflict', { playPause: 'Space' }, {}],
    ['different modifiers are different combinations', { prev: 'Ctrl+Shift+Right' }, {}],
  ];
  for (const [name, over, want] of cases) {
    it(name, () => {
      const shortcuts = sc(over);
      assert.deepEqual(shortcutShadows(shortcuts), want);
      // The page and the host agree on who holds each system-wide combination.
      const held = new Set<string>(planRegistration(shortcuts).map((p) => p.action));
      // With prev set to Ctrl+Alt+Right the expected map is { prev: 'next' }, so the plan must
      // contain next and must not contain prev. Bindings without "+" are skipped, since a plain
      // key is not a system-wide combination.
      for (const a of GLOBAL_ORDER) {
        if (!shortcuts[a].includes('+')) continue;
        assert.equal(held.has(a), !(a in want), a);
      }
    });
  }
});

describe('configuration file', () => {
  // A full record with values at the edges of what the reader accepts: voiceThreshold 60 passes
  // where 61 is refused below, and deskLyricOpacity 30 passes where 20 is refused. The ragged
  // spaces and empty item in duckTargets must survive unchanged, as must the empty hideMode
  // binding and the unknown futureKnob, which is allowed because it holds a plain number.
  const every: Settings = {
    ...DEFAULT_SETTINGS,
    theme: 'day',
    lyricUnsung: '#123abc',
    lyricSwept: '#FFEE00',
    outputLabel: '直播伴侣 / OBS 输入',
    duckEnabled: false,
    duckTargets: ' foo , ,Bar.exe',
    duckLevel: 0,
    remoteEnabled: false,
    deskLyricOpacity: 30,
    deskLyricTop: false,
    voiceThreshold: 60,
    voiceRelease: 2000,
    voiceFade: 20,
    autoUpdate: false,
    hideMode: true,
    shortcuts: { ...DEFAULT_SHORTCUTS, prev: 'Ctrl+Alt+ArrowLeft', emergency: 'Ctrl+Shift+Plus', hideMode: '' },
    animFx: false,
    autoNext: true,
    lyricSizeMain: 36,
    lyricSizeFloat: 13,
    futureKnob: 3,
  };

  it('export → import restores every setting over a default record', () => {
    const text = configFileText(every);
    assert.deepEqual(Object.keys(JSON.parse(text)), ['settings']);
    // Pins the file's layout: one space of indentation per level, with theme as the first setting.
    assert.match(text, /^\{\n "settings": \{\n {2}"theme"/);
    const r = readConfigFile(text);
    assert.ok(r.ok);
    // The shortcut map is copied separately because a spread is shallow; otherwise the record
    // would share DEFAULT_SHORTCUTS with the other tests.
    const fresh = { ...DEFAULT_SETTINGS, shortcuts: { ...DEFAULT_SHORTCUTS } } as Settings;
    assert.deepEqual(mergeImported(fresh, r.settings), every);
  });

  it('a UTF-8 byte-order mark is read past', () => {
    // JSON.parse rejects a leading U+FEFF, so the reader has to remove it before parsing.
    assert.equal(readConfigFile(`\uFEFF${configFileText(every)}`).ok, true);
  });

  it('only the members given change; an imported shortcut map replaces the whole map', () => {
    const cur = { ...every };
    const r = readConfigFile(
      JSON.stringify({ settings: { voiceThreshold: 30, shortcuts: { next: 'F2', prev: 'F3', fxNext: 'F4' } } }),
    );
    assert.ok(r.ok);
    const got = mergeImported(cur, r.settings);
    // voiceThreshold goes from 60 to 30 and the other settings stay, but the shortcuts are exactly
    // the three imported ones: emergency, bound in `every`, is gone rather than merged in.
    assert.deepEqual(got, { ...every, voiceThreshold: 30, shortcuts: { next: 'F2', prev: 'F3', fxNext: 'F4' } });
  });

  const hostile: [string, string][] = [
    ['not JSON', '{"settings": {'],
    ['empty file', ''],
    ['a list', '[{"settings": {}}]'],
    ['null', 'null'],
    ['no settings member', '{"voiceThreshold": 30}'],
    ['a member beside settings', '{"settings": {}, "session": {"token": "x"}}'],
    ['settings is a list', '{"settings": []}'],
    ['settings is text', '{"settings": "x"}'],
    ['a prototype key', '{"settings": {"__proto__": {"hideMode": true}}}'],
    ['constructor key', '{"settings": {"constructor": 1}}'],
    ['threshold out of range', '{"settings": {"voiceThreshold": 61}}'],
    ['threshold as text', '{"settings": {"voiceThreshold": "30"}}'],
    ['release off its step', '{"settings": {"voiceRelease": 805}}'],
    ['fade below its range', '{"settings": {"voiceFade": 10}}'],
    ['duck level above 80', '{"settings": {"duckLevel": 81}}'],
    ['fractional duck level', '{"settings": {"duckLevel": 2.5}}'],
    ['opacity below 30', '{"settings": {"deskLyricOpacity": 20}}'],
    ['boolean as text', '{"settings": {"duckEnabled": "false"}}'],
    ['unknown output', '{"settings": {"outputLabel": "任意"}}'],
    ['colour as markup', '{"settings": {"lyricSwept": "red;background:url(x)"}}'],
    ['short colour', '{"settings": {"lyricUnsung": "#fff"}}'],
    ['control character in targets', '{"settings": {"duckTargets": "a\\u0000b"}}'],
    ['huge targets text', JSON.stringify({ settings: { duckTargets: 'x'.repeat(5000) } })],
    ['shortcuts as a list', '{"settings": {"shortcuts": ["F1"]}}'],
    ['unknown shortcut action', '{"settings": {"shortcuts": {"rm": "F1"}}}'],
    ['binding as a number', '{"settings": {"shortcuts": {"next": 1}}}'],
    ['binding with two keys', '{"settings": {"shortcuts": {"next": "Ctrl+A+B"}}}'],
    ['binding modifiers out of order', '{"settings": {"shortcuts": {"next": "Alt+Ctrl+A"}}}'],
    ['binding with markup', '{"settings": {"shortcuts": {"next": "<img src=x>"}}}'],
    ['an unknown key holding a record', '{"settings": {"futureKnob": {"a": 1}}}'],
    ['an unknown key with odd characters', '{"settings": {"a-b": 1}}'],
    ['lyric size out of range', '{"settings": {"lyricSizeMain": 99}}'],
  ];
  for (const [name, text] of hostile) {
    it(`refuses ${name}, whole`, () => assert.equal(readConfigFile(text).ok, false));
  }

  it('one bad member refuses the good ones beside it', () => {
    const r = readConfigFile(JSON.stringify({ settings: { voiceThreshold: 30, hideMode: true, voiceFade: 'x' } }));
    // The whole result is compared, so a refusal names the offending member and carries no
    // settings, not even the valid voiceThreshold and hideMode.
    assert.deepEqual(r, { ok: false, bad: 'voiceFade' });
  });
});
