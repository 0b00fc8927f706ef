// The host ends under a loaded page: the page says so in a banner, and what needs the host
// answers "host-gone" at once instead of failing as if a file were missing.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { cancelledDialogs } from '../../app/main/dialogs.ts';
import { openHostPage, waitForShell, type HostSession } from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';

interface Globals {
  ZV: { packs: { id: string }[] };
  ZVShell: { gotoPage(name: string): void };
  Sing: { loading(): Promise<boolean>; selectPack(id: string, autoplay: boolean): Promise<boolean> };
}

const banner = async (p: Page) => (await p.$('.host-banner'))?.textContent() ?? null;

describe('the host gone under a loaded page', { timeout: 120_000 }, () => {
  let s: HostSession;
  let p: Page;
  // The folder dialog stays open until the host ends, so its request is in flight then.
  let asked = false;
  const dialogs = { ...cancelledDialogs, chooseFolder: () => ((asked = true), new Promise<null>(() => undefined)) };

  before(async () => {
    s = await openHostPage({ deps: { dialogs } });
    p = s.page;
    await waitForShell(p);
    await inPage<Globals, null, void>(p, (g) => g.ZVShell.gotoPage('sing'), null);
    await inPage<Globals, null, boolean>(p, (g) => g.Sing.loading(), null);
  });
  after(() => s?.close());

  it('shows no banner while the host is there', async () => {
    assert.equal(await banner(p), null);
  });

  it('shows the banner, answers requests host-gone at once and hides what their failures would say', async () => {
    const pending = p.evaluate(() =>
      globalThis.zv.importPackFolder().then(
        () => 'answered',
        (e: Error) => e.message,
      ),
    );
    await until(
      async () => asked,
      (a) => a,
      'the open dialog',
    );
    await s.host.quit();
    assert.equal(
      await until(
        () => banner(p),
        (t) => t !== null,
        'the banner',
      ),
      '与主程序的连接已断开，请重新启动Zorvanta',
    );
    assert.equal(await pending, 'host-gone', 'a request in flight');
    assert.equal(
      await p.evaluate(() =>
        globalThis.zv.readStore().then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      ),
      'host-gone',
    );

    // Loading a song reads its files through the host: the page must not blame the pack.
    const id = await inPage<Globals, null, string>(p, (g) => g.ZV.packs[0]!.id, null);
    assert.equal(await inPage<Globals, string, boolean>(p, (g, packId) => g.Sing.selectPack(packId, false), id), false);
    const text = (await banner(p)) ?? '';
    assert.ok(text.includes('刚才的操作需要主程序，未能完成'), text);
    assert.equal(await p.locator('.toast:visible').count(), 0, 'no notice blames the pack');

    // An action through the shell's path helper is refused too, and offers no prompt to type into.
    const refused = async () => Number(await p.getAttribute('.host-banner', 'data-refused'));
    const earlier = await refused();
    await p.click('.sg-import');
    await until(refused, (n) => n > earlier, 'the refused import');
    assert.equal(await p.$('.modal-mask'), null);
  });
});
