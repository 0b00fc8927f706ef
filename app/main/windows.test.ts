/*
 * Tests moving and crash reloading of a BrowserWindow without a browser. A fake connection keeps
 * the bounds of one window and records each command, so the tests check what would reach the
 * engine. Moves go through the real `windowMove` handler, while crashes are reported with
 * markCrashed and pass through reloadOnCrash under a clock the test advances by hand.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { until } from '../../test/support/page-eval.ts';
import { tempDir } from '../../test/support/temp.ts';
import type { Bridge, RequestHandlers } from './bridge-server.ts';
import { cancelledDialogs } from './dialogs.ts';
import { registerAppHandlers } from './handlers/app-handlers.ts';
import { StoreFile } from './store.ts';
import { reloadOnCrash } from './window-crash.ts';
import { BrowserWindow, type CdpSender } from './windows.ts';

/** A DevTools connection that keeps one window's bounds and records every command. */
function fakeCdp(state: Record<string, unknown>) {
  const calls: [string, Record<string, unknown>][] = [];
  const cdp: CdpSender = {
    send: async <T>(method: string, params: Record<string, unknown> = {}) => {
      calls.push([method, params]);
      // Merged into the state, so a later read sees the window as restored or moved.
      if (method === 'Browser.setWindowBounds') Object.assign(state, params.bounds);
      return (method === 'Browser.getWindowBounds' ? { bounds: { ...state } } : {}) as T;
    },
  };
  return { cdp, calls, sets: () => calls.filter(([m]) => m === 'Browser.setWindowBounds').map(([, p]) => p) };
}

function moveHandler(window: BrowserWindow | null) {
  const h: RequestHandlers<'zv'> = {};
  const bridge = {
    // Collects the handlers that registerAppHandlers registers, so one can be called directly.
    handleRequests: (_k: string, more: RequestHandlers<'zv'>) => Object.assign(h, more),
  } as unknown as Bridge;
  const dataDir = tempDir();
  registerAppHandlers(bridge, {
    dataDir,
    store: StoreFile.load(dataDir),
    dialogs: cancelledDialogs,
    mainWindow: () => window,
    quit: () => undefined,
    externalMain: false,
  });
  return h.windowMove!;
}

describe('moving the main window', () => {
  it('sets the window position over the DevTools connection', async () => {
    const f = fakeCdp({ left: 10, top: 20, width: 1440, height: 920, windowState: 'normal' });
    // With `enforceMin` false no timer polls the bounds, and the recorded calls are the move's
    // own.
    const move = moveHandler(new BrowserWindow(f.cdp, 't1', 7, {}, false));
    assert.deepEqual(await move(120.6, -30), { ok: true });
    // 120.6 is rounded to 121 and a negative top is kept. Width and height are left out, so the
    // size does not change.
    assert.deepEqual(f.sets(), [{ windowId: 7, bounds: { left: 121, top: -30 } }]);
  });

  it('restores a maximised window before moving it', async () => {
    const f = fakeCdp({ left: 0, top: 0, width: 1920, height: 1080, windowState: 'maximized' });
    const move = moveHandler(new BrowserWindow(f.cdp, 't1', 7, {}, false));
    assert.deepEqual(await move(300, 200), { ok: true });
    // The restore is a command of its own and comes before the position.
    assert.deepEqual(f.sets(), [
      { windowId: 7, bounds: { windowState: 'normal' } },
      { windowId: 7, bounds: { left: 300, top: 200 } },
    ]);
  });

  it('answers ok false for a position that is not one, or when there is no window', async () => {
    const f = fakeCdp({ windowState: 'normal' });
    const move = moveHandler(new BrowserWindow(f.cdp, 't1', 7, {}, false));
    for (const [x, y] of [
      [Number.NaN, 0],
      [0, Infinity],
      ['10', 0],
    ] as const) {
      assert.deepEqual(await move(x as number, y), { ok: false }, `${x}, ${y}`);
    }
    // Not even the bounds were read: the position is refused before the window is touched.
    assert.deepEqual(f.calls, []);
    assert.deepEqual(await moveHandler(null)(1, 2), { ok: false });
  });
});

describe('a window whose page crashed', () => {
  it('is reloaded on its own session once per crash, and at most a few times a minute', async () => {
    const f = fakeCdp({ windowState: 'normal' });
    // reload() does nothing without both an address and a session, so both are given.
    const w = new BrowserWindow(f.cdp, 't1', 7, { url: 'http://127.0.0.1:5/main/' }, false, 's1');
    let clock = 0;
    let told = 0;
    reloadOnCrash(
      w,
      () => told++,
      { max: 3, windowMs: 60_000 },
      () => clock,
    );
    const navigations = () => f.calls.filter(([m]) => m === 'Page.navigate');
    // the engine reports one crash on the browser and on the page's session: one reload
    w.markCrashed();
    // Ignored, because the crash flag is cleared only after the navigation command has been
    // answered.
    w.markCrashed();
    await until(
      async () => navigations().length,
      (n) => n === 1,
      'the reload',
    );
    assert.deepEqual(navigations()[0], ['Page.navigate', { url: 'http://127.0.0.1:5/main/' }]);
    // Crashes at 1000 and 2000 ms join the one at 0 and fill the limit of three; those at 3000 and
    // 4000 are refused. The explicit reload clears the crash flag, so the next markCrashed counts
    // as a new crash even after a refusal.
    for (let i = 0; i < 4; i++) {
      clock += 1000;
      w.markCrashed();
      await w.reload();
    }
    assert.equal(told, 3, 'a page that keeps crashing is left after three reloads in a minute');
    // The clock now stands at 64000, so the reloads at 0, 1000 and 2000 are all at least a minute
    // old and drop out.
    clock += 60_000;
    w.markCrashed();
    // No wait is needed: the callback runs inside markCrashed, before the reload starts.
    assert.equal(told, 4);
  });
});
