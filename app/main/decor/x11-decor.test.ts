/*
 * Drives X11Decor against an in-process X server, with no real desktop needed. A second client
 * acts as window manager: it creates the windows, publishes their list and records the client
 * messages that reach it. Each test then calls the decorator with one key and checks, through that
 * other client, which window was touched and with what values. The two sides use separate
 * connections, so a request that has no reply needs a moment before its effect is looked up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createServer, createStreamPair } from 'x11/lib/xserver';
import x11 from 'x11';
import { DESK_TITLE } from '../desk-window.ts';
import { appWindowClass, type WindowKey } from './decor.ts';
import { X11Decor } from './x11-decor.ts';

const SUBSTRUCTURE_REDIRECT = 1 << 20;
const DESK_URL = 'http://127.0.0.1:40001/lyrics/';
const OWNER = 4242;
/**
 * Matching uses the pid and the class derived from appUrl; the bounds play no part in X11Decor's
 * search.
 */
const KEY: WindowKey = { pid: OWNER, appUrl: DESK_URL, bounds: { x: 0, y: 0, width: 680, height: 118 } };

type AnyClient = Record<string, (...a: unknown[]) => unknown> & {
  on(ev: string, cb: (e: Record<string, unknown>) => void): void;
};

/** A top-level window as the engine makes one: its title, class and owning process. */
interface FakeWindow {
  title: string;
  cls: string;
  pid?: number;
}

/**
 * A second client on the same in-process server plays the window manager and owns the windows,
 * listed as the window manager lists them.
 */
async function desktop(shown: FakeWindow[]) {
  const server = createServer();
  const connect = () =>
    new Promise<{ X: AnyClient; root: number }>((resolve, reject) => {
      const [client, side] = createStreamPair();
      server.addClientStream(side);
      x11.createClient({ display: ':9', stream: client }, (err, d) =>
        err ? reject(err) : resolve({ X: d.client as unknown as AnyClient, root: d.screen[0]!.root }),
      );
    });
  const wm = await connect();
  // Turns a callback request into a promise. It suits only requests that have a reply; ones such
  // as ChangeProperty and MapWindow are called directly on the client.
  const call = <T>(name: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => wm.X[name]!(...args, (e: unknown, v: T) => (e ? reject(e) : resolve(v))));
  const atom = (n: string) => call<number>('InternAtom', false, n);
  const wids: number[] = [];
  for (const s of shown) {
    const wid = wm.X.AllocID!() as number;
    wm.X.CreateWindow!(wid, wm.root, 0, 0, 680, 118, 0, 0, 0, 0, {});
    wm.X.ChangeProperty!(0, wid, await atom('_NET_WM_NAME'), await atom('UTF8_STRING'), 8, Buffer.from(s.title));
    // X11Decor compares only the part before the first NUL, so the second name can be the same for
    // every window.
    wm.X.ChangeProperty!(0, wid, await atom('WM_CLASS'), 31, 8, Buffer.from(`${s.cls}\0Chromium\0`, 'latin1'));
    if (s.pid !== undefined) wm.X.ChangeProperty!(0, wid, await atom('_NET_WM_PID'), 6, 32, [s.pid]);
    wm.X.MapWindow!(wid);
    wids.push(wid);
  }
  // X11Decor reads this list first and would fall back to the root's children only if it were
  // absent or empty.
  wm.X.ChangeProperty!(0, wm.root, await atom('_NET_CLIENT_LIST'), 33, 32, wids);
  // setOnTop sends its event to the root under a mask that includes this bit, so the server
  // delivers it only to clients that selected it. Without this line no message would be recorded.
  wm.X.ChangeWindowAttributes!(wm.root, { eventMask: SUBSTRUCTURE_REDIRECT });
  const messages: Record<string, unknown>[] = [];
  wm.X.on('event', (e) => void (e.name === 'ClientMessage' && messages.push(e)));
  // The server handles one client's requests in order, so this reply proves that the windows and
  // the list are in place before the decorator connects.
  await call('GetInputFocus');
  const [client, side] = createStreamPair();
  server.addClientStream(side);
  const decor = await X11Decor.connect({ display: ':9', stream: client });
  assert.ok(decor);
  // A property that was never set comes back as empty data, which the frame test uses to tell
  // untouched windows apart.
  const prop = async (wid: number, name: string) =>
    (await call<{ data: Buffer }>('GetProperty', 0, wid, await atom(name), 0, 0, 16)).data;
  return { wm, wids, call, atom, messages, decor, prop, sync: () => call('GetInputFocus') };
}

const DESK_CLASS = appWindowClass(DESK_URL);

