/*
 * Runs the host inside the test process, and later the built program as child processes, and
 * checks what it leaves on disk, answers over the bridge and shows in a real page. The first suite
 * shares one session and depends on test order: the seeded names are compared before the import
 * adds a pack, and the import uses up the prepared dialog answers. The restart, app window and
 * command line suites start and end their own copies on fresh data folders. The command line suite
 * runs what lies in `dist`, so that has to be built beforehand.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { STREAM_PART_BYTES } from '../../app/bridge/contract.ts';
import { startHost } from '../../app/main/host.ts';
import { DEMO_PACKS_DIR, SFX_DEFAULT_DIR } from '../../app/main/program-dir.ts';
import { connectAs } from '../support/bridge-client.ts';
import { until } from '../support/page-eval.ts';
import { OFFICIAL, writePack } from '../support/fixtures.ts';
import { openHostPage, type HostSession } from '../support/host.ts';
import { tempDir } from '../support/temp.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Read from the shipped folders at each call, so the expected names follow what is shipped.
 * Sorted, because a directory listing promises no order.
 */
const demoNames = () => fs.readdirSync(DEMO_PACKS_DIR).sort();
const sfxNames = () => fs.readdirSync(SFX_DEFAULT_DIR).sort();

/** Waits until `fn` answers something truthy and answers it. */
async function waitFor<T>(fn: () => T | Promise<T>, what: string, ms = 30_000): Promise<NonNullable<T>> {
  // `until` hands back the value that passed the check, so an answer of null, undefined, zero or
  // an empty string keeps the wait going and the cast to `NonNullable` holds.
  return (await until(
    async () => fn(),
    (v) => !!v,
    what,
    ms,
  )) as NonNullable<T>;
}

