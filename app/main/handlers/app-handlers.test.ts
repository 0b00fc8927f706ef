/*
 * Calls the app's host request handlers directly, without a running bridge, window or dialog tool.
 * A stub bridge collects the handlers that registration hands over, and tests replace single
 * dependencies to set up a cancelled dialog, a missing dialog tool, an outside browser or another
 * home folder. Results are checked both in the replies and in the files left in temporary folders.
 * Building the handlers again on the same data folder stands for a restart, since the store is
 * then loaded anew from disk.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../../test/support/temp.ts';
import type { Bridge, RequestHandlers } from '../bridge-server.ts';
import { cancelledDialogs, missingDialogs, type Dialogs } from '../dialogs.ts';
import { StoreFile } from '../store.ts';
import type { AppWindow } from '../windows.ts';
import { exportFilters, feedbackLine, registerAppHandlers, type AppDeps } from './app-handlers.ts';

function handlersWith(over: Partial<AppDeps> = {}) {
  // Settled first, because the store, the handlers and the returned value must all refer to the
  // same folder.
  const dataDir = over.dataDir ?? tempDir();
  const h: RequestHandlers<'zv'> = {};
  // Has just the one method that registration is expected to call, and merges what it receives
  // into `h`; the cast hides that the rest of the bridge is absent.
  const bridge = {
    handleRequests: (_k: string, more: RequestHandlers<'zv'>) => Object.assign(h, more),
  } as unknown as Bridge;
  let quits = 0;
  // The overrides are spread last, so a test's own dependency wins over the default given here.
  registerAppHandlers(bridge, {
    dataDir,
    store: StoreFile.load(dataDir),
    dialogs: cancelledDialogs,
    mainWindow: () => null,
    quit: () => quits++,
    externalMain: false,
    ...over,
  });
  // The quit count is returned as a function: a plain number would be copied now and stay 0.
  return { h: h as Required<RequestHandlers<'zv'>>, dataDir, quits: () => quits };
}

/**
 * An in-memory window whose methods change `w` directly, so a test can read the resulting state
 * without a real window.
 */
function fakeWindow(): AppWindow & { state: string } {
  const w = {
    state: 'normal',
    closed: false,
    minimize: async () => void (w.state = 'minimized'),
    // Changes the state first and then answers with the new one: from "normal" it becomes
    // "maximized" and yields true, and the next call yields false.
    toggleMaximize: async () => ((w.state = w.state === 'maximized' ? 'normal' : 'maximized'), w.state === 'maximized'),
    isMaximized: async () => w.state === 'maximized',
    focus: async () => undefined,
    close: async () => void (w.closed = true),
    bounds: async () => null,
    setBounds: async () => undefined,
    setPageOpacity: async () => undefined,
    onClosed: () => undefined,
    onCrashed: () => undefined,
    reload: async () => undefined,
    systemKey: async () => null,
    contentSize: async () => null,
  };
  return w;
}

