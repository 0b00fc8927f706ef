// A main window whose page crashes comes back by itself, saying so, instead of leaving the
// engine's own error page in place. The test crashes the host's real headless window over the
// host's own DevTools pipe and reads the reloaded page through it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { startHost } from '../../app/main/host.ts';
import type { CdpSender } from '../../app/main/windows.ts';
import { WINDOW_CRASHED } from '../../app/main/window-crash.ts';
import { until } from '../support/page-eval.ts';
import { tempDir } from '../support/temp.ts';

/** The DevTools session the host keeps with its window (kept private to the window module). */
type Session = { cdp: CdpSender; sessionId: string };

/** A value of the window's page, or undefined while it cannot answer (crashed, or loading). */
async function inWindow(s: Session, expression: string): Promise<unknown> {
  const answer = s.cdp
    .send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, s.sessionId)
    .then((r) => r.result?.value)
    .catch(() => undefined);
  const late = new Promise<undefined>((r) => setTimeout(() => r(undefined), 2000).unref());
  return Promise.race([answer, late]);
}

const BOOTED = `(() => { const z = globalThis.ZV; return !!z && z.page !== '' && !!document.querySelector('.frame, body'); })()`;
const NOTICES = `[...document.querySelectorAll('.toast-layer .toast')].map((e) => e.textContent)`;

describe('a crashed main window', { timeout: 120_000 }, () => {
  it('is loaded anew and tells the user what happened', async () => {
    const host = await startHost(
      { dataDir: tempDir(), headless: true, browser: undefined, remotePort: 0, deskSourcePort: 0 },
      { print: () => assert.fail('a browser is installed'), hotkeys: null, decor: null },
    );
    try {
      assert.ok(host.mainWindow, 'a headless window opened');
      const s = host.mainWindow as unknown as Session;
      await until(
        () => inWindow(s, BOOTED),
        (v) => v === true,
        'the first boot',
      );
      assert.equal(((await inWindow(s, NOTICES)) as string[]).includes(WINDOW_CRASHED), false);

      void s.cdp.send('Page.crash', {}, s.sessionId).catch(() => undefined);
      await until(
        () => inWindow(s, NOTICES),
        (v) => Array.isArray(v) && v.includes(WINDOW_CRASHED),
        'the reloaded page to show the notice',
      );
      assert.equal(await inWindow(s, 'location.href'), host.mainUrl);
      assert.equal(await inWindow(s, BOOTED), true);
      assert.equal(host.bridge.isConnected('zv'), true, 'the new page has its bridge');
      assert.equal(host.mainWindow.closed, false);
    } finally {
      await host.quit();
    }
  });
});