describe('the desk window on an X11 desktop', () => {
  it('names app windows the way the engine classes them', () => {
    for (const [url, cls] of [
      ['http://127.0.0.1:40001/lyrics/', '127.0.0.1__lyrics'],
      ['http://127.0.0.1:40001/main/', '127.0.0.1__main'],
      ['not an address', ''],
    ] as const) {
      assert.equal(appWindowClass(url), cls, url);
    }
  });

  it('asks the window manager to keep the owned window above others, and to let go', async () => {
    const d = await desktop([
      // Another program's window with the same title, and another copy's desk window: neither is this one.
      { title: DESK_TITLE, cls: 'xterm', pid: OWNER },
      { title: DESK_TITLE, cls: DESK_CLASS, pid: OWNER + 1 },
      { title: `${DESK_TITLE} - Chromium`, cls: DESK_CLASS, pid: OWNER },
    ]);
    try {
      const ours = d.wids[2];
      assert.equal(await d.decor.setOnTop(KEY, true), true);
      assert.equal(await d.decor.setOnTop(KEY, false), true);
      assert.equal(
        await d.decor.setOnTop({ ...KEY, appUrl: 'http://127.0.0.1:40001/main/' }, true),
        false,
        'no window of that app',
      );
      await d.sync();
      // SendEvent has no reply, and the sync above covers only the window manager's connection, so
      // the event gets time to arrive.
      await new Promise((r) => setTimeout(r, 20));
      const above = await d.atom('_NET_WM_STATE_ABOVE');
      // The first data value is 1 to add the state and 0 to remove it; the second is the state's
      // atom.
      assert.deepEqual(
        d.messages.map((m) => [m.wid, m.message_type, (m.data as number[])[0], (m.data as number[])[1]]),
        [
          [ours, await d.atom('_NET_WM_STATE'), 1, above],
          [ours, await d.atom('_NET_WM_STATE'), 0, above],
        ],
      );
    } finally {
      d.decor.close();
    }
  });

  it('takes the frame off the owned window only, or off the only one of its class when none is owned', async () => {
    for (const { shown, framed } of [
      {
        shown: [
          { title: 'a', cls: DESK_CLASS, pid: OWNER + 1 },
          { title: 'b', cls: DESK_CLASS, pid: OWNER },
        ],
        framed: [false, true],
      },
      // A launcher that runs the browser as its child: the window's owner is not the process started.
      {
        shown: [
          { title: 'a', cls: 'xterm', pid: OWNER },
          { title: 'b', cls: DESK_CLASS, pid: 99 },
        ],
        framed: [false, true],
      },
      {
        shown: [
          { title: 'a', cls: DESK_CLASS, pid: 98 },
          { title: 'b', cls: DESK_CLASS, pid: 99 },
        ],
        framed: [false, false],
      },
    ]) {
      const d = await desktop(shown);
      try {
        // In the last case two windows share the class and neither has pid 4242, so the search
        // returns null rather than pick one, and the answer is false.
        assert.equal(await d.decor.setFrameless(KEY), framed.includes(true));
        await d.sync();
        const got = await Promise.all(d.wids.map(async (w) => [...(await d.prop(w, '_MOTIF_WM_HINTS'))]));
        assert.deepEqual(
          got.map((b) => b.length > 0),
          framed,
          JSON.stringify(shown),
        );
        // Twelve bytes are the first three 32-bit values written, 2, 0 and 0, in little-endian
        // order.
        for (const [i, b] of got.entries())
          if (framed[i])
            assert.deepEqual(b.slice(0, 12), [2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 'decorations field given, and none');
      } finally {
        d.decor.close();
      }
    }
  });

  it('sets the window opacity only when a compositor runs, else leaves it to the page', async () => {
    const d = await desktop([{ title: DESK_TITLE, cls: DESK_CLASS, pid: OWNER }]);
    try {
      const wid = d.wids[0]!;
      assert.equal(await d.decor.setOpacity(KEY, 0.5), false, 'no compositor');
      // Owning this selection is how a compositor announces itself, and setOpacity asks for its
      // owner before it looks for the window. The sync makes sure the server knows the owner by
      // then.
      d.wm.X.SetSelectionOwner!(wid, await d.atom('_NET_WM_CM_S0'), 0);
      await d.sync();
      assert.equal(await d.decor.setOpacity(KEY, 0.5), true);
      await new Promise((r) => setTimeout(r, 20));
      const prop = await d.call<{ data: Buffer }>(
        'GetProperty',
        0,
        wid,
        await d.atom('_NET_WM_WINDOW_OPACITY'),
        0,
        0,
        1,
      );
      // 0.5 × 4294967295 is 2147483647.5, which rounds to 2147483648; full opacity would be
      // 0xffffffff.
      assert.equal(prop.data.readUInt32LE(0), Math.round(0.5 * 0xffffffff));
    } finally {
      d.decor.close();
    }
  });
});
