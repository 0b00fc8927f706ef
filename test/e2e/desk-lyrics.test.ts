/*
 * Drives the desk lyrics through a real host and checks them from outside. The first suite starts
 * two hosts in turn on one data folder and talks to them over the bridge alone, so a window place
 * stored by the first can be compared after the second has closed. The second suite shares one
 * host session and its app page: records are drawn by the sing page or emitted straight to the
 * "lyr" client, and the result is read back from the DOM of a separate browser page. Tests there
 * wait for a connection before they send, because a record sent too early has no page to arrive
 * at.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DESK_UNAVAILABLE } from '../../app/main/desk-window.ts';
import { startHost, type Host } from '../../app/main/host.ts';
import { connectAs } from '../support/bridge-client.ts';
import { noticeTexts, openHostPage, readStoreFile, waitForShell, type HostSession } from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';
import { tempDir } from '../support/temp.ts';

/**
 * The callbacks using this run in the browser, which supplies the function. The declaration just
 * tells the type checker which properties they read.
 */
declare const getComputedStyle: (el: unknown) => {
  color: string;
  backgroundColor: string;
  backgroundImage: string;
  fontSize: string;
};

/**
 * The print callback throws, so a host that falls back to printing breaks the test with this
 * message instead of carrying on.
 */
function appHost(dataDir: string): Promise<Host> {
  return startHost(
    { dataDir, headless: true, browser: undefined, remotePort: 0, deskSourcePort: 0 },
    { print: () => assert.fail('a browser is installed') },
  );
}

/**
 * Neither an answered call nor a loaded page proves that the page's bridge connection is up, so
 * tests poll for it before they move the window or emit a record.
 */
const connected = (host: Host) =>
  until(async () => host.bridge.isConnected('lyr'), Boolean, 'the desk page to connect');

describe('the desk lyrics window beside the app window', { timeout: 120_000 }, () => {
  it('keeps its place across a restart and closes with the main window', async () => {
    const dataDir = tempDir();
    // Reassigned for the restart, and the finally block quits whichever host it holds. After a
    // normal run that host has already ended, so quit has to bear being called again.
    let host = await appHost(dataDir);
    let kept: unknown;
    try {
      // A function and not a constant, because the second host has a main address of its own.
      const port = () => Number(new URL(host.mainUrl).port);
      let c = await connectAs(port(), 'zv', host.bridge.openWindow('zv'));
      assert.deepEqual((await c.call('openDeskLyrics')).value, { ok: true });
      await connected(host);
      await host.desk.move(210, 160);
      assert.deepEqual((await c.call('closeDeskLyrics')).value, { ok: true });
      // Read once closeDeskLyrics has answered, as closing is what stores the place. The whole
      // object is kept for the comparison after the restart, while the next check looks at x and y
      // alone.
      kept = readStoreFile(dataDir).lyricsBounds;
      assert.deepEqual([(kept as { x: number }).x, (kept as { y: number }).y], [210, 160]);
      assert.equal(host.bridge.isConnected('lyr'), false);
      await host.quit();

      host = await appHost(dataDir);
      c = await connectAs(port(), 'zv', host.bridge.openWindow('zv'));
      assert.deepEqual((await c.call('openDeskLyrics')).value, { ok: true });
      await connected(host);
      // Closing the main window ends the program and takes the desk window with it, which keeps
      // its place once more: the same place, so it came back where it was.
      await c.call('windowControl', 'close');
      // The store is read after this promise resolves; any earlier and the closing window might
      // not have written its place yet.
      await host.done;
      assert.equal(host.desk.isOpen, false);
      assert.deepEqual(readStoreFile(dataDir).lyricsBounds, kept);
    } finally {
      await host.quit();
    }
  });
});

