// The settings page ("设置") and the motion switch on the real host: immediate saves, the gate
// timings shared with the tune page, shortcut capture and reset, the remote rows, configuration
// export and import (a malformed file refused whole), and the frame loop stopping with motion off.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { noticeTexts, openHostPage, readStoreFile, tempDir, waitForShell, type HostSession } from '../support/host.ts';
import { inPage as evalIn, until } from '../support/page-eval.ts';

/**
 * The page globals these tests reach, typed by hand with just the members used here.
 */
interface Globals {
  ZV: { settings: Record<string, unknown>; page: string };
  ZVShell: { gotoPage(name: string): void; saveStore(patch: Record<string, unknown>): Promise<unknown> };
  ZVMotion: { framePending(): boolean; frames(): number; motionEnabled(): boolean; kickFrames(): void };
  zv: { storage: { getItem(k: string): string | null } };
  requestAnimationFrame(cb: () => void): number;
}

/**
 * The function runs inside the page and cannot see the test's variables, so what it needs goes
 * through `arg`, as `goto` does with its page name.
 */
const inPage = <A, R>(p: Page, fn: (g: Globals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  evalIn<Globals, A, R>(p, fn, arg);

/**
 * Reads the settings the page holds in memory. `readStoreFile` reads the saved file instead, and
 * the tests compare both where a save matters.
 */
const settings = (p: Page) => inPage(p, (g) => g.ZV.settings, null);
const goto = (p: Page, page: string) => inPage(p, (g, page) => g.ZVShell.gotoPage(page), page);
/**
 * Setting `value` from script fires no event, so the `input` event is sent by hand, and it bubbles
 * so that a listener on an ancestor hears it too. No `change` event follows, so what is tested is
 * the reaction to `input` alone.
 */
const slide = (p: Page, sel: string, v: string) =>
  p.$eval(
    sel,
    (el, v) => {
      const input = el as unknown as { value: string; dispatchEvent(e: unknown): void };
      input.value = v;
      const E = (globalThis as unknown as { Event: new (t: string, o: object) => unknown }).Event;
      input.dispatchEvent(new E('input', { bubbles: true }));
    },
    v,
  );
const notice = (p: Page, text: string) =>
  until(
    () => noticeTexts(p),
    (t) => t.includes(text),
    text,
  );
/**
 * Waits two frames. A callback already queued runs in the first, and one that it queues in turn
 * runs in the second, ahead of the resolving callback. A loop that is about to stop has therefore
 * had its last turn when this resolves.
 */
const nextFrame = (p: Page) =>
  inPage(p, (g) => new Promise<void>((r) => g.requestAnimationFrame(() => g.requestAnimationFrame(() => r()))), null);
type Doc = {
  document: {
    querySelector(s: string): { textContent: string | null } | null;
    documentElement: { classList: { contains(c: string): boolean }; style: { getPropertyValue(n: string): string } };
  };
};

// The tests share one host and one page and run in the order written. They put back what later
// ones rely on, such as the settings page being open and the remote address being masked.
describe('settings page', { timeout: 180_000 }, () => {
  let s: HostSession;
  let p: Page;
  const exportDir = tempDir();
  const exported = path.join(exportDir, 'Zorvanta配置.json');
  // What the save dialog answers. The export test sets it to null at its end to play a cancelled
  // dialog.
  let saveAnswer: string | null = exported;

  before(async () => {
    s = await openHostPage({
      deps: {
        dialogs: {
          chooseFolder: async () => null,
          openFiles: async () => null,
          saveFile: async () => saveAnswer,
        },
      },
    });
    p = s.page;
    await waitForShell(p);
    await goto(p, 'settings');
    await p.waitForSelector('#page-settings .set-page');
  });
  after(() => s?.close());

  it('saves each control at once; a duck level of 0 stays 0 when rendered again', async () => {
    // 0 is the edge case here: a fallback that treats falsy values as missing would replace it, on
    // saving or on rendering.
    await slide(p, '[data-set="duckLevel"]', '0');
    await slide(p, '[data-set="deskLyricOpacity"]', '55');
    await p.selectOption('[data-set="outputLabel"]', '实体声卡');
    await p.click('[data-set="deskLyricTop"]');
    await p.fill('[data-set="duckTargets"]', 'a, b');
    // Filling the field does not commit it; leaving it with Tab does.
    await p.press('[data-set="duckTargets"]', 'Tab');
    // The targets are changed last, so once they are in the file the earlier changes are read from
    // it without further polling.
    await until(
      () => Promise.resolve(readStoreFile(s.dataDir).settings),
      (st) => st.duckTargets === 'a, b',
      'the targets saved on commit',
    );
    const st = readStoreFile(s.dataDir).settings;
    assert.equal(st.duckLevel, 0);
    assert.equal(st.deskLyricOpacity, 55);
    assert.equal(st.outputLabel, '实体声卡');
    assert.equal(st.deskLyricTop, false);
    // Leaving and coming back renders the controls again from the saved settings.
    await goto(p, 'home');
    await goto(p, 'settings');
    assert.equal(await p.$eval('[data-set="duckLevel"]', (e) => (e as unknown as { value: string }).value), '0');
    assert.match((await p.textContent('#page-settings')) ?? '', /压低到 0%.*|透明度 55%/s);
  });

  it('a chosen lyric colour applies at once and stays across a theme switch', async () => {
    // Sends `change`, which a colour field fires when the choice is made, where `slide` sends
    // `input`.
    await p.$eval('[data-set="lyricSwept"]', (el) => {
      const input = el as unknown as { value: string; dispatchEvent(e: unknown): void };
      input.value = '#123456';
      const E = (globalThis as unknown as { Event: new (t: string, o: object) => unknown }).Event;
      input.dispatchEvent(new E('change', { bubbles: true }));
    });
    // Reads the inline style of the root element, so it sees a value set there by script and not
    // one that comes from a stylesheet.
    const swept = () =>
      p.evaluate(() => (globalThis as unknown as Doc).document.documentElement.style.getPropertyValue('--lyric-swept'));
    assert.equal(await swept(), '#123456');
    assert.equal((await settings(p)).lyricSwept, '#123456');
    const unsung = () => p.$eval('[data-set="lyricUnsung"]', (e) => (e as unknown as { value: string }).value);
    // Not chosen by the user, so this field shows the current theme's own colour and must change
    // with the theme below.
    assert.equal(await unsung(), '#e8e8e8');
    await p.click('.theme-btn');
    assert.equal(await swept(), '#123456');
    // The untouched colour follows the theme.
    assert.equal(await unsung(), '#4a4a4a');
    // Switches the theme back, since the page is shared with the tests that follow.
    await p.click('.theme-btn');
  });

  it('the gate timings are one set with the tune page', async () => {
    await slide(p, '[data-set="voiceRelease"]', '1200');
    await until(
      () => settings(p),
      (st) => st.voiceRelease === 1200,
      'release saved',
    );
    // The tune page is in the document even while the settings page is open, so its chip can be
    // read without going there. 1200 ms is shown as 1.2 seconds.
    assert.equal(await p.textContent('#page-tune [data-chip="voiceRelease"]'), '1.2 秒');
    // A change made on the tune page shows here at the next rendering.
    await goto(p, 'tune');
    await slide(p, '#page-tune [data-tune="voiceFade"]', '300');
    await goto(p, 'settings');
    assert.equal(await p.$eval('[data-set="voiceFade"]', (e) => (e as unknown as { value: string }).value), '300');
    assert.ok(((await p.textContent('#page-settings')) ?? '').includes('关门淡出速度（毫秒） 300'));
  });

  it('captures a pressed combination, marks a combination an earlier action holds, and resets', async () => {
    // The click puts the focus in the field, which then takes the next key press as the new
    // binding.
    await p.click('[data-sc-input="prev"]');
    await p.keyboard.press('Control+Alt+ArrowLeft');
    await until(
      () => settings(p),
      (st) => (st.shortcuts as Record<string, string>).prev === 'Ctrl+Alt+ArrowLeft',
      'the arrow binding',
    );
    await notice(p, '快捷键已更新');
    // The other bindings stay.
    assert.equal((readStoreFile(s.dataDir).settings.shortcuts as Record<string, string>).next, 'Ctrl+Alt+Right');

    await p.click('[data-sc-input="prev"]');
    // This press is spelled "Ctrl+Alt+ArrowRight", while the default binding of `next` is
    // "Ctrl+Alt+Right". The clash is found only if both spellings count as the same key.
    await p.keyboard.press('Control+Alt+ArrowRight');
    await p.waitForSelector('[data-sc-taken="prev"]');
    assert.match((await p.textContent('[data-sc-taken="prev"]')) ?? '', /下一首/);
    // The mark goes to the action that asks for a combination already in use, not to the one that
    // holds it.
    assert.equal(await p.$('[data-sc-taken="next"]'), null);

    // The key pressed in the field does nothing else: Space is the emergency key.
    await p.click('[data-sc-input="playPause"]');
    await p.keyboard.press('Space');
    await until(
      () => settings(p),
      (st) => (st.shortcuts as Record<string, string>).playPause === 'Space',
      'space captured',
    );
    // Had the press also reached the page's shortcut handling, the emergency button would be lit
    // now.
    assert.equal(await p.$('.sg-emergency.on'), null);

    await p.click('[data-set="reset-shortcuts"]');
    await notice(p, '已恢复默认快捷键');
    await until(
      () => settings(p),
      (st) => (st.shortcuts as Record<string, string>).prev === 'Ctrl+Alt+Left',
      'defaults back',
    );
    // The default bindings do not clash with one another, so no mark may remain after the reset.
    assert.equal(await p.$('[data-sc-taken]'), null);
    assert.equal(
      await p.$eval('[data-sc-input="playPause"]', (e) => (e as unknown as { value: string }).value),
      'Enter',
    );
  });

  it('shows the remote address masked until asked, then in full with its QR code', async () => {
    // The row shows a dash until the address has arrived, and reading it sooner would compare the
    // placeholder.
    await p.waitForFunction(
      () => !(globalThis as unknown as Doc).document.querySelector('[data-remote="url"]')?.textContent?.includes('—'),
    );
    const masked = (await p.textContent('[data-remote="url"]')) ?? '';
    // The mask replaces the key by six dots and leaves the rest of the address readable.
    assert.match(masked, /^http:\/\/.+\/\?k=••••••$/);
    assert.equal(await p.$('[data-remote="qr"]'), null);
    await p.click('[data-set="reveal"]');
    const full = (await p.textContent('[data-remote="url"]')) ?? '';
    const info = await p.evaluate(() =>
      (globalThis as unknown as { zv: { remoteInfo(): Promise<{ url: string }> } }).zv.remoteInfo(),
    );
    assert.equal(full, info.url);
    assert.match((await p.getAttribute('[data-remote="qr"]', 'src')) ?? '', /^data:image\/png;base64,/);
    assert.match((await p.textContent('[data-remote="state"]')) ?? '', /等待手机连接/);
    // Masks the address again. The button is a toggle, and the next test expects its first click
    // to reveal.
    await p.click('[data-set="reveal"]');
  });

  it('makes a new pairing key: the row shows the new address, and only its key drives the remote', async () => {
    await p.click('[data-set="reveal"]');
    const before = (await p.textContent('[data-remote="url"]')) ?? '';
    const oldKey = new URL(before).searchParams.get('k') ?? '';
    const port = s.host.remote!.port;
    // Asks the remote server directly, without a phone page, so the status depends on the key
    // alone. `Connection: close` keeps no idle socket open that could hold up the server's
    // shutdown.
    const state = (key: string) =>
      fetch(`http://127.0.0.1:${port}/api/state`, { headers: { 'X-ZV-Key': key, Connection: 'close' } }).then(
        (r) => r.status,
      );
    // Shows that the old key works beforehand, without which the 403 below would prove nothing.
    assert.equal(await state(oldKey), 200);
    await p.click('[data-set="renew-key"]');
    await notice(p, '已换新配对码，手机需用新地址重新连接');
    // The row is still revealed, so the new key can be read from it. It is polled because the
    // notice may appear before the row is drawn again.
    const after = await until(
      async () => (await p.textContent('[data-remote="url"]')) ?? '',
      (t) => t !== before,
      'the new address in the row',
    );
    const newKey = new URL(after).searchParams.get('k') ?? '';
    assert.notEqual(newKey, oldKey);
    assert.equal(readStoreFile(s.dataDir).remoteKey, newKey);
    // The old key is refused as soon as the new one is in place, on the same port and with no
    // restart.
    assert.equal(await state(oldKey), 403);
    assert.equal(await state(newKey), 200);
    await p.click('[data-set="reveal"]');
  });

  it('hides every key on air, even after "显示完整地址与二维码", and stays masked after leaving hide mode', async () => {
    const hide = (on: boolean) =>
      p.evaluate(
        (v) =>
          (globalThis as unknown as { ZVShell: { setHideMode(on: boolean): Promise<void> } }).ZVShell.setHideMode(v),
        on,
      );
    const info = await p.evaluate(() =>
      (
        globalThis as unknown as { zv: { remoteInfo(): Promise<{ url: string; deskSourceUrl: string }> } }
      ).zv.remoteInfo(),
    );
    // Covers both keys, the phone's and the browser source's. If one were missing it would become
    // '', which any string includes, so the checks below would fail instead of passing on nothing.
    const keys = [info.url, info.deskSourceUrl].map((u) => new URL(u).searchParams.get('k') ?? '');
    // Takes the markup of the whole body, so a key in an attribute or in a hidden element is found
    // as well as one in visible text.
    const onPage = () =>
      p.evaluate(() => {
        const d = (globalThis as unknown as { document: { body: { innerHTML: string } } }).document;
        return d.body.innerHTML;
      });
    // Starts from the most revealing state, with full addresses and QR code showing, so that hide
    // mode has something to take away.
    await p.click('[data-set="reveal"]');
    await p.waitForSelector('[data-remote="qr"]');
    await hide(true);
    await until(
      () => p.$('[data-remote="qr"]'),
      (qr) => qr === null,
      'the QR code gone',
    );
    const aired = await onPage();
    for (const k of keys) assert.equal(aired.includes(k), false, 'no key anywhere on the page');
    // The buttons must be gone from the document, not just invisible, since a copy button would
    // still give out an address.
    for (const sel of ['[data-set="copy-remote"]', '[data-set="copy-desk"]', '[data-set="reveal"]'])
      assert.equal(await p.$(sel), null, sel);

    await hide(false);
    await p.waitForSelector('[data-set="reveal"]');
    // Hide mode also drops the earlier choice to reveal. If it were remembered, the keys would
    // reappear the moment the mode ends.
    assert.equal(await p.$('[data-remote="qr"]'), null);
    assert.match((await p.textContent('[data-remote="url"]')) ?? '', /\?k=••••••$/);
    const after = await onPage();
    for (const k of keys) assert.equal(after.includes(k), false, 'leaving hide mode reveals nothing by itself');
  });

  it('sets the browser source look with a live preview, and the address carries it to the source page', async () => {
    // Reads computed styles, so it checks what the browser draws and not which values were
    // assigned. The first span gives the colour of the sung part.
    const preview = () =>
      p.$eval('[data-source-preview]', (el) => {
        const g = globalThis as unknown as {
          getComputedStyle(e: unknown): { filter: string; textAlign: string; color: string; fontSize: string };
        };
        const spans = (el as unknown as { querySelectorAll(s: string): unknown[] }).querySelectorAll('span');
        const cs = g.getComputedStyle(el);
        return { filter: cs.filter, align: cs.textAlign, size: cs.fontSize, first: g.getComputedStyle(spans[0]).color };
      });
    const colourIn = (sel: string, v: string) =>
      p.$eval(
        sel,
        (el, v) => {
          const input = el as unknown as { value: string; dispatchEvent(e: unknown): void };
          input.value = v;
          const E = (globalThis as unknown as { Event: new (t: string, o: object) => unknown }).Event;
          input.dispatchEvent(new E('input', { bubbles: true }));
        },
        v,
      );
    // Kept to compare with after the reset at the end of the test.
    const start = await preview();
    assert.match(start.filter, /drop-shadow/, 'the default halo in the preview');
    await slide(p, '[data-look="outline"]', '0');
    await slide(p, '[data-look="shadow"]', '0');
    // The halo is made of outline and shadow together, so the filter disappears once both are 0.
    assert.equal((await preview()).filter, 'none');
    await p.selectOption('[data-look="align"]', 'left');
    // Turns off following before the size is set, so that the slider's 40 decides the preview's
    // font size.
    await p.click('[data-look="follow-size"]');
    await slide(p, '[data-look="size"]', '40');
    await colourIn('[data-look="sung"]', '#ff0000');
    assert.deepEqual(await preview(), { filter: 'none', align: 'left', size: '40px', first: 'rgb(255, 0, 0)' });
    // The look is saved as a query string that can be appended to the address. The order of its
    // parts is fixed, not that of the edits: `size` stands before `align` although it was set
    // later. The '#' of the colour becomes %23, since a bare one would start the fragment.
    assert.equal((await settings(p)).deskSourceLook, 'outline=0&shadow=0&size=40&align=left&sung=%23ff0000');

    // Masked, the key is hidden and the look stays readable; in full it is the address to give out.
    assert.match((await p.textContent('[data-remote="desk"]')) ?? '', /\?k=••••••&outline=0&shadow=0&size=40/);
    await p.click('[data-set="reveal"]');
    // The address is read between two clicks on the toggle, which leaves the row masked again.
    const address = (await p.textContent('[data-remote="desk"]')) ?? '';
    await p.click('[data-set="reveal"]');
    assert.equal(new URL(address).searchParams.get('k'), s.host.store.record.deskSourceKey);
    const source = await s.browser.newPage();
    try {
      await source.goto(address);
      await source.waitForSelector('#line span');
      // The source page gets its look from the address it was opened with, and must arrive at the
      // same computed values as the preview.
      const look = await source.$eval('#line', (el) => {
        const g = globalThis as unknown as {
          getComputedStyle(e: unknown): { filter: string; textAlign: string; fontSize: string };
        };
        const cs = g.getComputedStyle(el);
        return { filter: cs.filter, align: cs.textAlign, size: cs.fontSize };
      });
      assert.deepEqual(look, { filter: 'none', align: 'left', size: '40px' });
    } finally {
      await source.close();
    }

    await p.click('[data-look="reset"]');
    assert.equal((await settings(p)).deskSourceLook, '');
    assert.deepEqual(await preview(), start);
  });

  it('exports the settings and imports them back; a malformed file changes nothing', async () => {
    await p.click('[data-set="export"]');
    await notice(p, '配置已导出');
    const file = JSON.parse(fs.readFileSync(exported, 'utf8'));
    const before = await settings(p);
    // The strict comparison allows nothing beside `settings`, so the pairing keys, which the store
    // keeps next to the settings, cannot slip into an exported file.
    assert.deepEqual(file, { settings: before });
    assert.ok(fs.readFileSync(exported, 'utf8').startsWith('{\n "settings": {\n  "'));

    // Change several settings, then bring the file back.
    await inPage(
      p,
      (g) =>
        g.ZVShell.saveStore({
          settings: { ...g.ZV.settings, voiceThreshold: 40, duckLevel: 70, lyricSwept: '#123456' },
        }),
      null,
    );
    const choose = async (text: string) => {
      // The wait is set up before the click and awaited after it. Started later, it could miss the
      // event.
      const chooser = p.waitForEvent('filechooser');
      await p.click('[data-set="import"]');
      await (await chooser).setFiles({ name: 'c.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    };
    await choose(fs.readFileSync(exported, 'utf8'));
    await notice(p, '配置已导入');
    // One changed value coming back from 40 signals that the import has been applied; the
    // comparisons after it cover the full set.
    await until(
      () => settings(p),
      (st) => st.voiceThreshold === before.voiceThreshold,
      'the import',
    );
    assert.deepEqual(await settings(p), before);
    assert.deepEqual(readStoreFile(s.dataDir).settings, before);

    // The threshold of 30 is a plausible value and just the shortcut is malformed, so applying the
    // good parts alone would show up as a difference from `before`.
    const bad = JSON.stringify({ settings: { voiceThreshold: 30, hideMode: true, shortcuts: { next: '<b>' } } });
    await choose(bad);
    await notice(p, '配置文件格式不正确');
    assert.deepEqual(await settings(p), before);

    // From here on the save dialog answers as if the user had cancelled it.
    saveAnswer = null;
    await p.click('[data-set="export"]');
    await notice(p, '已取消');
  });

  it('switches hide mode from its checkbox, which hides itself and the remote rows', async () => {
    await p.click('input[data-set="hideMode"]');
    await until(
      () => settings(p),
      (st) => st.hideMode === true,
      'hide mode on',
    );
    await p.waitForSelector('input[data-set="hideMode"]', { state: 'hidden' });
    assert.equal(await p.isVisible('[data-remote="url"]'), false);
    assert.equal(await p.isVisible('[data-sc="hideMode"]'), false);
    // The checkbox is hidden by now and cannot be clicked, so the mode is switched off through the
    // store, and the shell is then told to apply it to the page.
    await inPage(p, (g) => g.ZVShell.saveStore({ settings: { ...g.ZV.settings, hideMode: false } }), null);
    await inPage(
      p,
      () => (globalThis as unknown as { ZVShell: { applyHideMode(): void } }).ZVShell.applyHideMode(),
      null,
    );
  });

  it('with motion off the sing page schedules no frame and hides its level bars; on again, they run', async () => {
    const frames = () => inPage(p, (g) => g.ZVMotion.frames(), null);
    const pending = () => inPage(p, (g) => g.ZVMotion.framePending(), null);
    await goto(p, 'sing');
    await p.waitForSelector('canvas[data-slot="levels"]');
    const f0 = await frames();
    // Asks for at least two more frames, for instance 12 after 10. A single one could come from
    // one kick, while two show that the loop keeps going.
    await until(frames, (n) => n > f0 + 1, 'frames on the sing page');

    await goto(p, 'settings');
    // Off the sing page nothing is drawn, so the loop ends by itself.
    await nextFrame(p);
    assert.equal(await pending(), false);

    await p.click('input[data-set="animFx"]');
    await notice(p, '界面动效已关闭');
    await until(
      () => settings(p),
      (st) => st.animFx === false,
      'animFx saved',
    );
    // The switch is also kept under a storage key of its own, as the string '0' and not as a
    // boolean.
    assert.equal(await inPage(p, (g) => g.zv.storage.getItem('zv-animfx'), null), '0');
    await goto(p, 'sing');
    // The patrol keeps kicking every 400 ms; none of its kicks may run or schedule a frame.
    const f1 = await frames();
    // 900 ms leaves room for two kicks, at about 400 and 800 ms. The two frames waited for
    // afterwards let anything a kick had scheduled run and be counted.
    await new Promise((r) => setTimeout(r, 900));
    await nextFrame(p);
    assert.equal(await pending(), false);
    assert.equal(await frames(), f1);
    assert.equal(await p.isVisible('canvas[data-slot="levels"]'), false);
    assert.equal(
      await p.evaluate(() =>
        (globalThis as unknown as Doc).document.documentElement.classList.contains('zv-motion-off'),
      ),
      true,
    );

    await goto(p, 'settings');
    await p.click('input[data-set="animFx"]');
    await notice(p, '界面动效已开启');
    await goto(p, 'sing');
    // Taken anew, because the count goes on from its old value and does not start again at 0.
    const f2 = await frames();
    await until(frames, (n) => n > f2 + 1, 'frames again');
    assert.equal(await p.isVisible('canvas[data-slot="levels"]'), true);
  });
});
