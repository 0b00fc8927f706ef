/*
 * Exercises X11Decor against an X server inside the test process, reached over in-memory stream
 * pairs. The desktop helper connects one client that owns a titled window and listens on the root,
 * then connects the X11Decor under test as another client. The tests call the decor and judge it
 * from the first client's side, by the client messages it collected or the property left on its
 * window. Some requests get no reply, so the tests pause briefly before looking.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createServer, createStreamPair } from 'x11/lib/xserver';
import x11 from 'x11';
import { DESK_TITLE } from '../desk-window.ts';
import { X11Decor } from './x11-decor.ts';

const SUBSTRUCTURE_REDIRECT = 1 << 20;

type AnyClient = Record<string, (...a: unknown[]) => unknown> & {
  on(ev: string, cb: (e: Record<string, unknown>) => void): void;
};

/** A second client on the same in-process server plays the window manager and owns the window. */
async function desktop() {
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
  // Turns a request that has a reply into a promise by adding the callback as its last argument; a
  // request without a reply would leave it unsettled.
  const call = <T>(name: string, ...args: unknown[]) =>
    new Promise<T>((resolve, reject) => wm.X[name]!(...args, (e: unknown, v: T) => (e ? reject(e) : resolve(v))));
  const atom = (n: string) => call<number>('InternAtom', false, n);
  const wid = wm.X.AllocID!() as number;
  wm.X.CreateWindow!(wid, wm.root, 0, 0, 680, 118, 0, 0, 0, 0, {});
  // This is the first property X11Decor reads for a title. No _NET_CLIENT_LIST is set on the root,
  // so its search goes through the root's children.
  wm.X.ChangeProperty!(0, wid, await atom('_NET_WM_NAME'), await atom('UTF8_STRING'), 8, Buffer.from(DESK_TITLE));
  wm.X.MapWindow!(wid);
  // X11Decor sends its state message to the root with this bit in the event mask, so selecting it
  // here is what brings the message to this client.
  wm.X.ChangeWindowAttributes!(wm.root, { eventMask: SUBSTRUCTURE_REDIRECT });
  const messages: Record<string, unknown>[] = [];
  wm.X.on('event', (e) => void (e.name === 'ClientMessage' && messages.push(e)));
  // The server handles a client's requests in order, so this reply shows that the window, title
  // and event mask are in place before the decor connects.
  await call('GetInputFocus');
  const [client, side] = createStreamPair();
  server.addClientStream(side);
  const decor = await X11Decor.connect({ display: ':9', stream: client });
  assert.ok(decor);
  return { wm, wid, call, atom, messages, decor, sync: () => call('GetInputFocus') };
}

describe('the desk window on an X11 desktop', () => {
  it('asks the window manager to keep the titled window above others, and to let go', async () => {
    const d = await desktop();
    try {
      assert.equal(await d.decor.setOnTop(DESK_TITLE, true), true);
      assert.equal(await d.decor.setOnTop(DESK_TITLE, false), true);
      assert.equal(await d.decor.setOnTop('Zorvanta', true), false, 'no window of that title');
      await d.sync();
      await new Promise((r) => setTimeout(r, 20));
      const above = await d.atom('_NET_WM_STATE_ABOVE');
      // The first data word is the action, 1 to add and 0 to remove, and the second is the state
      // atom. The unknown title must add no third message.
      assert.deepEqual(
        d.messages.map((m) => [m.wid, m.message_type, (m.data as number[])[0], (m.data as number[])[1]]),
        [
          [d.wid, await d.atom('_NET_WM_STATE'), 1, above],
          [d.wid, await d.atom('_NET_WM_STATE'), 0, above],
        ],
      );
    } finally {
      d.decor.close();
    }
  });

  it('sets the window opacity only when a compositor runs, else leaves it to the page', async () => {
    const d = await desktop();
    try {
      assert.equal(await d.decor.setOpacity(DESK_TITLE, 0.5), false, 'no compositor');
      // A compositor announces itself by owning this selection; here the test window stands in as
      // the owner.
      d.wm.X.SetSelectionOwner!(d.wid, await d.atom('_NET_WM_CM_S0'), 0);
      await d.sync();
      assert.equal(await d.decor.setOpacity(DESK_TITLE, 0.5), true);
      await new Promise((r) => setTimeout(r, 20));
      const prop = await d.call<{ data: Buffer }>(
        'GetProperty',
        0,
        d.wid,
        await d.atom('_NET_WM_WINDOW_OPACITY'),
        0,
        0,
        1,
      );
      // Half of 4294967295 is 2147483647.5, which rounds to 2147483648.
      assert.equal(prop.data.readUInt32LE(0), Math.round(0.5 * 0xffffffff));
    } finally {
      d.decor.close();
    }
  });
});
