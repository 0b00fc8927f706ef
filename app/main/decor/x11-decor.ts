// What the X11 desktop lets a program do to a browser window it does not own: keep it above the
// others and set its opacity (both asked of the window manager and compositor through the usual
// desktop hints), and drop the frame the window manager draws around it. The window is found by
// the browser process that owns it and the class the engine names after its app address, never by
// its title.
import type { XClient, XDisplay } from 'x11';
import { connectX11, type X11Target } from '../x11-display.ts';
import { appWindowClass, type WindowDecor, type WindowKey } from './decor.ts';

const ANY_PROPERTY_TYPE = 0;
const CARDINAL = 6;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY = 1 << 19;
const SUBSTRUCTURE_REDIRECT = 1 << 20;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
/** Motif hints: only the decorations field is given, and it says none. */
const MOTIF_NO_DECORATIONS = [2, 0, 0, 0, 0];

export class X11Decor implements WindowDecor {
  private readonly X: XClient;
  private readonly root: number;
  private readonly atoms = new Map<string, number>();

  private constructor(display: XDisplay) {
    this.X = display.client;
    this.root = display.screen[0]!.root;
    this.X.on('error', () => undefined);
  }

  static connect(o: X11Target = {}): Promise<X11Decor | null> {
    return connectX11<X11Decor>(o, (display, done) => done(new X11Decor(display)));
  }

  private call<T>(fn: (cb: (err: unknown, v: T) => void) => void): Promise<T> {
    return new Promise((resolve, reject) => fn((err, v) => (err ? reject(err) : resolve(v))));
  }

  private async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known) return known;
    const a = await this.call<number>((cb) => this.X.InternAtom(false, name, cb));
    this.atoms.set(name, a);
    return a;
  }

  private async property(wid: number, name: string): Promise<Buffer | null> {
    const prop = await this.call<{ data: Buffer }>((cb) =>
      this.X.GetProperty(0, wid, this.atoms.get(name) ?? 0, ANY_PROPERTY_TYPE, 0, 1 << 16, cb),
    ).catch(() => null);
    return prop && prop.data.length ? prop.data : null;
  }

  private async cardinal(wid: number, name: string): Promise<number | null> {
    const data = await this.property(wid, name);
    return data && data.length >= 4 ? data.readUInt32LE(0) : null;
  }

  /** The instance name in WM_CLASS ("instance\0class\0"). */
  private async classOf(wid: number): Promise<string> {
    const data = await this.property(wid, 'WM_CLASS');
    return data ? (data.toString('latin1').split('\0')[0] ?? '') : '';
  }

  /**
   * The top-level window of this browser window: the owner's window of the app's class, from the
   * window manager's list, else the root's children. A launcher that runs the browser as a child
   * leaves no owner to match: then the window of that class when there is only one.
   */
  async find(key: WindowKey): Promise<number | null> {
    const cls = appWindowClass(key.appUrl);
    if (!cls) return null;
    for (const name of ['_NET_CLIENT_LIST', '_NET_WM_PID', 'WM_CLASS']) await this.atom(name);
    const list = await this.property(this.root, '_NET_CLIENT_LIST');
    const candidates: number[] = [];
    if (list) for (let i = 0; i + 4 <= list.length; i += 4) candidates.push(list.readUInt32LE(i));
    else {
      const tree = await this.call<{ children: number[] }>((cb) => this.X.QueryTree(this.root, cb)).catch(() => null);
      candidates.push(...(tree?.children ?? []));
    }
    const ofClass: { wid: number; pid: number | null }[] = [];
    for (const wid of candidates)
      if ((await this.classOf(wid)) === cls) ofClass.push({ wid, pid: await this.cardinal(wid, '_NET_WM_PID') });
    const owned = ofClass.find((w) => w.pid === key.pid);
    if (owned) return owned.wid;
    return ofClass.length === 1 ? ofClass[0]!.wid : null;
  }

  async setFrameless(key: WindowKey): Promise<boolean> {
    const wid = await this.find(key).catch(() => null);
    if (!wid) return false;
    const hints = await this.atom('_MOTIF_WM_HINTS');
    this.X.ChangeProperty(0, wid, hints, hints, 32, MOTIF_NO_DECORATIONS);
    return true;
  }

  async setOnTop(key: WindowKey, onTop: boolean): Promise<boolean> {
    const wid = await this.find(key).catch(() => null);
    if (!wid) return false;
    const state = await this.atom('_NET_WM_STATE');
    const above = await this.atom('_NET_WM_STATE_ABOVE');
    const ev = Buffer.alloc(32);
    ev[0] = CLIENT_MESSAGE;
    ev[1] = 32;
    ev.writeUInt32LE(wid, 4);
    ev.writeUInt32LE(state, 8);
    ev.writeUInt32LE(onTop ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, 12);
    ev.writeUInt32LE(above, 16);
    ev.writeUInt32LE(1, 24); // from a normal application
    this.X.SendEvent(this.root, 0, SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY, ev);
    return true;
  }

  /** Only a running compositor draws a window see-through; without one the page's own opacity serves. */
  async setOpacity(key: WindowKey, opacity: number): Promise<boolean> {
    const cm = await this.atom('_NET_WM_CM_S0');
    const owner = await this.call<number>((cb) => this.X.GetSelectionOwner(cm, cb)).catch(() => 0);
    if (!owner) return false;
    const wid = await this.find(key).catch(() => null);
    if (!wid) return false;
    const prop = await this.atom('_NET_WM_WINDOW_OPACITY');
    const v = Math.round(Math.min(1, Math.max(0, opacity)) * 0xffffffff);
    this.X.ChangeProperty(0, wid, prop, CARDINAL, 32, [v]);
    return true;
  }

  close(): void {
    try {
      this.X.terminate();
    } catch {
      // already gone
    }
  }
}
