// The host's own windows in a real (not headless) Chromium on a real X display with a real window
// manager (Xvfb and openbox): what the user sees is read back from the X server, the windows found
// by the browser process that owns them, never by a title the test chose.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import x11, { type XDisplay } from 'x11';
import { X11Decor } from '../../app/main/decor/x11-decor.ts';
import { startHost, type Host } from '../../app/main/host.ts';
import type { CdpSender } from '../../app/main/windows.ts';
import { registerViaService, startTestService, tempDir, type TestService } from '../support/host.ts';
import { until } from '../support/page-eval.ts';

const onPath = (name: string) =>
  (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));
const NEEDED = ['Xvfb', 'openbox'];
const missing = NEEDED.filter((c) => !onPath(c));
const SKIP = missing.length
  ? `needs ${missing.join(' and ')} (Debian packages xvfb and openbox; the test command installs them when it may)`
  : false;
const SCREEN = { width: 1600, height: 1000 };
const PHONE = '13900000077';
const PASSWORD = 'secret77';
/** The top of the main window compared with the page's own drawing: its title bar and below, where the engine's offers sit. */
const TOP_AREA = 200;

type Reply = Record<string, unknown>;
type XCall = <T = Reply>(name: string, ...args: unknown[]) => Promise<T>;

/** A display of our own: Xvfb picks a free number, openbox manages it. */
async function startDesktop(): Promise<{ display: string; stop(): void }> {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const display = await new Promise<string>((resolve, reject) => {
    let got = '';
    xvfb.stdio[3]!.on('data', (d: Buffer) => {
      got += d.toString();
      if (got.includes('\n')) resolve(`:${got.trim()}`);
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  const wm: ChildProcess = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
  return {
    display,
    stop() {
      wm.kill();
      xvfb.kill();
    },
  };
}

async function xClient(display: string): Promise<{ call: XCall; root: number; close(): void }> {
  const d = await new Promise<XDisplay>((resolve, reject) =>
    x11.createClient({ display }, (err, dpy) => (err ? reject(err) : resolve(dpy))),
  );
  const X = d.client as unknown as Record<string, (...a: unknown[]) => void>;
  (d.client as unknown as { on(e: string, cb: () => void): void }).on('error', () => undefined);
  const call: XCall = (name, ...args) =>
    new Promise((resolve, reject) =>
      X[name]!(...args, (e: unknown, v: unknown) => (e ? reject(e) : resolve(v as never))),
    );
  return { call, root: d.screen[0]!.root, close: () => d.client.terminate() };
}

/** Reads what the window manager and the engine say about the windows. */
function desktopReader(x: { call: XCall; root: number }) {
  const atoms = new Map<string, number>();
  const atom = async (n: string) => atoms.get(n) ?? atoms.set(n, await x.call<number>('InternAtom', false, n)).get(n)!;
  const prop = async (wid: number, name: string): Promise<Buffer> =>
    (await x.call<{ data: Buffer }>('GetProperty', 0, wid, await atom(name), 0, 0, 1 << 16).catch(() => null))?.data ??
    Buffer.alloc(0);
  const cardinals = async (wid: number, name: string) => {
    const b = await prop(wid, name);
    return Array.from({ length: b.length >> 2 }, (_, i) => b.readUInt32LE(i * 4));
  };
  const atomName = (a: number) => x.call<string>('GetAtomName', a);
  return {
    prop,
    cardinals,
    async stateNames(wid: number): Promise<string[]> {
      return Promise.all((await cardinals(wid, '_NET_WM_STATE')).map(atomName));
    },
    /** The managed windows whose owning process is `pid`. */
    async ownedBy(pid: number): Promise<number[]> {
      const out: number[] = [];
      for (const wid of await cardinals(x.root, '_NET_CLIENT_LIST'))
        if ((await cardinals(wid, '_NET_WM_PID'))[0] === pid) out.push(wid);
      return out;
    },
    async geometry(wid: number) {
      const g = await x.call<{ width: number; height: number }>('GetGeometry', wid);
      const at = await x.call<{ destX: number; destY: number }>('TranslateCoordinates', wid, x.root, 0, 0);
      return { x: at.destX, y: at.destY, width: g.width, height: g.height };
    },
  };
}

/** The browser the host started: its own child process (the launcher script hands its process over). */
function browserChildPid(): number {
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    let stat = '';
    let comm = '';
    try {
      stat = fs.readFileSync(`/proc/${d}/stat`, 'utf8');
      comm = fs.readFileSync(`/proc/${d}/comm`, 'utf8').trim();
    } catch {
      continue;
    }
    // "pid (comm) state ppid ...": the name may hold spaces, so read after its closing bracket.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid === process.pid && /chrom|chrome|edge/i.test(comm)) return Number(d);
  }
  return 0;
}

/** The session the host keeps with a window (private to the window module). */
type Session = { cdp: CdpSender; sessionId: string };
const session = (w: unknown) => w as Session;

async function evaluate<T>(s: Session, expression: string): Promise<T> {
  const r = await s.cdp.send<{ result?: { value?: T } }>(
    'Runtime.evaluate',
    { expression, returnByValue: true, awaitPromise: true },
    s.sessionId,
  );
  return r.result?.value as T;
}

/** A real click in the page, at the middle of the (first) element that matches, and shows `text` when given. */
async function click(s: Session, selector: string, text?: string): Promise<void> {
  const find = `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => ${
    text === undefined ? 'true' : `e.textContent.trim() === ${JSON.stringify(text)}`
  })`;
  const at = await until(
    () =>
      evaluate<{ x: number; y: number } | null>(
        s,
        `(() => { const e = ${find}; if (!e) return null; const r = e.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      ),
    (v) => !!v,
    `${selector} ${text ?? ''}`,
  );
  for (const type of ['mousePressed', 'mouseReleased'])
    await s.cdp.send(
      'Input.dispatchMouseEvent',
      { type, x: at!.x, y: at!.y, button: 'left', clickCount: 1 },
      s.sessionId,
    );
}

/** Typed as a user types it, into the focused field. */
async function type(s: Session, selector: string, text: string): Promise<void> {
  await click(s, selector);
  await s.cdp.send('Input.insertText', { text }, s.sessionId);
}

/** RGB pixels of a PNG, decoded by ffmpeg (which the test command installs for the service's workers). */
function rgbOfPng(png: Buffer): Buffer {
  const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    input: png,
    maxBuffer: 1 << 28,
  });
  assert.equal(r.status, 0, 'ffmpeg decodes the page capture');
  return r.stdout;
}

/**
 * Whether the screen shows, over the top `height` pixels of the window, what the page itself
 * draws there (the page's own capture leaves out anything the browser lays over it). Pixels
 * may differ where the page animates between the two captures, so a few tries are allowed.
 */
async function screenShowsPage(
  x: { call: XCall; root: number },
  s: Session,
  at: { x: number; y: number; width: number },
  height: number,
): Promise<{ same: boolean; differing: number }> {
  let differing = 1;
  for (let i = 0; i < 10; i++) {
    const img = await x.call<{ data: Buffer }>('GetImage', 2, x.root, at.x, at.y, at.width, height, 0xffffffff);
    const cap = await s.cdp.send<{ data: string }>(
      'Page.captureScreenshot',
      { format: 'png', clip: { x: 0, y: 0, width: at.width, height, scale: 1 } },
      s.sessionId,
    );
    const page = rgbOfPng(Buffer.from(cap.data, 'base64'));
    let off = 0;
    const n = at.width * height;
    for (let p = 0; p < n; p++) {
      // The screen's pixels are 32-bit BGRX, the page's 24-bit RGB.
      const d = Math.max(
        Math.abs(img.data[p * 4 + 2]! - page[p * 3]!),
        Math.abs(img.data[p * 4 + 1]! - page[p * 3 + 1]!),
        Math.abs(img.data[p * 4]! - page[p * 3 + 2]!),
      );
      if (d > 48) off++;
    }
    differing = Math.min(differing, off / n);
    if (differing < 0.02) return { same: true, differing };
    await new Promise((r) => setTimeout(r, 300));
  }
  return { same: false, differing };
}

/** The screen as a PNG, kept for whoever looks into a failure (xwd and ffmpeg where they are installed). */
function screenshot(file: string, display: string): boolean {
  if (!onPath('xwd') || !onPath('ffmpeg')) return false;
  const xwd = `${file}.xwd`;
  const env = { ...process.env, DISPLAY: display };
  const ok =
    spawnSync('xwd', ['-root', '-silent', '-out', xwd], { env }).status === 0 &&
    spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', xwd, '-frames:v', '1', file]).status === 0;
  fs.rmSync(xwd, { force: true });
  return ok;
}

describe('the real windows on an X11 desktop', { timeout: 240_000, skip: SKIP }, () => {
  let desk: { display: string; stop(): void };
  let x: Awaited<ReturnType<typeof xClient>>;
  let read: ReturnType<typeof desktopReader>;
  let svc: TestService;
  let host: Host;
  let pid = 0;
  const dataDir = tempDir();
  const shots = process.env.ZORVANTA_TEST_SHOTS || tempDir('zv-shots-');
  const displayBefore = process.env.DISPLAY;

  before(async () => {
    desk = await startDesktop();
    x = await xClient(desk.display);
    read = desktopReader(x);
    // The window manager is up once it names its check window.
    await until(
      () => read.cardinals(x.root, '_NET_SUPPORTING_WM_CHECK'),
      (v) => v.length > 0,
      'openbox',
    );
    svc = await startTestService();
    await registerViaService(svc, { username: 'realwin01', phone: PHONE, password: PASSWORD });
    // The browser inherits the display, as it does from a user's session.
    process.env.DISPLAY = desk.display;
    host = await startHost(
      { dataDir, headless: false, browser: undefined, remotePort: 0, deskSourcePort: 0, serviceBase: svc.url },
      { print: () => undefined, hotkeys: null, decor: await X11Decor.connect({ display: desk.display }) },
    );
    assert.ok(host.mainWindow, 'a real window opened');
    pid = browserChildPid();
    assert.ok(pid > 0, 'the browser runs as the host child');
  });

  after(async () => {
    await host?.quit();
    await svc?.close();
    x?.close();
    desk?.stop();
    if (displayBefore === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = displayBefore;
  });

  it('shows the main window without a system frame: the page draws the only title bar and fills the window', async () => {
    const [main] = await until(
      () => read.ownedBy(pid),
      (w) => w.length === 1,
      'the main window',
    );
    await until(
      () => read.cardinals(main!, '_MOTIF_WM_HINTS'),
      (h) => h[0] === 2 && h[2] === 0,
      'decorations off in the Motif hints',
    );
    await until(
      () => read.cardinals(main!, '_NET_FRAME_EXTENTS'),
      (e) => e.length === 4 && e.every((v) => v === 0),
      'no frame drawn by the window manager',
    );
    const s = session(host.mainWindow);
    await until(() => evaluate<boolean>(s, `!!document.querySelector('.titlebar, .frame')`), Boolean, 'the main page');
    const g = await read.geometry(main!);
    const inner = await evaluate<[number, number]>(s, '[innerWidth, innerHeight]');
    assert.ok(
      Math.abs(inner[0] - g.width) <= 3 && Math.abs(inner[1] - g.height) <= 3,
      `${inner} in ${JSON.stringify(g)}`,
    );
    assert.equal(await evaluate(s, `document.documentElement.getAttribute('translate')`), 'no');
    const shown = await screenShowsPage(x, s, g, TOP_AREA);
    assert.ok(shown.same, `the page's own title bar shows (${(shown.differing * 100).toFixed(1)} % of pixels differ)`);

    // Dragged by the page's title bar (the page asks the host to move it), and maximised and
    // restored: still no frame.
    assert.deepEqual(await evaluate(s, 'zv.windowMove(80, 50)'), { ok: true });
    await until(
      () => read.geometry(main!),
      (at) => at.x === 80 && at.y === 50,
      'the window at its new place',
    );
    for (const maximized of [true, false]) {
      assert.equal((await evaluate<{ maximized?: boolean }>(s, `zv.windowControl('max')`)).maximized, maximized);
      await until(
        async () => (await read.stateNames(main!)).includes('_NET_WM_STATE_MAXIMIZED_VERT'),
        (v) => v === maximized,
        maximized ? 'maximised' : 'restored',
      );
      assert.deepEqual(await read.cardinals(main!, '_NET_FRAME_EXTENTS'), [0, 0, 0, 0]);
    }
  });

  it('opens the desk lyrics as an app window that fits its page, kept above the others', async () => {
    assert.deepEqual(await host.desk.open(), { ok: true });
    await until(async () => host.bridge.isConnected('lyr'), Boolean, 'the desk page to connect');
    const main = (await read.ownedBy(pid))[0];
    const [lyr] = await until(
      async () => (await read.ownedBy(pid)).filter((w) => w !== main),
      (w) => w.length === 1,
      'a second window of the browser',
    );
    await until(
      () => read.stateNames(lyr!),
      (n) => n.includes('_NET_WM_STATE_ABOVE'),
      'the desk window on top',
    );
    await until(
      () => read.cardinals(lyr!, '_NET_FRAME_EXTENTS'),
      (e) => e.length === 4 && e.every((v) => v === 0),
      'no frame around the desk window',
    );
    const s = session((host.desk as unknown as { window: unknown }).window);
    // No tab strip or address bar: the page has the whole window.
    const fit = await until(
      async () => {
        const g = await read.geometry(lyr!);
        const v = await evaluate<{ w: number; h: number; line: DOMRectLike; bars: DOMRectLike }>(
          s,
          `(() => { const box = (id) => document.getElementById(id).getBoundingClientRect().toJSON(); return { w: innerWidth, h: innerHeight, line: box('line'), bars: box('bars') }; })()`,
        );
        return { g, v };
      },
      ({ g, v }) => Math.abs(v.h - g.height) <= 3 && Math.abs(v.w - g.width) <= 3,
      'the desk page to fill its window',
    );
    const inside = (r: DOMRectLike) =>
      r.top >= 0 && r.left >= 0 && r.bottom <= fit.v.h && r.right <= fit.v.w && r.height > 0;
    assert.ok(inside(fit.v.line), `the lyric line ${JSON.stringify(fit.v.line)} within ${fit.v.w}×${fit.v.h}`);
    assert.ok(inside(fit.v.bars), `the pitch bars ${JSON.stringify(fit.v.bars)} within ${fit.v.w}×${fit.v.h}`);
    assert.ok(fit.g.height >= 100, `the window is ${fit.g.height} px high`);
  });

  it("shows none of the browser's own offers after a start and a sign-in", async () => {
    const prefs = JSON.parse(fs.readFileSync(path.join(dataDir, 'browser-profile', 'Default', 'Preferences'), 'utf8'));
    assert.equal(prefs.translate?.enabled, false);
    assert.equal(prefs.credentials_enable_service, false);
    assert.equal(prefs.profile?.password_manager_enabled, false);
    assert.deepEqual([prefs.autofill?.profile_enabled, prefs.autofill?.credit_card_enabled], [false, false]);

    // The desk window stays above the main one: closed, so the main window's top shows whole.
    await host.desk.close();
    await until(
      async () => (await read.ownedBy(pid)).length,
      (n) => n === 1,
      'the desk window to go',
    );
    const s = session(host.mainWindow);
    await click(s, '.account-btn');
    await click(s, '.account-menu .menu-item', '登录');
    await until(
      () => evaluate<string>(s, `document.querySelector('.modal-title')?.textContent ?? ''`),
      (t) => t === '登录',
      'the sign-in dialog',
    );
    await type(s, '.modal-box input[name="id"]', PHONE);
    await type(s, '.modal-box input[name="pass"]', PASSWORD);
    await click(s, '.modal-box .main-btn');
    await until(
      () => evaluate<string | null>(s, 'globalThis.ZV?.session?.phone ?? null'),
      (v) => v === PHONE,
      'signed in',
    );

    // The engine draws its offers inside the window, over the page's top right: what shows there
    // must be the page's own drawing, a while after the sign-in too.
    await new Promise((r) => setTimeout(r, 1500));
    const main = (await read.ownedBy(pid))[0]!;
    const shown = await screenShowsPage(x, s, await read.geometry(main), TOP_AREA);
    const shot = path.join(shots, 'after-sign-in.png');
    const saved = screenshot(shot, desk.display);
    assert.ok(
      shown.same,
      `the page's own title bar shows (${(shown.differing * 100).toFixed(1)} % of pixels differ)${saved ? `; screen: ${shot}` : ''}`,
    );
  });
});

interface DOMRectLike {
  top: number;
  left: number;
  bottom: number;
  right: number;
  width: number;
  height: number;
}
