// The Windows package: its zip holds Zorvanta.exe, a PE file carrying the single-executable blob
// and the program's icon; under wine (where it is installed) that file starts with no window,
// serves its page on loopback, answers the bridge and keeps its store in %APPDATA%\Zorvanta.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildPackage, treeVersion } from '../../scripts/package.mjs';
import { SEA_FUSE, SEA_RESOURCE } from '../../scripts/sea.mjs';
import { connectAs } from '../support/bridge-client.ts';
import { until } from '../support/page-eval.ts';
import { readProgram } from '../support/pe-read.mjs';
import { startLinePattern, unzipTo } from '../support/program-package.ts';
import { tempDir } from '../support/temp.ts';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
/**
 * Windows' resource type numbers: the images of an icon one by one, raw data, and the directory
 * that ties the images to one icon.
 */
const RT_ICON = 3;
const RT_RCDATA = 10;
const RT_GROUP_ICON = 14;
/** The first word of every single-executable blob. */
const SEA_MAGIC = 0x143da20;

const version = treeVersion();
/**
 * Looks for the file on PATH without running it. Empty PATH entries are dropped because joining ''
 * with 'wine' would give a relative path and find a file in the working folder.
 */
const wine = (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, 'wine')));

describe('the Windows package', () => {
  // These three are filled by the before hook and read inside the tests, so they must not be used
  // while the suites are still being declared.
  let root = '';
  let entries: string[] = [];
  let dir = '';

  before(async () => {
    root = tempDir('zv-win-');
    // The target is fixed, so the Windows package is built whatever system the tests run on. It is
    // built and unpacked once, for both the file checks and the run under wine.
    const made = await buildPackage({ target: 'win-x64', out: path.join(root, 'build') });
    entries = await unzipTo(made.zip, path.join(root, 'unpacked'));
    dir = path.join(root, 'unpacked', 'Zorvanta');
  });

  it('holds Zorvanta.exe: a PE file with the single-executable blob, the icon and the version', () => {
    assert.ok(
      entries.every((e) => e.startsWith('Zorvanta/')),
      'one folder at the root',
    );
    for (const f of ['Zorvanta.exe', 'dist/pages/main/index.html', 'app/icon.ico', 'package.json', 'LICENSE-node.txt'])
      assert.ok(entries.includes(`Zorvanta/${f}`), f);
    assert.ok(entries.some((e) => e.startsWith('Zorvanta/app/demo-packs/')));
    assert.ok(entries.some((e) => e.startsWith('Zorvanta/app/sfx-default/')));
    assert.equal(entries.includes('Zorvanta/Zorvanta'), false, 'no POSIX program beside it');

    const bytes = fs.readFileSync(path.join(dir, 'Zorvanta.exe'));
    // The source .ico is handed in too, so that its images come back decoded beside the program's
    // resources and can be compared with them below.
    const pe = readProgram(bytes, fs.readFileSync(path.join(ROOT, 'app', 'icon.ico')));
    assert.equal(pe.machine, 0x8664, 'x64');

    const blob = pe.resources.find((e) => e.type === RT_RCDATA && e.id === SEA_RESOURCE);
    assert.ok(blob, `an RCDATA resource named ${SEA_RESOURCE}`);
    assert.equal(blob.bytes.readUInt32LE(0), SEA_MAGIC);
    assert.ok(blob.bytes.includes('ZorvantaUpdateApply'), "the host's code is in the blob");
    // Node's stock program carries this fuse ending in :0, and putting a blob in turns the digit
    // to 1. With :0 the program would start as plain Node and ignore the blob.
    assert.ok(bytes.includes(`${SEA_FUSE}:1`), 'the fuse tells Node the blob is there');

    assert.equal(pe.iconGroups.length, 1, "one icon group: Node's own is replaced");
    const group = pe.iconGroups[0]!;
    assert.ok(pe.resources.some((e) => e.type === RT_GROUP_ICON && e.id === group.id));
    assert.deepEqual(
      group.icons.map((i) => [i.width, i.height, i.bitCount]),
      pe.icoImages.map((i) => [i.width, i.height, i.bitCount]),
    );
    // Pairs the nth entry of the group with the nth image of the .ico, which works because the
    // comparison above has shown both lists equal in length and order. The language is matched as
    // well, since one resource id may exist in several languages.
    for (const [n, icon] of group.icons.entries()) {
      const image = pe.resources.find((e) => e.type === RT_ICON && e.id === icon.iconID && e.lang === group.lang);
      assert.ok(image, `icon ${icon.iconID}`);
      assert.ok(image.bytes.equals(pe.icoImages[n]!.bytes), `icon ${icon.iconID}'s image`);
    }

    assert.equal(pe.versionStrings.ProductName, 'Zorvanta');
    assert.equal(pe.versionStrings.FileVersion, version);
  });

  describe('under wine', {
    skip: !wine && 'wine is not installed (Debian\'s "wine"; npm test installs it when it may)',
  }, () => {
    let prefix = '';
    // Built at each call, because the prefix is still empty when the suite is declared.
    // WINEDEBUG=-all keeps wine's own messages out of the log searched below, and the empty
    // DISPLAY leaves no screen for a window to open on.
    const wineEnv = (): NodeJS.ProcessEnv => {
      const env: NodeJS.ProcessEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', DISPLAY: '' };
      // Windows' own per-user folder, from the prefix
      delete env.APPDATA;
      // Taken out of the copy so that a value from the tester's shell cannot reach the program,
      // whose store is looked for inside the prefix.
      delete env.ZORVANTA_DATA_DIR;
      return env;
    };
    before(() => {
      prefix = path.join(root, 'wine prefix');
      // a new prefix, telling Node it runs on Windows 10
      const made = spawnSync('wine', ['winecfg', '/v', 'win10'], { env: wineEnv(), stdio: 'ignore', timeout: 300_000 });
      // A run stopped by the timeout, or one that could not start, has status null and fails here
      // as well, before any test uses a half-made prefix.
      assert.equal(made.status, 0, 'the wine prefix is made');
    });
    after(async () => {
      // the prefix's own server and services, started for this test
      if (prefix) {
        // Needs the same WINEPREFIX as the start, for wine keeps one server per prefix and this
        // must end that one alone.
        const stop = spawn('wineserver', ['-k'], { env: wineEnv(), stdio: 'ignore' });
        await new Promise((r) => stop.on('exit', r));
      }
    });

    it('starts with no window, serves its page on loopback and keeps its store in %APPDATA%\\Zorvanta', async () => {
      // The three settings follow the spread, so they win over values inherited from the shell.
      const env = {
        ...wineEnv(),
        ZORVANTA_BROWSER: 'none',
        ZORVANTA_REMOTE_PORT: '0',
        ZORVANTA_DESK_SOURCE_PORT: '0',
      };
      // Node under wine cannot write to a Unix pipe (EBADF): its output goes to a file here.
      const log = path.join(root, 'wine-output.txt');
      // One descriptor serves both output streams, so their lines share a file position and do not
      // overwrite each other.
      const fd = fs.openSync(log, 'w');
      const child = spawn('wine', [path.join(dir, 'Zorvanta.exe')], { cwd: dir, env, stdio: ['ignore', fd, fd] });
      // The child has its own copy of the descriptor by now; closing this one does not cut its
      // output.
      fs.closeSync(fd);
      // Listens from the moment of the start, so that an exit before the final await is not
      // missed.
      const exited = new Promise<void>((r) => child.on('exit', () => r()));
      const out = () => fs.readFileSync(log, 'utf8');
      const prog = {
        child,
        exited,
        out,
        // Reads the log afresh at each call, so polling sees lines as they are added. The m flag
        // ties the match to whole lines, and an empty list means the address has not been printed
        // yet.
        addresses: () => [...out().matchAll(/^Zorvanta: open (\S+)$/gm)].map((m) => m[1]!),
      };
      try {
        const [address] = await until(
          async () => prog.addresses(),
          (a) => a.length >= 1,
          'the address line',
          120_000,
        );
        const url = new URL(address!);
        assert.equal(url.hostname, '127.0.0.1');
        const html = await (await fetch(new URL('/main/', url))).text();
        assert.match(html, /<title>Zorvanta<\/title>/);
        await until(
          async () => prog.out(),
          (o) => startLinePattern(version).test(o),
          'the start line',
        );

        // The key travels in the fragment, the part a browser does not send with a request. The
        // slice removes the '#', which would otherwise become part of the first parameter's name.
        const key = new URLSearchParams(url.hash.slice(1)).get('key')!;
        const bridge = await connectAs(Number(url.port), 'zv', key);
        assert.deepEqual(await bridge.call('appVersion'), { id: 1, ok: true, value: version });

        const users = path.join(prefix, 'drive_c', 'users');
        // The user's folder name depends on who runs wine, so every folder under users is tried.
        // The result is undefined while none of them holds the store.
        const store = () =>
          fs
            .readdirSync(users)
            .map((u) => path.join(users, u, 'AppData', 'Roaming', 'Zorvanta', 'zv-store.json'))
            .find((f) => fs.existsSync(f));
        assert.ok(store(), 'zv-store.json in the Windows per-user data folder');
        assert.ok(fs.existsSync(path.join(path.dirname(store()!), 'library')));

        // Ends the program by its own bridge call and then waits for the process to go, so a quit
        // that is answered but not carried out does not pass.
        await bridge.call('quit');
        await prog.exited;
      } finally {
        // Reached with the program still running when a check above failed. The exit code is null
        // until the process has exited by itself.
        if (prog.child.exitCode === null) prog.child.kill();
      }
    });
  });
});