describe('the host with its page', () => {
  let s: HostSession;
  const importFolder = path.join(tempDir(), 'my-pack');
  before(async () => {
    writePack(importFolder, { ...OFFICIAL, title: '导入的歌' });
    // Answers in the order the dialog takes them: the first import gets the folder, the second
    // gets null, which is a cancelled dialog. Once the list is used up `shift` gives undefined,
    // and `?? null` makes that a cancel as well.
    const answers = [importFolder, null];
    s = await openHostPage({
      deps: {
        dialogs: {
          chooseFolder: async () => answers.shift() ?? null,
          openFiles: async () => null,
          saveFile: async () => null,
        },
      },
    });
  });
  after(() => s.close());

  it('seeds the library and the sound effects on a first start', async () => {
    assert.deepEqual(fs.readdirSync(path.join(s.dataDir, 'library')).sort(), demoNames());
    assert.deepEqual(fs.readdirSync(path.join(s.dataDir, 'sfx')).sort(), sfxNames());
    // The fixed counts guard the comparisons above: with empty shipped folders both sides would be
    // empty lists and still agree.
    assert.equal(demoNames().length, 3);
    assert.equal(sfxNames().length, 14);
    const listed = await s.page.evaluate(async () => ({
      packs: (await globalThis.zv.listLibrary()).map((p) => p.id),
      sfx: (await globalThis.zv.listSfx()).map((f) => f.name),
    }));
    assert.deepEqual(listed.packs.sort(), demoNames());
    assert.deepEqual(listed.sfx.sort(), sfxNames());
  });

  it('reads a pack file byte for byte through the bridge into the page', async () => {
    const id = demoNames()[0]!;
    const file = fs.readFileSync(path.join(s.dataDir, 'library', id, 'vocal.mp3'));
    // Just the size and the digest come back from the page, so the file's bytes need no second
    // trip through the evaluate call.
    const got = await s.page.evaluate(async (packId) => {
      const bytes = await globalThis.zv.readPackFile(packId, 'vocal.mp3');
      if (!bytes) return null;
      const digest = await crypto.subtle.digest('SHA-256', bytes.slice());
      return {
        size: bytes.byteLength,
        sha: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''),
      };
    }, id);
    assert.deepEqual(got, { size: file.byteLength, sha: crypto.createHash('sha256').update(file).digest('hex') });
    // An unknown pack answers null; the call does not reject.
    assert.equal(await s.page.evaluate(() => globalThis.zv.readPackFile('nope', 'vocal.mp3')), null);
  });

  it('streams a file of several parts into the page whole, and two read at once each whole', async () => {
    const id = demoNames()[0]!;
    // Two full parts and 12345 bytes more, so the file cannot fit in two parts and does not end on
    // a part boundary.
    const big = Buffer.alloc(2 * STREAM_PART_BYTES + 12345);
    // `i * 7` alone repeats every 256 bytes, which would hide blocks that arrive in the wrong
    // order. Adding `i >> 13` shifts the pattern by one every 8192 bytes: byte 0 is 0, while byte
    // 8192 is (57344 + 1) & 255 = 1.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7 + (i >> 13)) & 255;
    fs.writeFileSync(path.join(s.dataDir, 'library', id, 'big.bin'), big);
    const vocal = fs.readFileSync(path.join(s.dataDir, 'library', id, 'vocal.mp3'));
    const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
    const got = await s.page.evaluate(async (packId) => {
      // Three reads are in flight together, two of them of the same file, so parts that strayed
      // from one read into another would change a digest. `Promise.all` keeps the order of the
      // calls, which lets the final comparison also tell which file answered which call.
      const all = await Promise.all([
        globalThis.zv.readPackFile(packId, 'big.bin'),
        globalThis.zv.readPackFile(packId, 'vocal.mp3'),
        globalThis.zv.readPackFile(packId, 'big.bin'),
      ]);
      return Promise.all(
        all.map(async (bytes) => {
          if (!bytes) return null;
          const digest = await crypto.subtle.digest('SHA-256', bytes.slice());
          return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
        }),
      );
    }, id);
    assert.deepEqual(got, [sha(big), sha(vocal), sha(big)]);
  });

  it('imports a folder chosen in the dialog and answers a cancelled one with ok false', async () => {
    const r = await s.page.evaluate(() => globalThis.zv.importPackFolder());
    assert.equal(r.ok, true);
    const listed = await s.page.evaluate(() => globalThis.zv.listLibrary());
    // The title is the one written into the folder's pack before the host started, which ties the
    // new library entry to the chosen folder.
    assert.equal(listed.find((p) => p.id === r.id)?.title, '导入的歌');
    // The second call takes the null from the prepared answers. `deepEqual` in strict mode also
    // demands that the reply carries nothing besides `ok`.
    assert.deepEqual(await s.page.evaluate(() => globalThis.zv.importPackFolder()), { ok: false });
  });

  it('round-trips a store update and keeps the per-window storage', async () => {
    const reply = await s.page.evaluate(async () => {
      const store = await globalThis.zv.readStore();
      globalThis.zv.storage.setItem('zv-theme', 'day');
      // The whole settings object is spread in, so the update changes `hideMode` and sends the
      // other settings back as they were read.
      return globalThis.zv.updateStore({ settings: { ...store.settings, hideMode: true } });
    });
    assert.equal(reply.settings.hideMode, true);
    // Checks the host's own record too, since a reply alone would not show that the host kept the
    // change.
    assert.equal(s.host.store.record.settings.hideMode, true);
    // The storage file is polled for, because `setItem` in the page gives nothing to await that
    // would tell when the host has written it.
    await waitFor(() => fs.existsSync(path.join(s.dataDir, 'window-storage-zv.json')), 'window storage');
    assert.equal(
      JSON.parse(fs.readFileSync(path.join(s.dataDir, 'window-storage-zv.json'), 'utf8'))['zv-theme'],
      'day',
    );
  });

  it('answers the duck request from the system, touching nothing with no targets', async () => {
    const reply = await s.page.evaluate(() => globalThis.zv.duckPlayers('', 1));
    // "not-windows" where neither Core Audio nor a sound server is there to ask
    assert.ok(reply.ok ? reply.out === 'DUCKED:' : reply.err === 'not-windows', JSON.stringify(reply));
  });
});

