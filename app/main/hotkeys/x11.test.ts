/*
 * Runs X11Hotkeys against an X server living in the same process, so grabs and key presses pass
 * through the real protocol without a display. Each session joins server, backend and
 * GlobalShortcuts, and collects the actions that ran. Keys are injected on the server side, and a
 * sync round trip separates each step from its check. The last case covers the answer when no
 * server can be reached.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createServer, createStreamPair } from 'x11/lib/xserver';
import { DEFAULT_SHORTCUTS } from '../../common/defaults.ts';
import type { Shortcuts } from '../../common/types.ts';
import { GlobalShortcuts } from '../shortcuts.ts';
import { systemFacilities } from './system.ts';
import { X11Hotkeys } from './x11.ts';

// Key codes of the in-process server's US layout.
const KC = { ctrl: 37, alt: 64, capsLock: 66, left: 113, right: 114, space: 65, n: 57, m: 58, one: 10 };

/** A real X11 conversation with the package's in-process server: grabs made, keys pressed on it. */
async function session() {
  const server = createServer();
  const [client, serverSide] = createStreamPair();
  server.addClientStream(serverSide);
  const backend = await X11Hotkeys.connect({ display: ':9', stream: client });
  assert.ok(backend, 'connected');
  const pressed: string[] = [];
  const shortcuts = new GlobalShortcuts(backend, (a) => pressed.push(a));
  // Presses in the given order and releases in reverse, as a hand would. Reversing in place is
  // harmless, because the rest parameter is this call's own array.
  const chord = async (...codes: number[]) => {
    for (const c of codes) server.injectKey(c, true);
    for (const c of codes.reverse()) server.injectKey(c, false);
    // The round trip brings back the events sent before its reply; the extra turn lets remaining
    // callbacks run.
    await backend.sync();
    await new Promise((r) => setImmediate(r));
  };
  const apply = async (s: Partial<Shortcuts>) => {
    shortcuts.register({ ...DEFAULT_SHORTCUTS, ...s });
    // Without this wait, a key could be injected before the server has processed the grabs.
    await backend.sync();
  };
  // Empties the list as it reads it, so each check sees only the presses since the last one.
  const take = () => pressed.splice(0);
  return { backend, shortcuts, chord, apply, take };
}

describe('system-wide keys on X11', () => {
  it('runs the action of a grabbed combination and ignores plain keys, in either key vocabulary', async () => {
    const s = await session();
    try {
      await s.apply({ prev: 'Ctrl+Alt+ArrowLeft' });
      await s.chord(KC.ctrl, KC.alt, KC.right);
      await s.chord(KC.ctrl, KC.alt, KC.left);
      await s.chord(KC.space);
      await s.chord(KC.ctrl, KC.right);
      assert.deepEqual(s.take(), ['next', 'prev']);
      // Caps Lock on does not keep a grab from working.
      await s.chord(KC.capsLock, KC.ctrl, KC.alt, KC.right);
      // With Caps Lock the state is 4 + 8 + 2 = 14. The grab for the Lock variant catches it, and
      // masking out Lock leaves 12, the value stored for Ctrl+Alt.
      assert.deepEqual(s.take(), ['next']);
    } finally {
      s.shortcuts.releaseAll();
    }
  });

  it('follows every store update: a new combination works at once, one made plain stops', async () => {
    const s = await session();
    try {
      await s.apply({ emergency: 'Ctrl+Alt+M', next: 'N' });
      await s.chord(KC.ctrl, KC.alt, KC.m);
      await s.chord(KC.ctrl, KC.alt, KC.right);
      await s.chord(KC.n);
      // A plain N gets no grab, and the former Ctrl+Alt+Right was given up on re-registering, so
      // only emergency runs.
      assert.deepEqual(s.take(), ['emergency']);
      await s.apply({});
      await s.chord(KC.ctrl, KC.alt, KC.right);
      await s.chord(KC.ctrl, KC.alt, KC.m);
      assert.deepEqual(s.take(), ['next']);
    } finally {
      s.shortcuts.releaseAll();
    }
  });

  it('leaves a doubled combination with the earlier action, and lets go of everything at quit', async () => {
    const s = await session();
    await s.apply({ prev: 'Alt+Ctrl+1' });
    await s.chord(KC.ctrl, KC.alt, KC.one);
    assert.deepEqual(s.take(), ['prev'], 'prev comes before modeVocal in the table');
    // Called on the backend itself, so the connection stays open and the next chord can show that
    // nothing fires.
    s.backend.unregisterAll();
    await s.chord(KC.ctrl, KC.alt, KC.right);
    assert.deepEqual(s.take(), [], 'released');
    s.shortcuts.releaseAll();
  });

  it('answers null when there is no display to talk to, so the host says once that there are no system keys', async () => {
    assert.equal(await X11Hotkeys.connect({ display: ':987' }), null);
    const none = { hotkeys: null, decor: null };
    // Without DISPLAY no connection is tried; in the next check both connections are tried and
    // each must come to null.
    assert.deepEqual(await systemFacilities('linux', {}), none, 'no X display, as in a Wayland-only session');
    assert.deepEqual(await systemFacilities('linux', { DISPLAY: ':987' }), none);
  });
});
