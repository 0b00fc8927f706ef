// The one place that knows the windows are browser app windows. Everything else in the host
// works with AppWindow.
import { spawn } from 'node:child_process';
import type { Bounds } from '../common/types.ts';
import { appWindowArgs, launchBrowser, type Browser } from './browser.ts';
import type { CdpPipe } from './cdp.ts';
import type { WindowKey } from './decor/decor.ts';

export interface WindowShape {
  url: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  /** Run on each new document of the window before its own scripts (it hands over the bridge secret). */
  bootScript?: string;
}

export interface AppWindow {
  minimize(): Promise<void>;
  /** Maximises or restores; answers the maximised state after the change. */
  toggleMaximize(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  focus(): Promise<void>;
  close(): Promise<void>;
  bounds(): Promise<Bounds | null>;
  setBounds(b: Partial<Bounds>): Promise<void>;
  onClosed(cb: () => void): void;
  /** Told when the window's page has crashed (the engine then shows an error page of its own). */
  onCrashed(cb: () => void): void;
  /** Loads the window's page anew, as on its first opening. */
  reload(): Promise<void>;
  readonly closed: boolean;
  /**
   * The engine has no window opacity: the page itself is made see-through. Applies to the
   * current document; call again after a reload.
   */
  setPageOpacity(opacity: number): Promise<void>;
  /** What tells the system's own window apart; null where there is none (headless). */
  systemKey(): Promise<WindowKey | null>;
  /** The size the page is shown at, inside whatever the engine or the system draws around it. */
  contentSize(): Promise<{ width: number; height: number } | null>;
}

interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen';
}

const MIN_SIZE_POLL_MS = 800;
/** How often, 50 ms apart, the engine is asked for a window that is being opened. */
const TARGET_POLLS = 200;
const EVENT_WAIT_MS = 10_000;
/** How often, 50 ms apart, a maximise or restore is read back until the window manager has made it. */
const STATE_POLLS = 40;

/** The first event of a kind that `match` accepts, or a rejection after a while. */
function nextEvent<P>(cdp: CdpPipe, method: string, match: (p: P) => boolean) {
  let cancel = () => undefined as void;
  const event = new Promise<P>((resolve, reject) => {
    const timer = setTimeout(() => {
      cancel();
      reject(new Error(`no ${method}`));
    }, EVENT_WAIT_MS);
    const on = (m: string, p: P) => {
      if (m !== method || !match(p)) return;
      cancel();
      resolve(p);
    };
    cdp.on('event', on);
    cancel = () => {
      clearTimeout(timer);
      cdp.off('event', on);
    };
  });
  event.catch(() => undefined);
  return { event, cancel: () => cancel() };
}

/** The part of the DevTools connection a window needs. */
export type CdpSender = Pick<CdpPipe, 'send'>;

export class BrowserWindow implements AppWindow {
  private readonly closedCbs: (() => void)[] = [];
  private readonly crashedCbs: (() => void)[] = [];
  private isClosed = false;
  /** Set from a crash until the next reload: the engine may report one crash twice. */
  private isCrashed = false;
  private minTimer: NodeJS.Timeout | undefined;
  /** The page's address, as the window was opened with it. */
  private readonly url: string;

  constructor(
    private readonly cdp: CdpSender,
    readonly targetId: string,
    private readonly windowId: number,
    shape: Pick<WindowShape, 'minWidth' | 'minHeight'> & { url?: string },
    enforceMin: boolean,
    /** The session that holds the boot script; page-level commands go through it. */
    readonly sessionId?: string,
    /** The browser process that owns the system window; absent when there is none to ask about. */
    private readonly ownerPid?: number,
  ) {
    this.url = shape.url ?? '';
    if (enforceMin && shape.minWidth && shape.minHeight) {
      const minW = shape.minWidth;
      const minH = shape.minHeight;
      // The engine has no minimum size of its own, so grow the window back when it is made smaller.
      this.minTimer = setInterval(() => {
        void this.raw()
          .then((b) => {
            if (!b || b.windowState !== 'normal') return;
            if ((b.width ?? minW) < minW || (b.height ?? minH) < minH) {
              return this.setRaw({ width: Math.max(minW, b.width ?? 0), height: Math.max(minH, b.height ?? 0) });
            }
          })
          .catch(() => undefined);
      }, MIN_SIZE_POLL_MS);
      this.minTimer.unref();
    }
  }