describe('restarting on the same data folder', () => {
  it('brings back a deleted demo pack and keeps edited lyrics', async () => {
    const dataDir = tempDir();
    const opts = { dataDir, headless: true, browser: 'none' } as const;
    const quiet = { print: () => undefined };
    let host = await startHost(opts, quiet);
    const [first, second] = demoNames();
    // A raw bridge connection takes the place of the page here: no browser runs, so the main key
    // is still free to be used.
    const c = await connectAs(Number(new URL(host.mainUrl).port), 'zv', host.mainKey);
    assert.deepEqual((await c.call('deletePack', first)).value, { ok: true });
    const lyrics = [{ start: 0, end: 1, text: '改', chars: [{ c: '改', s: 0, e: 1 }] }];
    assert.deepEqual((await c.call('patchPackLyrics', second, lyrics)).value, { ok: true });
    c.ws.close();
    // The first host has to be gone before the second starts, so that the second one works from
    // what was left on disk.
    await host.quit();

    host = await startHost(opts, quiet);
    const packs = fs.readdirSync(path.join(dataDir, 'library')).sort();
    // The full set of names shows the deleted pack restored; the lyrics compared next show that
    // seeding leaves a pack that is already there alone.
    assert.deepEqual(packs, demoNames());
    const meta = JSON.parse(fs.readFileSync(path.join(dataDir, 'library', second!, 'pack.json'), 'utf8'));
    assert.deepEqual(meta.lyrics, lyrics);
    assert.equal(meta.packSource, 'zorvanta');
    await host.quit();
  });
});

/** Every command line and (where readable) environment of the system's processes, as text. */
function processTexts(): string[] {
  const texts: string[] = [];
  // Names made of digits only are process ids; the other entries of /proc are not processes.
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    for (const file of ['cmdline', 'environ']) {
      try {
        // latin1 gives one character for each byte, so no byte sequence is lost or replaced, and
        // an ASCII address or key can still be found as a substring between the NUL separators.
        texts.push(fs.readFileSync(path.join('/proc', pid, file), 'latin1'));
      } catch {
        // gone, or another user's
      }
    }
  }
  return texts;
}

describe('the app window', () => {
  it('gets its secret over the private pipe only, and ends the program when closed', async () => {
    const host = await startHost(
      // Free ports: a port another program holds is told through `print` too.
      { dataDir: tempDir(), headless: true, browser: undefined, remotePort: 0, deskSourcePort: 0 },
      { print: () => assert.fail('a browser is installed') },
    );
    try {
      assert.ok(host.mainWindow, 'the main window opened');
      await waitFor(() => host.bridge.isConnected('zv'), 'the window page to connect');
      // The check needs /proc, so systems without it go straight on to the bridge checks.
      if (fs.existsSync('/proc/self/cmdline')) {
        const texts = processTexts();
        // Proves that the scan really sees the browser's command line. Without this, finding the
        // secret zero times could just mean that nothing was read.
        assert.ok(
          texts.some((t) => t.includes(host.mainUrl)),
          'the browser runs with the page address',
        );
        assert.equal(
          texts.filter((t) => t.includes(host.mainKey)).length,
          0,
          'no command line or environment holds the secret',
        );
      }
      const port = Number(new URL(host.mainUrl).port);
      // Has to come after the wait for the page to connect: the refusal rests on the key having
      // been used by the window already.
      await assert.rejects(
        connectAs(port, 'zv', host.mainKey),
        /refused 409/,
        'a copy of the secret opens no second bridge',
      );

      const b = await host.mainWindow!.bounds();
      assert.deepEqual([b?.width, b?.height], [1440, 920]);
      // `mainKey` is spent, so the test asks the bridge for a new key to get a connection of its
      // own.
      const c = await connectAs(port, 'zv', host.bridge.openWindow('zv'));
      // `windowMove` takes the target position, not a distance, so the offsets are added to the
      // bounds read before.
      assert.deepEqual((await c.call('windowMove', b!.x + 40, b!.y + 25)).value, { ok: true });
      assert.deepEqual(await host.mainWindow!.bounds(), { ...b!, x: b!.x + 40, y: b!.y + 25 }, 'moved, same size');
      // The same command toggles: the first call maximizes, the second restores.
      assert.deepEqual((await c.call('windowControl', 'max')).value, { ok: true, maximized: true });
      assert.deepEqual((await c.call('windowControl', 'max')).value, { ok: true, maximized: false });
      assert.deepEqual((await host.mainWindow!.bounds())?.width, 1440, 'restored to its former size');
      await c.call('windowControl', 'close');
      await host.done;
    } finally {
      // On the passing path the program has already ended through `done`, so `quit` must also work
      // when called after that.
      await host.quit();
    }
  });
});

