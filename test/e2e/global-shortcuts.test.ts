/*
 * Drives global shortcuts from injected X key presses to their effect in the sing page. An
 * in-process X server is joined by a stream pair to the real hotkey client, which is handed to the
 * host as a dependency. Key presses thus reach the page only through the host, and the tests read
 * the result from the page's state. Both tests share one session.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createServer, createStreamPair } from 'x11/lib/xserver';
import { X11Hotkeys } from '../../app/main/hotkeys/x11.ts';
import { openHostPage, waitForShell, type HostSession } from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';

// Key codes of the in-process X server's US layout.
const KC = { ctrl: 37, alt: 64, right: 114, space: 65, m: 58 };

type G = {
  Sing: { pack?: { id: string }; engine: { emergency: boolean } };
  zv: { updateStore(p: unknown): Promise<unknown> };
};

// The real host and sing page, the keys pressed on an X server that the page does not see.
describe('global shortcuts end to end', { timeout: 120_000 }, () => {
  let s: HostSession;
  const server = createServer();
  // Presses in the given order and releases in reverse, so the modifiers are held for as long as
  // the last key is.
  const chord = (...codes: number[]) => {
    for (const c of codes) server.injectKey(c, true);
    for (const c of codes.reverse()) server.injectKey(c, false);
  };
  const packId = () => inPage(s.page, (g: G) => g.Sing.pack?.id ?? '', null);
  const emergency = () => inPage(s.page, (g: G) => g.Sing.engine.emergency, null);

  before(async () => {
    const [client, serverSide] = createStreamPair();
    server.addClientStream(serverSide);
    const hotkeys = await X11Hotkeys.connect({ display: ':9', stream: client });
    s = await openHostPage({ deps: { hotkeys } });
    await waitForShell(s.page);
    // The first test needs a song already loaded to compare the next one with.
    await until(packId, Boolean, 'the first song');
  });
  after(() => s?.close());

  it('steps to the next song on Ctrl+Alt+Right; Space does nothing in the player', async () => {
    const first = await packId();
    chord(KC.ctrl, KC.alt, KC.right);
    await until(packId, (id) => id !== first, 'the next song');
    chord(KC.space);
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await emergency(), false);
  });

  it('makes a rebound emergency key work system-wide at once, without a restart', async () => {
    // Only the awaited save lies between the new binding and the key press.
    await inPage(s.page, (g: G) => g.zv.updateStore({ settings: { shortcuts: { emergency: 'Ctrl+Alt+M' } } }), null);
    chord(KC.ctrl, KC.alt, KC.m);
    await until(emergency, Boolean, 'the emergency switch on');
  });
});