  private async raw(): Promise<WindowBounds | null> {
    if (this.isClosed) return null;
    const r = await this.cdp.send<{ bounds: WindowBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    return r.bounds;
  }

  private async setRaw(bounds: WindowBounds): Promise<void> {
    if (this.isClosed) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  async minimize(): Promise<void> {
    await this.setRaw({ windowState: 'minimized' });
  }

  async isMaximized(): Promise<boolean> {
    return (await this.raw())?.windowState === 'maximized';
  }

  async toggleMaximize(): Promise<boolean> {
    const want = !(await this.isMaximized());
    await this.setRaw({ windowState: want ? 'maximized' : 'normal' });
    // A window manager carries the request out in its own time: answer with the state it reaches.
    for (let i = 0; i < STATE_POLLS; i++) {
      if ((await this.isMaximized()) === want) return want;
      await new Promise((r) => setTimeout(r, 50));
    }
    return this.isMaximized();
  }

  async focus(): Promise<void> {
    const b = await this.raw();
    if (b?.windowState === 'minimized') await this.setRaw({ windowState: 'normal' });
    await this.cdp.send('Target.activateTarget', { targetId: this.targetId });
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    await this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  async bounds(): Promise<Bounds | null> {
    const b = await this.raw();
    if (!b) return null;
    return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    const raw: WindowBounds = {};
    if (b.x !== undefined) raw.left = Math.round(b.x);
    if (b.y !== undefined) raw.top = Math.round(b.y);
    if (b.width !== undefined) raw.width = Math.round(b.width);
    if (b.height !== undefined) raw.height = Math.round(b.height);
    if ((await this.raw())?.windowState !== 'normal') await this.setRaw({ windowState: 'normal' });
    await this.setRaw(raw);
  }

  async setPageOpacity(opacity: number): Promise<void> {
    if (this.isClosed || !this.sessionId) return;
    const v = Math.min(1, Math.max(0, opacity));
    await this.cdp.send(
      'Runtime.evaluate',
      { expression: `document.documentElement.style.opacity = ${JSON.stringify(String(v))}` },
      this.sessionId,
    );
  }

  async systemKey(): Promise<WindowKey | null> {
    if (this.isClosed || !this.ownerPid) return null;
    const bounds = await this.bounds();
    return bounds && { pid: this.ownerPid, appUrl: this.url, bounds };
  }

  async contentSize(): Promise<{ width: number; height: number } | null> {
    if (this.isClosed || !this.sessionId) return null;
    const r = await this.cdp.send<{ result?: { value?: unknown } }>(
      'Runtime.evaluate',
      { expression: '[innerWidth, innerHeight]', returnByValue: true },
      this.sessionId,
    );
    const v = r.result?.value;
    if (!Array.isArray(v) || !v.every((n) => typeof n === 'number' && n > 0)) return null;
    return { width: v[0] as number, height: v[1] as number };
  }

  onClosed(cb: () => void): void {
    if (this.isClosed) cb();
    else this.closedCbs.push(cb);
  }

  onCrashed(cb: () => void): void {
    this.crashedCbs.push(cb);
  }

  markCrashed(): void {
    if (this.isClosed || this.isCrashed) return;
    this.isCrashed = true;
    for (const cb of [...this.crashedCbs]) cb();
  }

  async reload(): Promise<void> {
    if (this.isClosed || !this.sessionId || !this.url) return;
    // A new document: the boot script registered on this session runs on it again.
    await this.cdp.send('Page.navigate', { url: this.url }, this.sessionId);
    // Only now: the second report of the same crash comes while the navigation starts.
    this.isCrashed = false;
  }

  get closed(): boolean {
    return this.isClosed;
  }

  markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    clearInterval(this.minTimer);
    for (const cb of this.closedCbs.splice(0)) cb();
  }
}

/**
 * Registers a script for every new document of a page target. The session stays attached for
 * the window's life: the registration lasts only as long as the session that made it.
 */
async function addBootScript(cdp: CdpSender, targetId: string, source: string): Promise<string> {
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  await cdp.send('Page.enable', {}, sessionId);
  // Its crash report comes on this session.
  await cdp.send('Inspector.enable', {}, sessionId);
  if (source) await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId);
  return sessionId;
}

export interface WindowSystem {
  /** Opens the first window; null when no browser could be started. */
  openMain(shape: WindowShape): Promise<AppWindow | null>;
  /**
   * Opens a further top-level window in the running browser; null when there is none. It is a
   * normal window with the page's title, so capture programs list it.
   */
  openWindow(shape: WindowShape): Promise<AppWindow | null>;
  shutdown(): Promise<void>;
}

export interface WindowSystemOptions {
  executable: string | null;
  profileDir: string;
  headless: boolean;
}

export function createWindowSystem(o: WindowSystemOptions): WindowSystem {
  let browser: Browser | null = null;
  const windows = new Map<string, BrowserWindow>();

  const waitForTarget = async (b: Browser, url: string): Promise<string> => {
    for (let i = 0; i < TARGET_POLLS; i++) {
      const { targetInfos } = await b.cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
        'Target.getTargets',
      );
      const t = targetInfos.find(
        (x) => x.type === 'page' && !windows.has(x.targetId) && x.url.split('#')[0] === url.split('#')[0],
      );
      if (t) return t.targetId;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error('window did not appear');
  };

  const ownerPid = (b: Browser) => (o.headless ? undefined : b.process.pid);

  /**
   * A further app window, like the first: the browser started once more on the same profile with
   * `--app` hands the address to the running one and exits, and the new window's target appears on
   * this pipe. Its page request is held back until the boot script is in place, so the first
   * document gets its secret too.
   */
  const openAppWindow = async (b: Browser, executable: string, shape: WindowShape): Promise<BrowserWindow> => {
    const pageUrl = shape.url.split('#')[0]!;
    const paused = nextEvent<{ requestId: string; request: { url: string } }>(
      b.cdp,
      'Fetch.requestPaused',
      (p) => p.request.url.split('#')[0] === pageUrl,
    );
    let targetId = '';
    let starter: ReturnType<typeof spawn> | null = null;
    try {
      await b.cdp.send('Fetch.enable', { patterns: [{ urlPattern: pageUrl, requestStage: 'Request' }] });
      starter = spawn(executable, appWindowArgs({ profileDir: o.profileDir, appUrl: shape.url, ...shape }), {
        stdio: 'ignore',
        windowsHide: false,
      });
      starter.on('error', () => undefined);
      targetId = await waitForTarget(b, shape.url);
      const sessionId = await addBootScript(b.cdp, targetId, shape.bootScript ?? '');
      const { windowId } = await b.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
      const bounds: WindowBounds = { width: shape.width, height: shape.height };
      if (shape.x !== undefined && shape.y !== undefined) Object.assign(bounds, { left: shape.x, top: shape.y });
      await b.cdp.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => undefined);
      const w = new BrowserWindow(b.cdp, targetId, windowId, shape, false, sessionId, ownerPid(b));
      windows.set(targetId, w);
      const { requestId } = await paused.event;
      await b.cdp.send('Fetch.continueRequest', { requestId });
      return w;
    } catch (e) {
      if (targetId) await b.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw e;
    } finally {
      paused.cancel();
      await b.cdp.send('Fetch.disable').catch(() => undefined);
      // One that is still running started a browser of its own instead of handing over.
      if (starter && starter.exitCode === null && starter.signalCode === null) starter.kill();
    }
  };