describe('the program from the command line', () => {
  function startCli(args: string[], env: NodeJS.ProcessEnv, entry = 'main.js') {
    // Later spreads win: a caller's `env` overrides the zero ports, and those override whatever
    // the test run inherited.
    const child = spawn(process.execPath, [path.join(ROOT, 'dist', entry), ...args], {
      // Free ports, so that copies running side by side never meet (and say so) on the default ones.
      env: { ...process.env, ZORVANTA_REMOTE_PORT: '0', ZORVANTA_DESK_SOURCE_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    // Listened for from the start, so an early exit is not missed. The code is null when a signal
    // killed the process, so a 0 after SIGTERM or SIGINT means that the program handled the signal
    // and ended by itself.
    const exit = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
    return { child, out: () => out, exit };
  }

  it('prints the address when no browser is used and ends on SIGTERM', async () => {
    const dataDir = tempDir();
    const p = startCli(['--data-dir', dataDir], { ZORVANTA_BROWSER: 'none' });
    // The pattern includes the line end, so an address that has arrived only in part is not taken.
    const line = await waitFor(() => /Zorvanta: open (\S+)\n/.exec(p.out())?.[1], 'the address line');
    assert.match(line, /^http:\/\/127\.0\.0\.1:\d+\/main\/#key=[\w-]{20,}$/);
    const page = await fetch(line.split('#')[0]!);
    assert.match(await page.text(), /<title>Zorvanta<\/title>/);
    p.child.kill('SIGTERM');
    assert.equal(await p.exit, 0);
    assert.equal(p.out().trim().split('\n').length, 1, 'one line and nothing else');
    assert.ok(fs.existsSync(path.join(dataDir, 'library')));
  });

  it('runs headless from the environment and takes its browser down on SIGINT', async () => {
    const dataDir = tempDir();
    // No arguments at all: the data folder and the headless mode come from the environment alone.
    const p = startCli([], { ZORVANTA_DATA_DIR: dataDir, ZORVANTA_HEADLESS: '1' });
    const profile = path.join(dataDir, 'browser-profile');
    // The signal waits until the browser has made its profile, so that there is a running browser
    // to take down.
    await waitFor(() => fs.existsSync(path.join(profile, 'Default')), 'the browser profile');
    p.child.kill('SIGINT');
    assert.equal(await p.exit, 0);
    assert.equal(p.out(), '', 'an app window opened, so no address is printed');
    // Chromium removes its singleton lock when it has exited.
    await waitFor(() => !fs.existsSync(path.join(profile, 'SingletonLock')), 'the browser to exit');
  });

  it('starts the local service beside the host and points the pages at it, unless told not to', async () => {
    const serverBase = async (args: string[], env: NodeJS.ProcessEnv = {}) => {
      const p = startCli(['--data-dir', tempDir(), ...args], { ZORVANTA_BROWSER: 'none', ...env }, 'launch.js');
      try {
        const line = await waitFor(() => /Zorvanta: open (\S+)\n/.exec(p.out())?.[1], 'the address line');
        // Resolved against the printed address, the name replaces what follows `/main/` and the
        // key fragment falls away, giving `/main/server-config.js`.
        const script = await (await fetch(new URL('server-config.js', line))).text();
        // `(.*)` accepts no characters as well, so an empty setting still matches; undefined would
        // mean that the line itself is absent.
        return /ZORVANTA_SERVER_BASE = "(.*)";/.exec(script)?.[1];
      } finally {
        // Each start is ended here even when reading the script failed, and its clean exit is
        // checked along with it.
        p.child.kill('SIGTERM');
        assert.equal(await p.exit, 0);
      }
    };
    const base = await serverBase([]);
    assert.match(base!, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.equal(await serverBase(['--no-service']), '', 'the packaged setting, empty');
    assert.equal(await serverBase([], { ZORVANTA_SERVICE_BASE: 'https://zv.example/' }), 'https://zv.example/');
  });
});
