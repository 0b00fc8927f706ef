/*
 * Tests the planning of system-wide key bindings and their registration through a fake backend, so
 * no real hot key is taken. The first case calls the planner alone; the second drives the class
 * that hands the plan to the backend and routes a press back to its action.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_SHORTCUTS } from '../common/defaults.ts';
import { comboId } from '../common/key-combo.ts';
import { GlobalShortcuts, planRegistration, type HotkeyBackend } from './shortcuts.ts';

describe('global shortcut registration', () => {
  it('registers bindings with "+" in table order, never plain keys or in-window actions', () => {
    assert.deepEqual(
      planRegistration(DEFAULT_SHORTCUTS).map((p) => p.action),
      ['next', 'prev', 'modeVocal', 'modeInst', 'modeVoice', 'deskLyric', 'fxNext', 'muteVocal'],
    );
    // Emergency is absent from the default plan and enters it through its "+" binding here. Next
    // drops out because "N" has no "+", while playPause and hideMode stay out although theirs have
    // one.
    const custom = {
      ...DEFAULT_SHORTCUTS,
      emergency: 'Ctrl+Alt+M',
      next: 'N',
      playPause: 'Ctrl+P',
      hideMode: 'Ctrl+H',
      prev: 'Ctrl+Alt+1',
    };
    const plan = planRegistration(custom);
    assert.ok(plan.some((p) => p.action === 'emergency' && p.key === 'Ctrl+Alt+M'));
    assert.ok(!plan.some((p) => ['next', 'playPause', 'hideMode'].includes(p.action)));
    // prev took Ctrl+Alt+1 first, so modeVocal's copy of it is skipped
    assert.equal(
      plan
        .filter((p) => p.key === 'Ctrl+Alt+1')
        .map((p) => p.action)
        .join(),
      'prev',
    );
  });

  it('releases everything before re-registering and skips refused keys', () => {
    const calls: string[] = [];
    const pressed: string[] = [];
    let onPress: (() => void) | undefined;
    const backend: HotkeyBackend = {
      register(combo, cb) {
        const key = comboId(combo);
        calls.push(key);
        if (key === 'Ctrl+Alt+Right') onPress = cb;
        // The key is logged before the throw, so calls lists refused attempts too.
        if (key === 'Ctrl+Alt+Left') throw new Error('held by another program');
        return true;
      },
      unregisterAll: () => calls.push('release'),
    };
    const g = new GlobalShortcuts(backend, (a) => pressed.push(a));
    g.register(DEFAULT_SHORTCUTS);
    assert.equal(calls[0], 'release');
    assert.ok(calls.includes('Ctrl+Alt+V'), 'keys after a refused one still register');
    onPress!();
    assert.deepEqual(pressed, ['next']);
  });
});