  return {
    async openMain(shape) {
      if (!o.executable) return null;
      try {
        browser = await launchBrowser({
          executable: o.executable,
          profileDir: o.profileDir,
          appUrl: shape.url,
          headless: o.headless,
          width: shape.width,
          height: shape.height,
        });
      } catch {
        return null;
      }
      const b = browser;
      b.cdp.on('event', (method: string, params: { targetId?: string }, sessionId?: string) => {
        if (method === 'Target.targetDestroyed' && params.targetId) {
          windows.get(params.targetId)?.markClosed();
          windows.delete(params.targetId);
        }
        // Told both ways: by the browser about the target, and by the page's own session.
        if (method === 'Target.targetCrashed' && params.targetId) windows.get(params.targetId)?.markCrashed();
        if (method === 'Inspector.targetCrashed' && sessionId)
          for (const w of windows.values()) if (w.sessionId === sessionId) w.markCrashed();
      });
      // The user closing the last app window ends the browser itself.
      b.cdp.on('close', () => {
        for (const w of windows.values()) w.markClosed();
        windows.clear();
      });
      try {
        await b.cdp.send('Target.setDiscoverTargets', { discover: true });
        const targetId = await waitForTarget(b, shape.url);
        const sessionId = await addBootScript(b.cdp, targetId, shape.bootScript ?? '');
        const { windowId } = await b.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
        const w = new BrowserWindow(b.cdp, targetId, windowId, shape, !o.headless, sessionId, ownerPid(b));
        windows.set(targetId, w);
        return w;
      } catch {
        await b.kill();
        browser = null;
        return null;
      }
    },
    async openWindow(shape) {
      const b = browser;
      if (!b || b.cdp.isClosed) return null;
      if (!o.headless && o.executable) return openAppWindow(b, o.executable, shape).catch(() => null);
      let targetId = '';
      try {
        // Opened blank first, so the boot script is in place before the page's first document.
        const r = await b.cdp.send<{ targetId: string }>('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          width: shape.width,
          height: shape.height,
          ...(shape.x !== undefined && shape.y !== undefined ? { left: shape.x, top: shape.y } : {}),
        });
        targetId = r.targetId;
        const sessionId = await addBootScript(b.cdp, targetId, shape.bootScript ?? '');
        const { windowId } = await b.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId });
        const w = new BrowserWindow(b.cdp, targetId, windowId, shape, false, sessionId);
        windows.set(targetId, w);
        const bounds: WindowBounds = { width: shape.width, height: shape.height };
        if (shape.x !== undefined && shape.y !== undefined) Object.assign(bounds, { left: shape.x, top: shape.y });
        await b.cdp.send('Browser.setWindowBounds', { windowId, bounds }).catch(() => undefined);
        await b.cdp.send('Page.navigate', { url: shape.url }, sessionId);
        return w;
      } catch {
        if (targetId) await b.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
        return null;
      }
    },
    async shutdown() {
      for (const w of windows.values()) w.markClosed();
      windows.clear();
      await browser?.kill();
      browser = null;
    },
  };
}