describe('the desk lyrics pages', { timeout: 120_000 }, () => {
  let s: HostSession;
  let source: Page | undefined;
  // A later test picks a line from Sing.lines, so setup goes on only once Sing holds a pack.
  before(async () => {
    s = await openHostPage();
    await waitForShell(s.page);
    await s.page.waitForFunction(() => !!(globalThis as unknown as { Sing?: { pack?: unknown } }).Sing?.pack);
  });
  // The optional calls cover a setup that failed before either was assigned. A failing source page
  // is ignored so that the host session still gets closed.
  after(async () => {
    await source?.close().catch(() => undefined);
    await s?.close();
  });

  it('says so in a notice when no window can be opened', async () => {
    await s.page.evaluate(() =>
      (globalThis as unknown as { ZVShell: { gotoPage(n: string): void } }).ZVShell.gotoPage('sing'),
    );
    await s.page.click('.sg-desk');
    await until(
      () => noticeTexts(s.page),
      (t) => t.includes(DESK_UNAVAILABLE),
      'the notice',
    );
    // The failed attempt must not leave the button looking switched on.
    assert.equal(await s.page.$eval('.sg-desk', (e) => e.classList.contains('on')), false);
  });

  it('draws the current line in the browser-source page, read-only on a transparent background', async () => {
    type G = {
      Sing: {
        stopTick(): void;
        renderLyricsTick(t: number): void;
        deskSource: boolean;
        lines: { text: string; chars: { s: number; e: number }[] }[];
      };
      zv: { remoteInfo(): Promise<{ deskSourceUrl: string }> };
    };
    const info = await inPage(s.page, (g: G) => g.zv.remoteInfo(), null);
    // The page learns the address from its host, so both must name the same one.
    assert.equal(info.deskSourceUrl, s.host.deskSource?.address);
    // The page's own tick would go on drawing for its own clock and could replace the line chosen
    // below.
    await inPage(s.page, (g: G) => g.Sing.stopTick(), null);
    source = await s.browser.newPage();
    await source.goto(info.deskSourceUrl);
    assert.equal(await source.title(), 'Zorvanta 桌面歌词');
    // The line is drawn by a single call further down, so the sing page has to know of its watcher
    // first; there is no second tick to make up for a lost one.
    await until(
      () => inPage(s.page, (g: G) => g.Sing.deskSource, null),
      Boolean,
      'the sing page told that a source watches',
    );
    const line = await inPage(
      s.page,
      (g: G) => {
        // Two characters are the least that can show one sung and one in progress. The time is the
        // middle of the second: if it ran from 4 to 6, the tick would be drawn for 5.
        const l = g.Sing.lines.find((x) => x.chars.length >= 2)!;
        // Inside the second character: the first is sung, the rest not yet.
        g.Sing.renderLyricsTick((l.chars[1]!.s + l.chars[1]!.e) / 2);
        return l.text;
      },
      null,
    );
    await until(
      async () => (await source!.textContent('#line')) ?? '',
      (t) => t === line,
      'the line drawn',
    );
    // One pair per character: its computed colour, and whether it has a background image, which is
    // how a partly swept character differs from a plain one.
    const colours = await source.$$eval('#line span', (els) =>
      els.map((e) => [getComputedStyle(e).color, getComputedStyle(e).backgroundImage !== 'none']),
    );
    const look = {
      first: colours[0]![0],
      second: colours[1]![1],
      last: colours.at(-1)![0],
      body: await source.$eval('body', (e) => getComputedStyle(e).backgroundColor),
      panel: await source.$eval('#panel', (e) => getComputedStyle(e).backgroundColor),
      buttons: (await source.$$('button')).length,
    };
    // A computed background of rgba(0, 0, 0, 0) is fully transparent, and having no buttons is
    // what makes the page read-only.
    assert.deepEqual(look, {
      first: 'rgb(255, 209, 102)',
      second: true,
      last: 'rgb(232, 232, 232)',
      body: 'rgba(0, 0, 0, 0)',
      panel: 'rgba(0, 0, 0, 0)',
      buttons: 0,
    });
    await source.close();
    // Cleared so that the after hook does not close the same page again.
    source = undefined;
    await until(
      () => inPage(s.page, (g: G) => g.Sing.deskSource, null),
      (v) => !v,
      'the source gone',
    );
  });

  it('the desk page moves the sweep between records from their timing, and stops when paused', async () => {
    const desk = await s.browser.newPage();
    try {
      const key = s.host.bridge.openWindow('lyr');
      const { keyHandoverScript } = await import('../../app/main/bridge-server.ts');
      // An init script runs before the page's own scripts, so it must be added before goto for the
      // key to be there when the page connects.
      await desk.addInitScript(keyHandoverScript(new URL(s.host.mainUrl).origin, key));
      await desk.goto(new URL('/lyrics/', s.host.mainUrl).href);
      await connected(s.host);
      // Four ten-second characters, the clock a second into the first: one record, then none.
      const timing = { starts: [0, 10, 20, 30], ends: [10, 20, 30, 40], at: 1, sentAt: Date.now(), playing: true };
      // Record and clock agree at the start: swept says 0.1 for the first character, and one
      // second into its span of 0 to 10 is also 10 percent.
      s.host.bridge.emit('lyr', 'deskLyricsData', {
        text: '星河晚风',
        swept: [0.1, 0, 0, 0],
        bars: [0, 0, 0, 0],
        theme: 'night',
        timing,
      });
      // Reads --p from the inline style of the first character. parseFloat drops a trailing
      // percent sign, and a property not set yet gives NaN, which becomes 0.
      const fill = () =>
        desk.$eval(
          '#line span',
          (e) =>
            Number.parseFloat(
              (e as unknown as { style: { getPropertyValue(n: string): string } }).style.getPropertyValue('--p'),
            ) || 0,
        );
      const first = await until(fill, (v) => v >= 10, 'the first character partly swept');
      // Half a point more is 0.05 seconds of a ten-second character. No record was sent in
      // between, so the page itself must have moved the fill.
      await until(fill, (v) => v > first + 0.5, 'the fill moving with no new record');
      // Five seconds into a span of 0 to 10 is 50 percent, the same as swept. With playing false
      // the page must stay on that figure and not run on from sentAt.
      s.host.bridge.emit('lyr', 'deskLyricsData', {
        text: '星河晚风',
        swept: [0.5, 0, 0, 0],
        bars: [0, 0, 0, 0],
        theme: 'night',
        timing: { ...timing, at: 5, sentAt: Date.now(), playing: false },
      });
      await until(fill, (v) => v === 50, 'paused at the record');
      // Paused, frames leave it where it is.
      await desk.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      assert.equal(await fill(), 50);
      assert.equal(await desk.textContent('#line'), '星河晚风');
    } finally {
      await desk.close();
    }
  });

  it('the desk page takes the host font size, steps it within 13..36 and stores it', async () => {
    const desk = await s.browser.newPage();
    try {
      const key = s.host.bridge.openWindow('lyr');
      const { keyHandoverScript } = await import('../../app/main/bridge-server.ts');
      await desk.addInitScript(keyHandoverScript(new URL(s.host.mainUrl).origin, key));
      await desk.goto(new URL('/lyrics/', s.host.mainUrl).href);
      assert.equal(await desk.title(), 'Zorvanta 桌面歌词');
      await connected(s.host);
      const size = () => desk.$eval('#line', (e) => getComputedStyle(e).fontSize);
      // Starts at the upper bound, so the click on the plus button has nowhere to go and must
      // leave 36 in place.
      s.host.bridge.emit('lyr', 'deskFontSize', 36);
      await until(size, (v) => v === '36px', '36px');
      await desk.click('#fontUp');
      assert.equal(await size(), '36px');
      // Polled because the click returns before the new size has travelled to the host and into
      // the store file.
      await until(
        async () => readStoreFile(s.dataDir).settings.lyricSizeFloat,
        (v) => v === 36,
        'stored 36',
      );
      s.host.bridge.emit('lyr', 'deskFontSize', 13);
      await until(size, (v) => v === '13px', '13px');
      // The click down at 13 must do nothing, and the click up then gives 14. Had the size slipped
      // to 12 first, the result would be 13.
      await desk.click('#fontDown');
      await desk.click('#fontUp');
      assert.equal(await size(), '14px');
      await until(
        async () => readStoreFile(s.dataDir).settings.lyricSizeFloat,
        (v) => v === 14,
        'stored 14',
      );
      s.host.bridge.emit('lyr', 'deskFontSize', 40 as number);
      // Sent right after the bad size, this record serves as a marker: once its ♪ is on screen,
      // the size before it has had its turn too, and the check below means something.
      s.host.bridge.emit('lyr', 'deskLyricsData', { text: '', swept: [], bars: [0, 0], theme: 'night' });
      await until(
        async () => desk.textContent('#line'),
        (t) => t === '♪',
        'an empty text shows ♪',
      );
      assert.equal(await size(), '14px', 'an out-of-range size is ignored');
    } finally {
      await desk.close();
    }
  });
});
