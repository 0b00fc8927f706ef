// Serves the engine lab page (bundled here, with the registered worklets) on loopback and opens
// it in headless Chromium whose fake microphone plays a given WAV.
import { build } from 'esbuild';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium.ts';
import type { Lab } from './lab-api.ts';

/**
 * Two levels up from this file, so the build paths below do not depend on the directory the tests
 * are run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface WorkletEntry {
  name: string;
  entry: string;
}

/**
 * Browsers refuse a module script without a JavaScript content type, so `.js` has to be listed;
 * extensions not listed go out as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json',
  '.wav': 'audio/wav',
};

export interface LabSession {
  page: Page;
  dir: string;
  close(): Promise<void>;
}

async function bundle(dir: string, entry: string): Promise<void> {
  // The worklet list comes from the build script itself, so the lab bundles whatever is registered
  // there. The path is turned into a file URL because `import()` does not take a Windows drive
  // path.
  const buildFile = pathToFileURL(path.join(root, 'scripts/build.mjs')).href;
  const { WORKLETS } = (await import(buildFile)) as { WORKLETS: WorkletEntry[] };
  const common = {
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome110',
    absWorkingDir: root,
    logLevel: 'warning',
  } as const;
  // Each entry gets its own output file, so the builds can run side by side. Entry points are
  // relative and resolve against `absWorkingDir`, and each worklet lands at `worklets/<name>.js`,
  // beside the page.
  await Promise.all([
    build({ ...common, entryPoints: [entry], outfile: path.join(dir, 'lab.js') }),
    ...WORKLETS.map((w) =>
      build({ ...common, entryPoints: [w.entry], outfile: path.join(dir, 'worklets', `${w.name}.js`) }),
    ),
  ]);
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><meta charset="utf-8"><script type="module" src="./lab.js"></script>',
  );
}

function serve(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The base URL only lets the parser accept a bare path. Leading slashes go after decoding, and
    // an empty rest means the page itself: `/` becomes `index.html`.
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '') || 'index.html';
    const file = path.join(dir, rel);
    // An encoded slash survives URL parsing, so `/..%2Fx` decodes to `../x` and joins to a path
    // outside `dir`. The separator in the prefix keeps a sibling folder whose name merely begins
    // like `dir` from matching.
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, so several labs can run at once; `openLab` reads the
  // number back from `address()`.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Builds and serves a lab page (the engine lab unless `entry` names another) with `files` beside
 * it, and opens it; `micWav` feeds the microphone. `ready` names the global the page sets up.
 */
export async function openLab(
  opts: { micWav?: Uint8Array; files?: Record<string, Uint8Array>; entry?: string; ready?: string } = {},
): Promise<LabSession> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-lab-'));
  await bundle(dir, opts.entry ?? 'test/pages/engine-lab.mts');
  // Written after the bundle, so a file given under the name of a bundled one replaces it.
  for (const [name, bytes] of Object.entries(opts.files ?? {})) fs.writeFileSync(path.join(dir, name), bytes);
  let micPath: string | undefined;
  if (opts.micWav) {
    micPath = path.join(dir, 'mic.wav');
    fs.writeFileSync(micPath, opts.micWav);
  }
  const server = await serve(dir);
  // Stays null until the launch succeeds, which lets the catch block clean up after a failed
  // launch too.
  let browser: Browser | null = null;
  try {
    browser = await launchChromium(micPath ? { micWav: micPath } : {});
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    // The load event does not prove that the module has finished its setup, so this waits for the
    // global. The name travels as an argument because the callback runs in the page and cannot see
    // `opts`.
    await page.waitForFunction((name) => name in globalThis, opts.ready ?? 'lab');
    const opened = browser;
    return {
      page,
      dir,
      async close() {
        // The browser goes first: `server.close` calls back only once open connections have ended,
        // and the page may still hold some.
        await opened.close();
        await new Promise<void>((r) => server.close(() => r()));
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser?.close();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** The lab's operations, called in the page. */
export type LabClient = { [K in keyof Lab]: (...args: Parameters<Lab[K]>) => Promise<Awaited<ReturnType<Lab[K]>>> };

/**
 * Playwright sends this function to the page as source text, so it may use only its parameter and
 * page globals. An unknown method name answers undefined instead of throwing.
 */
const callInPage = (p: { name: string; args: unknown[] }): unknown =>
  (globalThis as unknown as { lab: Record<string, (...a: unknown[]) => unknown> }).lab[p.name]?.(...p.args);

/**
 * The proxy turns any property into a remote call, so new `Lab` methods need no code here. That
 * includes `then`: awaiting the client itself would treat it as a promise, which is why
 * `openMicLab` returns it inside an object.
 */
export function labClient(page: Page): LabClient {
  return new Proxy({} as LabClient, {
    get:
      (_target, name) =>
      (...args: unknown[]) =>
        page.evaluate(callInPage, { name: String(name), args }),
  });
}

/** A started lab whose microphone is open, the fake capture playing `micWav`. */
export async function openMicLab(micWav: Uint8Array): Promise<{ session: LabSession; lab: LabClient }> {
  const session = await openLab({ micWav });
  const lab = labClient(session.page);
  await lab.start();
  // `startMic` reports failure as false, so it is turned into an error here and a test stops at
  // setup, before it measures silence.
  if (!(await lab.startMic())) throw new Error('the fake microphone did not open');
  return { session, lab };
}
