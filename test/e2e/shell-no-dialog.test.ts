// A system without zenity or kdialog: the dialog requests say which tool is missing, and the
// page takes a typed path in its own prompt instead of silently doing nothing.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { systemDialogs } from '../../app/main/dialogs.ts';
import { OFFICIAL, writePack } from '../support/fixtures.ts';
import { noticeTexts, openHostPage, tempDir, waitForShell, type HostSession } from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';

interface Globals {
  ZV: { packs: { title: string }[] };
  ZVShell: { gotoPage(name: string): void };
  Sing: { loading(): Promise<boolean> };
}

describe('no dialog tool on the system', { timeout: 120_000 }, () => {
  let s: HostSession;
  let p: Page;
  // The pack lies outside the host's data folder, and its own title lets the tests find it again
  // in the page and on disk.
  const folder = writePack(path.join(tempDir(), '输入的歌'), { ...OFFICIAL, title: '输入的歌' });

  before(async () => {
    // The host's own lookup, over a PATH with neither tool on it.
    const dialogs = systemDialogs({ PATH: tempDir() }, 'linux');
    // Passing `linux` explicitly makes the lookup independent of the system the tests run on.
    s = await openHostPage({ deps: { dialogs } });
    p = s.page;
    await waitForShell(p);
    await inPage<Globals, null, void>(p, (g) => g.ZVShell.gotoPage('sing'), null);
    // Waits for the loading on this page to finish before any test opens the import or counts
    // packs.
    await inPage<Globals, null, boolean>(p, (g) => g.Sing.loading(), null);
  });
  after(() => s?.close());

  it('answers the request with the missing tools', async () => {
    // Asks the host directly, past the shell's prompt. The missing tool comes back as an ordinary
    // reply with `ok: false`, not as a rejected promise.
    const reply = await p.evaluate(() => globalThis.zv.importPackFolder());
    assert.deepEqual(reply, {
      ok: false,
      err: 'no-dialog-tool',
      msg: '未找到系统文件对话框（需要 zenity 或 kdialog）',
      missing: ['zenity', 'kdialog'],
    });
  });

  it('names the missing tools in the prompt, keeps it open on a bad path, imports a typed folder', async () => {
    await p.click('.sg-import');
    await p.waitForSelector('.pick-path-input');
    const notice = (await p.textContent('.pick-path-notice')) ?? '';
    assert.ok(notice.includes('zenity') && notice.includes('kdialog'), notice);

    // A folder that doesn't exist inside the real pack, so the path is refused while the prompt
    // stays open.
    await p.fill('.pick-path-input', path.join(folder, 'none'));
    await p.press('.pick-path-input', 'Enter');
    await p.waitForSelector('.pick-path-error');
    assert.equal(await p.textContent('.pick-path-error'), '找不到该文件夹');

    // Fills the same prompt without reopening it, which works only if the bad path left it open.
    // This time the button confirms instead of Enter, so both ways are covered.
    await p.fill('.pick-path-input', folder);
    await p.click('.modal-box .btn.primary');
    await until(
      () => noticeTexts(p),
      (t) => t.includes('歌曲包已导入'),
      'the import notice',
    );
    assert.equal(await p.$('.modal-mask'), null);
    const titles = await inPage<Globals, null, string[]>(p, (g) => g.ZV.packs.map((x) => x.title), null);
    assert.ok(titles.includes('输入的歌'), titles.join());
    // Keeps only library folders that hold a `pack.json`, and looks for the title inside, so the
    // test doesn't depend on how the host names the folders.
    const imported = fs
      .readdirSync(path.join(s.dataDir, 'library'))
      .filter((d) => fs.existsSync(path.join(s.dataDir, 'library', d, 'pack.json')));
    assert.ok(
      imported.some(
        (d) =>
          JSON.parse(fs.readFileSync(path.join(s.dataDir, 'library', d, 'pack.json'), 'utf8')).title === '输入的歌',
      ),
    );
  });

  it('closing the prompt imports nothing and shows nothing', async () => {
    const before = (await noticeTexts(p)).length;
    await p.click('.sg-import');
    await p.waitForSelector('.pick-path-input');
    // The path is a valid one, so cancelling is the only thing that prevents an import.
    await p.fill('.pick-path-input', folder);
    await p.click('.modal-box .btn:text-is("取消")');
    assert.equal(await p.$('.modal-mask'), null);
    // The one match is the pack imported by the previous test, so this test depends on running
    // after it.
    assert.equal(
      await inPage<Globals, null, number>(p, (g) => g.ZV.packs.filter((x) => x.title === '输入的歌').length, null),
      1,
    );
    // Compares with `<=` because the earlier import notice may run out in the meantime; only an
    // additional notice should fail here.
    assert.ok((await noticeTexts(p)).length <= before);
  });
});
