// The whole road of a forced update on this machine: a program folder of this tree, an update
// package of the same tree with a higher version published to the reference service, the forced
// screen, the download, the swap by the detached script, and the new version starting from the
// same folder with the user's data as it was.
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildProgramFolder, treeVersion, zipProgramFolder } from '../../scripts/update-package.mjs';
import { startService, type RunningService } from '../../service/src/server.ts';
import { writeUpdateKeys } from '../../service/src/updates.ts';
import { launchChromium } from '../support/chromium.ts';
import { until } from '../support/page-eval.ts';
import { tempDir } from '../support/temp.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

function bumped(v: string): string {
  const parts = v.split('.').map(Number);
  parts[parts.length - 1]! += 1;
  return parts.join('.');
}

function publish(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'service', 'main.ts'), 'publish-update', ...args],
      { cwd: ROOT },
      (e, out, err) => (e ? reject(new Error(err)) : resolve(out)),
    );
  });
}

/** The program's output, kept open by whichever program (old or new) still holds it. */
function startProgram(installDir: string, env: NodeJS.ProcessEnv) {
  const child = spawn('/bin/sh', [path.join(installDir, 'Zorvanta')], {
    cwd: installDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', () => undefined);
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  const closed = new Promise<void>((r) => child.stdout.on('close', () => r()));
  const addresses = () => [...out.matchAll(/^Zorvanta: open (\S+)$/gm)].map((m) => m[1]!);
  return { child, exited, closed, addresses };
}

const current = treeVersion();
const next = bumped(current);

describe('self-update end to end', () => {
  let root = '';
  let service: RunningService;
  let browser: Browser;

  before(async () => {
    root = tempDir('zv-update-');
    service = await startService({ dataDir: path.join(root, 'service') });
    browser = await launchChromium();
  });
  after(async () => {
    await browser?.close().catch(() => undefined);
    await service?.close();
  });

  it('shows the forced screen, updates, and starts the new version from the same folder', async () => {
    const install = path.join(root, 'program', 'Zorvanta');
    const data = path.join(root, 'user data');
    // this test's publisher: its public key is built into both programs, its private key signs
    const keys = path.join(root, 'keys');
    fs.mkdirSync(keys);
    const { publicPem } = writeUpdateKeys(path.join(keys, 'private.pem'), path.join(keys, 'public.pem'));
    await buildProgramFolder(install, { version: current, updateKey: publicPem });
    const staged = path.join(root, 'build', 'Zorvanta');
    await buildProgramFolder(staged, { version: next, updateKey: publicPem });
    const zip = path.join(root, 'update.zip');
    await zipProgramFolder(staged, zip);
    await publish([
      zip,
      next,
      '--key',
      path.join(keys, 'private.pem'),
      '--data-dir',
      path.join(root, 'service'),
      '--public-url',
      service.url,
      '--note',
      '更快的启动\\n修复若干问题',
    ]);

    // the user's own data, which an update must leave as it is
    fs.mkdirSync(path.join(data, 'recordings'), { recursive: true });
    fs.writeFileSync(path.join(data, 'recordings', 'mine.webm'), 'my voice');
    // and a file the old program folder has but the new one lacks: the mirror removes it
    fs.writeFileSync(path.join(install, 'old-only.txt'), 'old');

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      ZORVANTA_BROWSER: 'none',
      ZORVANTA_DATA_DIR: data,
      ZORVANTA_SERVICE_BASE: service.url,
      ZORVANTA_REMOTE_PORT: '0',
      ZORVANTA_DESK_SOURCE_PORT: '0',
      // no system-wide keys taken from the desktop the test runs on
      DISPLAY: '',
    };
    const prog = startProgram(install, env);
    let page: Page | null = null;
    try {
      const first = await until(
        async () => prog.addresses(),
        (a) => a.length >= 1,
        'the old program',
        30000,
      );
      page = await browser.newPage();
      await page.goto(first[0]!);
      const screen = page.locator('.fu-layer');
      await screen.waitFor({ timeout: 30_000 });
      assert.equal(await screen.locator('.fu-title').textContent(), `发现新版本 v${next}`);
      assert.equal(
        await screen.locator('.fu-line').textContent(),
        `当前版本 v${current} 已停止使用，请更新到最新版本后继续。`,
      );
      assert.deepEqual(await screen.locator('.fu-notes li').allTextContents(), ['更快的启动', '修复若干问题']);
      const storeBefore = fs.readFileSync(path.join(data, 'zv-store.json'), 'utf8');

      await screen.getByRole('button', { name: '立即更新' }).click();
      await prog.exited;
      const log = path.join(data, 'updates', 'apply.log');
      const second = await until(
        async () => prog.addresses(),
        (a) => a.length >= 2,
        'the new program',
        60000,
      );
      assert.match(fs.readFileSync(log, 'utf8'), /^start \S+\ncopy exit 0\n/);

      await page.close();
      page = await browser.newPage();
      await page.goto(second[1]!);
      const version = await until(
        () => page!.evaluate(() => globalThis.zv?.appVersion()).catch(() => undefined),
        (v) => typeof v === 'string',
        'the new program answering',
      );
      assert.equal(version, next);
      // the new build is not below forceBelow: no screen
      await page.locator('.frame, body').first().waitFor();
      assert.equal(await page.locator('.fu-layer').count(), 0);

      assert.equal(JSON.parse(fs.readFileSync(path.join(install, 'package.json'), 'utf8')).version, next);
      assert.equal(fs.existsSync(path.join(install, 'old-only.txt')), false);
      assert.equal(fs.readFileSync(path.join(data, 'recordings', 'mine.webm'), 'utf8'), 'my voice');
      assert.equal(fs.readFileSync(path.join(data, 'zv-store.json'), 'utf8'), storeBefore);
      assert.ok(fs.existsSync(path.join(data, 'updates', 'staging', 'Zorvanta', 'Zorvanta')));

      await page.evaluate(() => void globalThis.zv.quit());
      await prog.closed;
    } finally {
      await page?.close().catch(() => undefined);
      if (prog.child.exitCode === null) prog.child.kill();
    }
  });
});
