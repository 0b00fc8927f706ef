/*
 * Two tables check steps that build on each other: reading a shortcut string into one normal form,
 * and choosing which actions get a system-wide key. The first sends each text through parseBinding
 * and comboId. The second lays overrides over the default shortcuts and compares the actions
 * planRegistration returns, order included.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_SHORTCUTS } from '../../common/defaults.ts';
import { planRegistration } from '../shortcuts.ts';
import { comboId, parseBinding } from '../../common/key-combo.ts';

describe('key strings', () => {
  it('reads both vocabularies and key-code forms into one combination, and refuses what is not one', () => {
    // Modifiers come out in a fixed order whatever the input order. A null row is a text that must
    // be refused: no modifier, no key, a repeated modifier or an unknown name.
    const cases: [string, string | null][] = [
      ['Ctrl+Alt+Right', 'Ctrl+Alt+Right'],
      ['Ctrl+Alt+ArrowRight', 'Ctrl+Alt+Right'],
      ['Alt+Control+arrowright', 'Ctrl+Alt+Right'],
      ['Ctrl+Alt+l', 'Ctrl+Alt+L'],
      ['Ctrl+Alt+KeyL', 'Ctrl+Alt+L'],
      ['Ctrl+Alt+Digit1', 'Ctrl+Alt+1'],
      ['Shift+Meta+F12', 'Shift+Meta+F12'],
      ['Ctrl+ ', 'Ctrl+Space'],
      ['Ctrl+Space', 'Ctrl+Space'],
      ['Ctrl+Alt+Numpad3', 'Ctrl+Alt+Numpad3'],
      ['Ctrl+Alt+F25', null],
      ['Ctrl+Alt', null],
      ['Ctrl+Ctrl+A', null],
      ['Hyper+A', null],
      ['Ctrl+Alt+Foo', null],
      ['Space', null],
      ['Ctrl++', null],
    ];
    for (const [text, want] of cases) {
      const c = parseBinding(text);
      // A refused text gives null, which && passes on without calling comboId.
      assert.equal(c && comboId(c), want, text);
    }
  });
});

describe('the registration plan', () => {
  const actions = (s: Record<string, string>) => planRegistration({ ...DEFAULT_SHORTCUTS, ...s }).map((p) => p.action);
  // Order matters, since deepEqual compares positions: emergency, once it is a combination,
  // belongs just before muteVocal.
  const ALL = ['next', 'prev', 'modeVocal', 'modeInst', 'modeVoice', 'deskLyric', 'fxNext', 'muteVocal'];
  it('registers in table order, leaving a taken combination with the earlier action', () => {
    // Who loses a clash depends on table order: prev on Ctrl+Alt+1 pushes out the later modeVocal,
    // but prev on next's Ctrl+Alt+Right drops out itself.
    const cases: [string, Record<string, string>, string[]][] = [
      ['the defaults (emergency is the plain Space)', {}, ALL],
      ['emergency made a combination', { emergency: 'Ctrl+Alt+M' }, [...ALL.slice(0, -1), 'emergency', 'muteVocal']],
      ['next made a plain key', { next: 'N' }, ALL.slice(1)],
      ['prev takes modeVocal’s combination', { prev: 'Ctrl+Alt+1' }, ALL.filter((a) => a !== 'modeVocal')],
      [
        'the same combination in the other vocabulary',
        { prev: 'Ctrl+Alt+ArrowRight' },
        ALL.filter((a) => a !== 'prev'),
      ],
      ['in another order', { muteVocal: 'Alt+Ctrl+Right' }, ALL.filter((a) => a !== 'muteVocal')],
      ['a malformed one is skipped, the rest still register', { next: 'Ctrl+Alt+Nope' }, ALL.slice(1)],
      ['in-window actions never register', { playPause: 'Ctrl+P', hideMode: 'Ctrl+H' }, ALL],
      ['an empty binding', { deskLyric: '' }, ALL.filter((a) => a !== 'deskLyric')],
    ];
    for (const [what, s, want] of cases) assert.deepEqual(actions(s), want, what);
  });
});
