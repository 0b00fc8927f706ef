import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startHost, type Host, type HostDeps } from '../../app/main/host.ts';
import { launchChromium } from './chromium.ts';

export function tempDir(prefix = 'zv-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A real host on a fresh data folder, its main page opened in headless Chromium. */
export interface HostSession {
  host: Host;
  browser: Browser;
  page: Page;
  dataDir: string;
  close(): Promise<void>;
}

export async function openHostPage(
  opts: { dataDir?: string; deps?: HostDeps; micWav?: string; before?: (dataDir: string) => void } = {},
): Promise<HostSession> {
  const dataDir = opts.dataDir ?? tempDir();
  opts.before?.(dataDir);
  const host = await startHost({ dataDir, headless: true, browser: 'none' }, { print: () => undefined, ...opts.deps });
  const browser = await launchChromium({ micWav: opts.micWav });
  const page = await browser.newPage();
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
