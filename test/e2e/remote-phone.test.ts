import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openHostPage, waitForShell, type HostSession } from '../support/host.ts';
import { until } from '../support/page-eval.ts';

const text = (p: Page, sel: string) => async () => ((await p.textContent(sel)) ?? '').trim();

// The real phone page against the real host and sing page, the phone being a second browser page.
describe('phone remote end to end', () => {
  let s: HostSession;
  let phone: Page;
  const currentTitle = () =>
    s.page.evaluate(() => (globalThis as unknown as { Sing: { pack?: { title: string } } }).Sing.pack?.title ?? '');

  before(async () => {
    s = await openHostPage();
    await waitForShell(s.page);
    await s.page.waitForFunction(() => !!(globalThis as unknown as { Sing?: { pack?: unknown } }).Sing?.pack);
  });
  after(async () => {
    await phone?.close().catch(() => undefined);
    await s?.close();
  });

  it('shows the song and steps it from the phone, and the badge turns to "已连接"', async () => {
    const info = await s.page.evaluate(() => globalThis.zv.remoteInfo());
    assert.equal(info.port, s.host.remote?.port);
    const key = new URL(info.url).searchParams.get('k') ?? '';
    assert.equal(key, s.host.store.record.remoteKey);
    phone = await s.browser.newPage({ viewport: { width: 390, height: 844 } });
    await phone.goto(`http://127.0.0.1:${info.port}/remote?k=${encodeURIComponent(key)}`);
    const first = await currentTitle();
    await until(text(phone, '#title'), (t) => t === first, 'the phone showing the song');
    assert.equal(await phone.textContent('#state'), '已暂停');
    assert.equal(await phone.$eval('[data-mode=vocal]', (e) => e.classList.contains('on')), true);
    assert.equal(new URL(phone.url()).search, '', 'the key leaves the address bar');

    await phone.click('text=⏭ 下一首');
    await s.page.waitForFunction(
      (t) => (globalThis as unknown as { Sing: { pack?: { title: string } } }).Sing.pack?.title !== t,
      first,
    );
    second = await currentTitle();
    await until(text(phone, '#title'), (t) => t === second, 'the phone showing the next song');

    // The next badge poll (every 5 s) sees the phone.
    await until(text(s.page, '.sb-remote .badge'), (t) => t === '已连接', 'the badge seeing the phone');
    assert.equal(await s.page.$eval('.sb-remote .badge', (e) => e.classList.contains('bad')), false);
  });

  let second = '';
  it('keeps the key after a reload without it; a page opened without any key is refused', async () => {
    await phone.goto(`http://127.0.0.1:${s.host.remote?.port}/`);
    await until(text(phone, '#title'), (t) => t === second, 'the phone polling with its kept key');
    assert.equal(await phone.isHidden('#nokey'), true);
    const stranger = await s.browser.newContext();
    const other = await stranger.newPage();
    await other.goto(`http://127.0.0.1:${s.host.remote?.port}/`);
    await other.waitForSelector('#nokey', { state: 'visible' });
    const before = await currentTitle();
    await other.click('text=⏭ 下一首');
    const status = await other.evaluate(() =>
      fetch('/api/cmd', { method: 'POST', body: '{"cmd":"next"}' }).then((r) => r.status),
    );
    assert.equal(status, 403);
    assert.equal(await currentTitle(), before);
    await stranger.close();
  });
});
