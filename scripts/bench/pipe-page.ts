// The host's main page in a browser driven the way the host drives its own window: over the
// DevTools pipe, with no Network domain or any other instrumentation enabled on the page, so
// what the page measures is what a user's window costs.
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser, type Browser } from '../../app/main/browser.ts';
import { keyHandoverScript } from '../../app/main/bridge-server.ts';
import { MAIN_WINDOW, startHost, type Host } from '../../app/main/host.ts';
import { chromiumPath } from '../../test/support/chromium.ts';
import { tempDir } from '../../test/support/temp.ts';

/** Printed by the benches that use it, so the output says where its page figures come from. */
export const PIPE_PAGE_NOTE =
  "page: the host's own kind of browser over its DevTools pipe (no Network domain, no driver instrumentation)";

export interface PipePage {
  host: Host;
  browser: Browser;
  dataDir: string;
  /** Runs `fn(arg)` in the page and answers its (awaited, JSON-able) result. */
  run<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** A DevTools command on the page's own session. */
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

interface EvalReply {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string; exception?: { description?: string } };
}

export async function openPipePage(
  opts: {
    before?: (dataDir: string) => void;
    /** Lets the page fetch from a reference server of the bench's own, which its policy would refuse. */
    bypassCsp?: boolean;
    /** Runs on the page's session before the page loads (to enable a domain that must see the boot). */
    beforeLoad?: (session: { browser: Browser; send: PipePage['send'] }) => Promise<void>;
    /** More browser switches (a sound file for the fake microphone). */
    flags?: string[];
    /** Free ports for the phone remote and the browser source, rather than their fixed ones. */
    freePorts?: boolean;
  } = {},
): Promise<PipePage> {
  const dataDir = tempDir();
  opts.before?.(dataDir);
  const ports = opts.freePorts ? { remotePort: 0, deskSourcePort: 0 } : {};
  const host = await startHost({ dataDir, headless: true, browser: 'none', ...ports }, { print: () => undefined });
  const browser = await launchBrowser(
    {
      executable: chromiumPath(),
      profileDir: path.join(dataDir, 'bench-profile'),
      appUrl: 'about:blank',
      headless: true,
      width: MAIN_WINDOW.width,
      height: MAIN_WINDOW.height,
    },
    ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', ...(opts.flags ?? [])],
  );
  const cdp = browser.cdp;
  let targetId = '';
  for (let i = 0; i < 100 && !targetId; i++) {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    targetId = targetInfos.find((t) => t.type === 'page')?.targetId ?? '';
    if (!targetId) await new Promise((r) => setTimeout(r, 50));
  }
  if (!targetId) throw new Error('no page target');
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const send = <T>(method: string, params: Record<string, unknown> = {}) => cdp.send<T>(method, params, sessionId);
  const key = host.bridge.openWindow('zv');
  // The Page domain only registers the boot script; it reports page life, not network traffic.
  await send('Page.enable');
  await send('Page.addScriptToEvaluateOnNewDocument', {
    source: keyHandoverScript(new URL(host.mainUrl).origin, key),
  });
  if (opts.bypassCsp) await send('Page.setBypassCSP', { enabled: true });
  await opts.beforeLoad?.({ browser, send });
  await send('Page.navigate', { url: host.mainUrl });
  const run = async <A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> => {
    const r = await send<EvalReply>('Runtime.evaluate', {
      // tsx wraps named inner functions in __name(); the page has no such helper.
      expression: `((__name) => (${fn.toString()})(${JSON.stringify(arg) ?? 'undefined'}))((f) => f)`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'page error');
    return r.result?.value as R;
  };
  // The shell is up once it has shown its first page.
  for (let i = 0; ; i++) {
    const up = await run(() => {
      const z = (globalThis as { ZV?: { page: string } }).ZV;
      return !!z && z.page !== '';
    }, null).catch(() => false);
    if (up) break;
    if (i > 400)
      throw new Error(
        `the main page did not start: ${JSON.stringify(await run(() => String((globalThis as { location?: unknown }).location), null).catch(String))}`,
      );
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    host,
    browser,
    dataDir,
    run,
    send,
    async close() {
      await browser.kill().catch(() => undefined);
      await host.quit();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The renderer process doing the page's work: of the browser's renderers, the one with the most CPU time. */
export async function rendererPid(p: PipePage): Promise<number> {
  const { processInfo } = await p.browser.cdp.send<{ processInfo: { type: string; id: number; cpuTime: number }[] }>(
    'SystemInfo.getProcessInfo',
  );
  const renderers = processInfo.filter((x) => x.type === 'renderer').sort((a, b) => b.cpuTime - a.cpuTime);
  if (!renderers[0]) throw new Error('no renderer process');
  return renderers[0].id;
}

/** A process's own memory (private pages and swap, not the shared program text), in bytes. */
export function privateBytes(pid: number): number {
  const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  let kb = 0;
  for (const m of text.matchAll(/^(Private_Clean|Private_Dirty|Swap):\s+(\d+) kB/gm)) kb += Number(m[2]);
  return kb * 1024;
}

/**
 * Fills a data folder's library with `n` packs, each with a demo song's descriptor (its lyrics
 * and all) and no audio: a large library as the lists and listings see it.
 */
export function writeManyPacks(dataDir: string, n: number): void {
  const demos = path.resolve(import.meta.dirname, '../../app/demo-packs');
  const meta = JSON.parse(fs.readFileSync(path.join(demos, fs.readdirSync(demos)[0]!, 'pack.json'), 'utf8'));
  const lib = path.join(dataDir, 'library');
  for (let i = 0; i < n; i++) {
    const dir = path.join(lib, `m${i.toString(36)}`);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'pack.json'), JSON.stringify({ ...meta, title: `${meta.title} ${i}` }));
  }
}