describe('small host requests', () => {
  it('writes feedback lines with the UTC time and never fails', () => {
    // Months count from 0 in Date.UTC, so 0 is January; the milliseconds are padded to three
    // digits.
    assert.equal(
      feedbackLine('未登录 · 卡顿', new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6))),
      '2026-01-02T03:04:05.006Z 未登录 · 卡顿\n',
    );
    const { h, dataDir } = handlersWith();
    assert.deepEqual(h.appendFeedbackLog('一'), { ok: true });
    assert.deepEqual(h.appendFeedbackLog('二'), { ok: true });
    const lines = fs.readFileSync(path.join(dataDir, 'buglog.txt'), 'utf8').split('\n');
    assert.match(lines[0]!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z 一$/);
    // Two lines that each end in a newline split into three parts, the last one empty.
    assert.equal(lines.length, 3);
    // The mask drops the file-type bits and keeps the permissions: reading and writing for the
    // owner alone. Windows does not keep such modes.
    if (process.platform !== 'win32') assert.equal(fs.statSync(path.join(dataDir, 'buglog.txt')).mode & 0o777, 0o600);
    const blocked = tempDir();
    // A folder in the log's place makes appending impossible, yet the reply must still be ok.
    fs.mkdirSync(path.join(blocked, 'buglog.txt'));
    assert.deepEqual(handlersWith({ dataDir: blocked }).h.appendFeedbackLog('x'), { ok: true });
  });

  it('answers directories and the version', () => {
    const { h, dataDir } = handlersWith();
    assert.deepEqual(h.appDirs(), {
      user: dataDir,
      lib: path.join(dataDir, 'library'),
      sfx: path.join(dataDir, 'sfx'),
    });
    // The release's version as package.json gives it, in dotted numbers.
    const pkg = JSON.parse(fs.readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    assert.equal(h.appVersion(), pkg.version);
    assert.match(pkg.version, /^\d+(\.\d+)+$/);
  });

  it('controls the main window and reports its maximised state', async () => {
    const w = fakeWindow();
    // Looked up through a function, so once the window is closed the handlers get null, as the
    // last request of this test needs.
    const { h } = handlersWith({ mainWindow: () => (w.closed ? null : w) });
    assert.deepEqual(await h.windowControl('max'), { ok: true, maximized: true });
    assert.deepEqual(await h.windowControl('max'), { ok: true, maximized: false });
    // An unknown command changes nothing and still reports the current state.
    assert.deepEqual(await h.windowControl('spin'), { ok: true, maximized: false });
    assert.deepEqual(await h.windowControl('min'), { ok: true, maximized: false });
    assert.equal(w.state, 'minimized');
    await h.windowControl('close');
    assert.equal(w.closed, true);
    assert.deepEqual(await h.windowControl('max'), { ok: false });
  });

  it('lets a page in an outside browser end the program but not size a window', async () => {
    // The page runs outside the program's own window here, so "max" has nothing to act on, while
    // "close" must end the program through the quit callback.
    const ext = handlersWith({ externalMain: true });
    assert.deepEqual(await ext.h.windowControl('max'), { ok: false });
    await ext.h.windowControl('close');
    assert.equal(ext.quits(), 1);
  });

  it('saves an export where the user chose, and nothing when cancelled', async () => {
    const target = path.join(tempDir(), 'out.json');
    const asked: unknown[] = [];
    const dialogs: Dialogs = {
      ...cancelledDialogs,
      // Records what the dialog was asked and then answers with the target, as if the user had
      // picked it.
      saveFile: async (name, filters) => (asked.push(name, filters), target),
    };
    const data = new TextEncoder().encode('{"settings":{}}');
    assert.deepEqual(await handlersWith({ dialogs }).h.saveExport('../Zorvanta配置.json', data), {
      ok: true,
      path: target,
    });
    assert.equal(fs.readFileSync(target, 'utf8'), '{"settings":{}}');
    // The suggested name reaches the dialog without its "../" part.
    assert.equal(asked[0], 'Zorvanta配置.json');
    const dir = tempDir();
    // The default dialogs act as cancelled, which gives a plain ok false without an error code.
    // The empty folder also shows that loading the store writes nothing.
    assert.deepEqual(await handlersWith({ dataDir: dir }).h.saveExport('x.wav', data), { ok: false });
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  it('without a dialog tool, saves an export only to a typed path it will not overwrite', async () => {
    const dialogs = missingDialogs(['zenity', 'kdialog']);
    // the temporary folder stands in for the home folder
    const { h } = handlersWith({ dialogs, home: os.tmpdir() });
    const data = new TextEncoder().encode('x');
    const target = path.join(tempDir(), 'out.json');
    // With no typed path the reply names the missing tool, so the caller can tell this from a
    // cancelled dialog and ask for a path.
    assert.equal((await h.saveExport('out.json', data)).err, 'no-dialog-tool');
    assert.deepEqual(await h.saveExport('out.json', data, target), { ok: true, path: target });
    assert.equal(fs.readFileSync(target, 'utf8'), 'x');
    // The same path succeeded a moment ago; now the file exists, so the typed path is refused and
    // the first content stays.
    assert.equal((await h.saveExport('out.json', new TextEncoder().encode('y'), target)).err, 'bad-path');
    assert.equal(fs.readFileSync(target, 'utf8'), 'x');
  });

  it('without a dialog tool, writes a typed export only as a new file inside the home folder', async () => {
    const home = tempDir();
    const outside = tempDir();
    fs.mkdirSync(path.join(home, 'docs'));
    fs.writeFileSync(path.join(home, 'docs', 'kept.json'), 'mine');
    fs.writeFileSync(path.join(outside, 'victim.json'), 'theirs');
    const links = process.platform !== 'win32';
    if (links) {
      // Three ways out of the home folder: a linked folder, a link to a file that does not exist
      // yet, and a link to an existing file. The dangling one matters because a check that follows
      // links would take its name as free.
      fs.symlinkSync(outside, path.join(home, 'away'));
      fs.symlinkSync(path.join(outside, 'planted.json'), path.join(home, 'docs', 'dangling.json'));
      fs.symlinkSync(path.join(outside, 'victim.json'), path.join(home, 'docs', 'victim.json'));
    }
    const { h } = handlersWith({ dialogs: missingDialogs(['zenity']), home });
    const data = new TextEncoder().encode('{"settings":{}}');
    // Null means that the save must succeed; otherwise the text is the exact message expected
    // beside "bad-path".
    const cases: [typed: string, want: string | null][] = [
      [path.join(home, 'docs', 'new.json'), null],
      [path.join(outside, 'new.json'), '只能保存到个人文件夹（~）之内'],
      [path.join(home, '..', path.basename(outside), 'new2.json'), '只能保存到个人文件夹（~）之内'],
      [path.join(home, 'docs', 'kept.json'), '该文件已存在，请换一个名字'],
      ...(links
        ? ([
            [path.join(home, 'away', 'new3.json'), '只能保存到个人文件夹（~）之内'],
            [path.join(home, 'docs', 'dangling.json'), '该文件已存在，请换一个名字'],
            [path.join(home, 'docs', 'victim.json'), '该文件已存在，请换一个名字'],
          ] as [string, string][])
        : []),
    ];
    for (const [typed, want] of cases) {
      const r = await h.saveExport('Zorvanta配置.json', data, typed);
      assert.deepEqual(r, want ? { ok: false, err: 'bad-path', msg: want } : { ok: true, path: typed }, typed);
    }
    assert.equal(fs.readFileSync(path.join(home, 'docs', 'new.json'), 'utf8'), '{"settings":{}}');
    assert.equal(fs.readFileSync(path.join(home, 'docs', 'kept.json'), 'utf8'), 'mine');
    // None of the refused paths, linked ones included, may have created anything outside the home
    // folder.
    assert.deepEqual(fs.readdirSync(outside), ['victim.json']);
    assert.equal(fs.readFileSync(path.join(outside, 'victim.json'), 'utf8'), 'theirs');
  });

  it('offers the audio wav filter, after one for another suggested ending', () => {
    // A suggested ".wav" gets the audio filter once, not a second time as its own ending.
    assert.deepEqual(exportFilters('a.wav'), [{ name: '音频', extensions: ['wav'] }]);
    assert.deepEqual(exportFilters('Zorvanta配置.json'), [
      { name: 'JSON 文件', extensions: ['json'] },
      { name: '音频', extensions: ['wav'] },
    ]);
  });

  it('keeps the fallback installation id across requests and restarts', async () => {
    const dataDir = tempDir();
    const first = await handlersWith({ dataDir }).h.installationId();
    // A second set of handlers loads its own store from the same folder, so an equal id must have
    // come from disk and not from memory.
    const second = await handlersWith({ dataDir }).h.installationId();
    if (process.platform !== 'win32') {
      assert.equal(second, first);
      const raw = JSON.parse(fs.readFileSync(path.join(dataDir, 'zv-store.json'), 'utf8'));
      assert.equal(raw.machineId, first);
      // With the stored id removed, a newly built set of handlers has to make a different one,
      // which shows that the id is not worked out from the machine or the folder.
      delete raw.machineId;
      fs.writeFileSync(path.join(dataDir, 'zv-store.json'), JSON.stringify(raw));
      assert.notEqual(await handlersWith({ dataDir }).h.installationId(), first);
    }
  });
});
