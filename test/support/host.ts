import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { keyHandoverScript } from '../../app/main/bridge-server.ts';
import { startHost, type Host, type HostDeps } from '../../app/main/host.ts';
import { launchChromium, type MicOptions } from './chromium.ts';
import { tempDir } from './temp.ts';

export { tempDir };

/** A real host on a fresh data folder, its main page opened in headless Chromium. */
export interface HostSession {
  host: Host;
  browser: Browser;
  page: Page;
  dataDir: string;
  close(): Promise<void>;
}

export async function openHostPage(
  opts: {
    dataDir?: string;
    deps?: HostDeps;
    /** The fake microphone: its sound, and whether the browser refuses it or finds none. */
    mic?: MicOptions;
    micWav?: string;
    before?: (dataDir: string) => void;
    /** The service base URL the host hands the page; without it the packaged (empty) one stands. */
    serviceBase?: string;
    /** Runs before the page is first loaded: init scripts, routes, a fake clock. */
    beforeGoto?: (page: Page) => Promise<unknown>;
    /** The phone remote's and the browser source's ports; free ones unless given. */
    ports?: { remotePort: number; deskSourcePort: number };
  } = {},
): Promise<HostSession> {
  const dataDir = opts.dataDir ?? tempDir();
  opts.before?.(dataDir);
  const host = await startHost(
    {
      dataDir,
      headless: true,
      browser: 'none',
      // A free port, so hosts of tests running side by side never meet on the phone remote's.
      remotePort: 0,
      deskSourcePort: 0,
      ...opts.ports,
      ...(opts.serviceBase !== undefined ? { serviceBase: opts.serviceBase } : {}),
    },
    // No system-wide keys: a test must never take the keys of the desktop it runs on.
    { print: () => undefined, hotkeys: null, decor: null, ...opts.deps },
  );
  const browser = await launchChromium({ micWav: opts.micWav, ...opts.mic });
  const page = await browser.newPage();
  // The test's page is a window of its own, handed its secret the way the app window is.
  await page.addInitScript(keyHandoverScript(new URL(host.mainUrl).origin, host.bridge.openWindow('zv')));
  await opts.beforeGoto?.(page);
  await page.goto(host.mainUrl);
  return {
    host,
    browser,
    page,
    dataDir,
    async close() {
      await browser.close().catch(() => undefined);
      await host.quit();
    },
  };
}

/** What the main page offers code that tests run inside it: a loose view of `ZV` and the shell helpers. */
export interface PageGlobals {
  ZV: {
    page: string;
    base: string;
    machineId: string;
    session: { token: string; phone: string } | null;
    account: Record<string, unknown> | null;
    config: Record<string, unknown> | null;
    settings: Record<string, unknown>;
    store: Record<string, unknown>;
    packs: unknown[];
  };
  ZVShell: {
    /** Answers a function that takes the notice away early. */
    toast(text: string, ms?: number): () => void;
    closeModal(flag?: 'instant'): void;
    uiPrompt(title: string, def: string, cb: (text: string) => void): void;
    uiConfirm(text: string, label: string | undefined, cb: () => void): void;
    gotoPage(name: string): void;
    setHideMode(on: boolean): Promise<void>;
    hideDoneQueue: string[];
    curThemeId(): 'day' | 'night';
    applyTheme(): void;
    lyricColors(): { unsung: string; swept: string };
    saveStore(patch: Record<string, unknown>): Promise<unknown>;
    loginModal(mode: 'login' | 'register'): void;
    refreshAccount(): Promise<void>;
    hooks: Record<string, ((...args: never[]) => unknown) | undefined>;
  };
}

/** Waits until the main window's boot has shown its first page. */
export async function waitForShell(page: Page, timeout = 60_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const z = (globalThis as { ZV?: { page: string } }).ZV;
      return !!z && z.page !== '';
    },
    undefined,
    { timeout },
  );
}

/** The texts of the notices on show, oldest first. */
/**
 * The notices on show, leaving out the song-loading notice ("正在加载《…》…") that every boot with
 * a non-empty library shows for its first song; tests about other notices would race it.
 */
export async function noticeTexts(page: Page, opts: { withLoading?: boolean } = {}): Promise<string[]> {
  const texts = await page.$$eval('.toast-layer .toast', (els) => els.map((e) => e.textContent ?? ''));
  return opts.withLoading ? texts : texts.filter((t) => !t.startsWith('正在加载《'));
}

/** A reference service on loopback with its SMS codes captured instead of sent. */
export interface TestService {
  url: string;
  /** The last code sent to each phone. */
  codes: Map<string, string>;
  close(): Promise<void>;
}

export async function startTestService(
  opts: {
    now?: () => number;
    dataDir?: string;
    /** The payment callback's shared secret (header "x-zv-operator" of "zv/op/confirm"). */
    operatorSecret?: string;
    /** Runs a task worker in the service's process. */
    worker?: { timeoutMs: number; beatMs: number; idleMs: number };
  } = {},
): Promise<TestService> {
  const { startService } = await import('../../service/src/server.ts');
  const codes = new Map<string, string>();
  const svc = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir: opts.dataDir ?? tempDir('zv-svc-'),
    sms: (phone, code) => void codes.set(phone, code),
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.operatorSecret ? { operatorSecret: opts.operatorSecret } : {}),
    ...(opts.worker ? { worker: opts.worker } : {}),
  });
  return { url: svc.url, codes, close: () => svc.close() };
}

/** Registers a user straight at the service (not through the page); answers the session token. */
export async function registerViaService(
  svc: TestService,
  user: { username: string; phone: string; password: string },
): Promise<string> {
  const post = async (path: string, body: Record<string, unknown>) => {
    const res = await fetch(svc.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as { ok: boolean; session?: string; msg?: string };
    if (!reply.ok) throw new Error(`${path}: ${reply.msg ?? res.status}`);
    return reply;
  };
  await post('zv/sms/send', { phone: user.phone });
  const reply = await post('zv/register', { ...user, code: svc.codes.get(user.phone), inviteCode: '' });
  return reply.session!;
}

/** Writes a store file before the host starts. */
export function writeStoreFile(dataDir: string, record: Record<string, unknown>): void {
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'zv-store.json'), JSON.stringify(record, null, 1));
}

/** Reads the store file the host wrote. */
export function readStoreFile(dataDir: string): Record<string, unknown> & { settings: Record<string, unknown> } {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'zv-store.json'), 'utf8'));
}
