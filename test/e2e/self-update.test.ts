// The whole road of the Linux package and of a forced update on this machine: the package of
// this tree unpacked from its zip and started with no Node on PATH, an update package of the
// same tree with a higher version published to the reference service, the forced screen, the
// download, the swap by the detached script, and the new version starting from the same folder
// with the user's data as it was.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { buildPackage, treeVersion } from '../../scripts/package.mjs';
import { startService, type RunningService } from '../../service/src/server.ts';
import { writeUpdateKeys } from '../../service/src/updates.ts';
import { launchChromium } from '../support/chromium.ts';
import { until } from '../support/page-eval.ts';
import { pathWithoutNode, startLinePattern, startProgram, SWAP_TOOLS, unzipTo } from '../support/program-package.ts';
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

const current = treeVersion();
const next = bumped(current);

describe('the Linux package and self-update end to end', {
  skip: process.platform !== 'linux' && 'builds the linux-x64 package',
}, () => {
  let root = '';
  let service: RunningService;
  let browser: Browser;
  let keys = '';
  /** The package of this tree, and the update of a higher version, both built once. */
  let firstZip = '';
  let updateZip = '';
  let tools = '';

  before(async () => {
    root = tempDir('zv-update-');
    service = await startService({ dataDir: path.join(root, 'service') });
    browser = await launchChromium();
    // this test's publisher: its public key is built into both programs, its private key signs
    keys = path.join(root, 'keys');
    fs.mkdirSync(keys);
    const { publicPem } = writeUpdateKeys(path.join(keys, 'private.pem'), path.join(keys, 'public.pem'));
    const common = { target: 'linux-x64', updateKey: publicPem, serviceBase: service.url } as const;
    firstZip = (await buildPackage({ ...common, version: current, out: path.join(root, 'build') })).zip;
    updateZip = (await buildPackage({ ...common, version: next, out: path.join(root, 'build') })).zip;
    tools = pathWithoutNode(path.join(root, 'tools'), SWAP_TOOLS);
  });
  after(async () => {
    await browser?.close().catch(() => undefined);
    await service?.close();
  });

  /** A user's machine: the program unpacked from its zip, no Node on PATH, no service address given. */
  async function install(name: string): Promise<{ dir: string; env: NodeJS.ProcessEnv; data: string }> {
    const at = path.join(root, name);
    const entries = await unzipTo(firstZip, at);
    assert.ok(
      entries.every((e) => e.startsWith('Zorvanta/')),
      'one folder at the root',
    );
    const data = path.join(root, `${name} data`);
    const env: NodeJS.ProcessEnv = {
      PATH: tools,
      HOME: path.join(root, 'home'),
      ZORVANTA_BROWSER: 'none',
      ZORVANTA_DATA_DIR: data,
      ZORVANTA_REMOTE_PORT: '0',
      ZORVANTA_DESK_SOURCE_PORT: '0',
      // no system-wide keys taken from the desktop the test runs on
      DISPLAY: '',
    };
    return { dir: path.join(at, 'Zorvanta'), env, data };
  }

  it('runs from its unpacked zip with no Node on PATH: serves its page, answers the bridge, keeps its store', async () => {
    const { dir, env, data } = await install('plain');
    assert.equal(fs.statSync(path.join(dir, 'Zorvanta')).mode & 0o111, 0o111, 'the program file is executable');
    for (const f of ['icon.png', 'dist/pages/main/index.html', 'app/demo-packs', 'app/sfx-default', 'LICENSE-node.txt'])
      assert.ok(fs.existsSync(path.join(dir, f)), f);
    assert.equal(fs.existsSync(path.join(dir, 'node_modules')), false);
    const prog = startProgram(path.join(dir, 'Zorvanta'), [], env);
    let page: Page | null = null;
    try {
      const [address] = await until(
        async () => prog.addresses(),
        (a) => a.length >= 1,
        'the address line',
      );
      await until(
        async () => prog.out(),
        (o) => startLinePattern(current).test(o),
        'the start line',
      );
      page = await browser.newPage();
      await page.goto(address!);
      const version = await until(
        () => page!.evaluate(() => globalThis.zv?.appVersion()).catch(() => undefined),
        (v) => typeof v === 'string',
        'the bridge answering',
      );
      assert.equal(version, current);
      // the service address given at package time is the pages' own
      assert.equal(
        await page.evaluate(() => (globalThis as { ZORVANTA_SERVER_BASE?: string }).ZORVANTA_SERVER_BASE),
        service.url,
      );
      const store = JSON.parse(fs.readFileSync(path.join(data, 'zv-store.json'), 'utf8'));
      assert.equal(typeof store.remoteKey, 'string');
      assert.ok(!prog.out().includes(store.remoteKey), 'the pairing key never shows in the clear');
      assert.ok(!prog.out().includes(store.deskSourceKey), 'nor the browser-source key');
      assert.ok(
        fs.readdirSync(path.join(data, 'library')).length > 0,
        'the demo packs are seeded from beside the program',
      );
      // nothing on the terminal but the program's own lines
      assert.doesNotMatch(prog.err(), /Warning|Error/);
      await page.evaluate(() => void globalThis.zv.quit());
      await prog.exited;
    } finally {
      await page?.close().catch(() => undefined);
      if (prog.child.exitCode === null) prog.child.kill();
    }
  });

  it('shows the forced screen, updates, and starts the new version from the same folder', async () => {
    const { dir: installDir, env, data } = await install('program');
    await publish([
      updateZip,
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
    fs.writeFileSync(path.join(installDir, 'old-only.txt'), 'old');

    const prog = startProgram(path.join(installDir, 'Zorvanta'), [], env);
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
      await until(
        async () => prog.out(),
        (o) => startLinePattern(next).test(o),
        "the new program's start line",
      );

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

      assert.equal(JSON.parse(fs.readFileSync(path.join(installDir, 'package.json'), 'utf8')).version, next);
      assert.equal(fs.existsSync(path.join(installDir, 'old-only.txt')), false);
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
