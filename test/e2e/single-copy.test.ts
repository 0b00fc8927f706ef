// One copy of the program per data folder: a second start does not run beside the first (which
// would overwrite its settings) but asks it to show its window; a lock its owner left behind
// when it ended, or never answers for, is taken over.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import { startHost, type Host } from '../../app/main/host.ts';
import { AlreadyRunningError, LOCK_FILE } from '../../app/main/instance-lock.ts';
import { until } from '../support/page-eval.ts';
import { readStoreFile } from '../support/host.ts';
import { tempDir } from '../support/temp.ts';

/** A host on `dataDir`, with a headless app window when `window` is set. */
function host(dataDir: string, window = false): Promise<Host> {
  return startHost(
    { dataDir, headless: true, browser: window ? undefined : 'none', remotePort: 0, deskSourcePort: 0 },
    { print: () => undefined, hotkeys: null, decor: null },
  );
}

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0']);
  await new Promise((r) => child.on('exit', r));
  return child.pid!;
}

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('one copy per data folder', { timeout: 120_000 }, () => {
  it('refuses a second host on the folder and asks the first to show its window', async () => {
    const dataDir = tempDir();
    const first = await host(dataDir, true);
    try {
      assert.ok(first.mainWindow, 'a headless window opened');
      let shown = 0;
      const focus = first.mainWindow.focus.bind(first.mainWindow);
      first.mainWindow.focus = () => {
        shown++;
        return focus();
      };
      first.store.update({ settings: { lyricSizeMain: 30 } });
      const before = fs.readFileSync(path.join(dataDir, 'zv-store.json'), 'utf8');

      await assert.rejects(host(dataDir), AlreadyRunningError);
      await until(
        async () => shown,
        (n) => n === 1,
        'the first window to be asked to the front',
      );
      assert.equal(fs.readFileSync(path.join(dataDir, 'zv-store.json'), 'utf8'), before);
      assert.equal(readStoreFile(dataDir).settings.lyricSizeMain, 30);
    } finally {
      await first.quit();
    }
    // the folder is free again once the first has ended
    const again = await host(dataDir);
    await again.quit();
  });

  it('takes over a lock that its owner left behind or never answers for', async () => {
    const sleeper = spawn('sleep', ['60']);
    try {
      const cases: [name: string, content: () => Promise<string>][] = [
        [
          'an ended process',
          async () => JSON.stringify({ pid: await endedPid(), port: await closedPort(), secret: 'x' }),
        ],
        [
          'a running process that never answers',
          async () => JSON.stringify({ pid: sleeper.pid, port: await closedPort(), secret: 'x' }),
        ],
        ['a record cut short', async () => '{"pid":'],
      ];
      for (const [name, content] of cases) {
        const dataDir = tempDir();
        fs.writeFileSync(path.join(dataDir, LOCK_FILE), await content());
        const h = await host(dataDir);
        try {
          const rec = JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_FILE), 'utf8'));
          assert.equal(rec.pid, process.pid, name);
        } finally {
          await h.quit();
        }
        assert.equal(fs.existsSync(path.join(dataDir, LOCK_FILE)), false, name);
      }
    } finally {
      sleeper.kill();
    }
  });
});
