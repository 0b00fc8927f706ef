/*
 * Drives one host session from two sides: the sing page the session opens, and a phone-sized page
 * loaded from the remote port. Commands pressed on the phone are confirmed by reading the sing
 * page's `Sing` object, and what the phone shows is polled until it agrees. Pages in a fresh
 * browser context stand for a visitor without a valid key. The tests share the session, the phone
 * page and the last title, so they depend on their order: the first opens the phone and steps the
 * song, and others carry on from there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openHostPage, waitForShell, type HostSession } from '../support/host.ts';
import { until } from '../support/page-eval.ts';

/**
 * Gives back a reader function, not a string, so that `until` can read the element afresh at each
 * poll.
 */
const text = (p: Page, sel: string) => async () => ((await p.textContent(sel)) ?? '').trim();

// The real phone page against the real host and sing page, the phone being a second browser page.
describe('phone remote end to end', () => {
  let s: HostSession;
  let phone: Page;
  // Gives '' while no pack is loaded, so a comparison fails plainly instead of throwing in the
  // page.
  const currentTitle = () =>
    s.page.evaluate(() => (globalThis as unknown as { Sing: { pack?: { title: string } } }).Sing.pack?.title ?? '');

  before(async () => {
    s = await openHostPage();
    await waitForShell(s.page);
    // Without a loaded pack `currentTitle` would give '', and the phone would be compared with an
    // empty title.
    await s.page.waitForFunction(() => !!(globalThis as unknown as { Sing?: { pack?: unknown } }).Sing?.pack);
  });
  after(async () => {
    // `phone` is still undefined if the first test failed before opening it. A failed close is
    // swallowed so that the session is closed all the same.
    await phone?.close().catch(() => undefined);
    await s?.close();
  });

  it('shows the song and steps it from the phone, and the badge turns to "已连接"', async () => {
    const info = await s.page.evaluate(() => globalThis.zv.remoteInfo());
    assert.equal(info.port, s.host.remote?.port);
    const key = new URL(info.url).searchParams.get('k') ?? '';
    assert.equal(key, s.host.store.record.remoteKey);
    phone = await s.browser.newPage({ viewport: { width: 390, height: 844 } });
    // Goes over loopback with just the port and key, so the host part of `info.url` does not
    // matter. `searchParams.get` has decoded the key, hence the encoding here.
    await phone.goto(`http://127.0.0.1:${info.port}/remote?k=${encodeURIComponent(key)}`);
    const first = await currentTitle();
    await until(text(phone, '#title'), (t) => t === first, 'the phone showing the song');
    assert.equal(await phone.textContent('#state'), '已暂停');
    assert.equal(await phone.$eval('[data-mode=vocal]', (e) => e.classList.contains('on')), true);
    assert.equal(new URL(phone.url()).search, '', 'the key leaves the address bar');

    await phone.click('[data-cmd=next]');
    // Waits for a different title, not a given one, so neighbouring songs must have different
    // titles.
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

  // Assigned by the test above and read by the one below. The late declaration works because test
  // callbacks run after the describe body has been evaluated.
  let second = '';
  it('keeps the key after a reload without it; a page opened without any key is refused', async () => {
    await phone.goto(`http://127.0.0.1:${s.host.remote?.port}/`);
    await until(text(phone, '#title'), (t) => t === second, 'the phone polling with its kept key');
    assert.equal(await phone.isHidden('#nokey'), true);
    // A new context shares no storage with the phone page, so no kept key can help this visitor.
    const stranger = await s.browser.newContext();
    const other = await stranger.newPage();
    await other.goto(`http://127.0.0.1:${s.host.remote?.port}/`);
    await other.waitForSelector('#nokey', { state: 'visible' });
    const before = await currentTitle();
    await other.click('[data-cmd=next]');
    // Posts straight to the endpoint as well, which shows that the server itself refuses and not
    // just the page's button.
    const status = await other.evaluate(() =>
      fetch('/api/cmd', { method: 'POST', body: '{"cmd":"next"}' }).then((r) => r.status),
    );
    assert.equal(status, 403);
    assert.equal(await currentTitle(), before);
    await stranger.close();
  });

  it('tells a wrong key from a missing one', async () => {
    const stranger = await s.browser.newContext();
    // The missing-key case comes first, while this context has not yet seen a key.
    const cases: [query: string, says: string][] = [
      ['', '缺少配对码：请在电脑的设置页重新打开遥控地址'],
      ['?k=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', '配对码不正确或已更换，请在电脑端「设置」中重新扫描二维码'],
    ];
    for (const [query, says] of cases) {
      const other = await stranger.newPage();
      await other.goto(`http://127.0.0.1:${s.host.remote?.port}/${query}`);
      await until(text(other, '#nokey'), (t) => t === says, `the notice for "${query}"`);
      await other.close();
    }
    await stranger.close();
  });

  it('draws its symbols as SVG, not as characters a phone may lack', async () => {
    for (const cmd of ['prev', 'play', 'next']) {
      assert.ok((await phone.$$(`[data-cmd="${cmd}"] svg`)).length > 0, `${cmd} has an SVG icon`);
    }
    // Only Chinese, ASCII and the dash of the state line: no arrows, media or other symbol glyphs.
    const shown = (await phone.textContent('body')) ?? '';
    // The filter collects the offending characters, so a failure names them: '▶' (U+25B6) lies in
    // none of the ranges and would be listed. `Array.from` splits by code point, which keeps an
    // emoji whole.
    assert.deepEqual(
      Array.from(shown).filter((c) => !/[\x20-\x7e\s\u3000-\u303f\u4e00-\u9fff\uff00-\uffef—]/u.test(c)),
      [],
    );
  });

  it('runs the further commands through the sing page and shows the key and the effect', async () => {
    type G = {
      Sing: {
        keySemi: number;
        fx: string;
        vol: { vocal: number; inst: number; mic: number };
        engine: { emergency: boolean };
      };
    };
    const sing = () =>
      s.page.evaluate(() => {
        const g = globalThis as unknown as G;
        return { key: g.Sing.keySemi, fx: g.Sing.fx, vol: { ...g.Sing.vol }, emergency: g.Sing.engine.emergency };
      });
    const start = await sing();
    // Returns the state on both sides of a press. A command that changes nothing in the snapshot
    // runs into the timeout of `until`.
    const press = async (cmd: string) => {
      const before = await sing();
      await phone.click(`[data-cmd="${cmd}"]`);
      return { before, after: await until(sing, (n) => JSON.stringify(n) !== JSON.stringify(before), cmd) };
    };

    let r = await press('key:up');
    assert.equal(r.after.key, r.before.key + 1);
    // A raised key carries a sign: 1 gives "+1", 0 gives "0" and -1 gives "-1".
    const label = (k: number) => (k > 0 ? `+${k}` : String(k));
    await until(text(phone, '#key'), (t) => t === label(r.after.key), 'the phone showing the key');
    r = await press('key:down');
    assert.equal(r.after.key, start.key);

    r = await press('vol:down');
    assert.ok(r.after.vol.vocal < r.before.vol.vocal || r.after.vol.inst < r.before.vol.inst, 'quieter');
    assert.equal(r.after.vol.mic, r.before.vol.mic, 'the microphone left alone');
    assert.equal(
      await s.page.$eval('[data-vol="inst"] .vol-value', (e) => e.textContent),
      String(r.after.vol.inst),
      'the slider shows it',
    );
    r = await press('vol:up');
    // One step up undoes one step down, which holds as long as the step down was not cut short at
    // a limit.
    assert.deepEqual(r.after.vol, start.vol);

    r = await press('fx:next');
    assert.notEqual(r.after.fx, r.before.fx);
    const lit = (await s.page.textContent('[data-fx].on')) ?? '';
    await until(text(phone, '#effect'), (t) => t !== '—' && lit.includes(t), 'the phone showing the effect');

    r = await press('emergency');
    assert.equal(r.after.emergency, true);
    assert.match((await s.page.textContent('.sg-emergency')) ?? '', /应急中/);
    await until(
      () => phone.$eval('[data-cmd="emergency"]', (e) => e.classList.contains('on')),
      (on) => on,
      'the phone lighting emergency',
    );
    // The same command switches emergency off again, so it works as a toggle.
    r = await press('emergency');
    assert.equal(r.after.emergency, false);
  });
});
