// A microphone that does not open, on the real host and pages: each cause is named, and voice
// control goes back to the mode before it. The browser's own refusals (no permission, no device),
// then each error name the browser may give, stood in for by an init script.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { MicOptions } from '../support/chromium.ts';
import { openHostPage, type PageGlobals, waitForShell, type HostSession } from '../support/host.ts';
import { inPage as evalIn, NOTICE_LOG, SEND_SPY, until } from '../support/page-eval.ts';

/**
 * Page-side names the callbacks below may touch. noticeLog and sent grow while the page runs, so
 * the tests compare lengths before and after an action instead of expecting them to start empty.
 */
interface Globals extends PageGlobals {
  Sing: {
    engine: { mode: string; micStream: unknown };
    loading(): Promise<boolean>;
  };
  noticeLog: string[];
  /**
   * Read anew on each refused capture request, so a test can change the cause between clicks
   * without reloading the page.
   */
  micError: string;
  sent: { sendRemoteState: { mode: string }[] };
}

/**
 * Fixes the globals type to Globals so that callers need not repeat it. Outside values go in
 * through arg, as the counts in clickVoice do, and are not closed over.
 */
const inPage = <A, R>(p: Page, fn: (g: Globals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  evalIn<Globals, A, R>(p, fn, arg);
const text = async (p: Page, sel: string) => ((await p.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();

/** Every capture request fails with the error named by `globalThis.micError`. */
const REFUSE_MIC = `(() => {
  globalThis.micError = 'NotFoundError';
  navigator.mediaDevices.getUserMedia = async () => {
    const name = globalThis.micError;
    throw name === 'TypeError' ? new TypeError('bad constraints') : new DOMException('refused', name);
  };
})()`;

async function openSing(mic: MicOptions, refuse: boolean): Promise<HostSession> {
  const s = await openHostPage({
    mic,
    // Init scripts have to be added before the navigation to run ahead of the page's own scripts.
    // Added later they would miss this load.
    beforeGoto: async (page) => {
      await page.addInitScript({ content: SEND_SPY });
      if (refuse) await page.addInitScript({ content: REFUSE_MIC });
    },
  });
  await waitForShell(s.page);
  await inPage(s.page, (g) => g.ZVShell.gotoPage('sing'), null);
  // The sing page's loading is awaited before a test clicks anything on it.
  await inPage(s.page, (g) => g.Sing.loading(), null);
  await s.page.evaluate(NOTICE_LOG);
  return s;
}

/** Clicks "声控" from `from` and answers what the page then shows, once the note has changed. */
async function clickVoice(p: Page, from: 'vocal' | 'inst') {
  // Puts the page in the mode that the failed attempt has to return to.
  await p.click(`.sg-mode[data-mode="${from}"]`);
  // Both counts are taken after the first click and before the second, so that what is read later
  // belongs to the microphone attempt.
  const [seen, pushed] = await inPage(p, (g) => [g.noticeLog.length, g.sent.sendRemoteState.length], null);
  await p.click('.sg-mode[data-mode="voice"]');
  // The attempt ends asynchronously. A pushed state beyond the earlier count is the sign to wait
  // for, and the page is read once it has come.
  await until(
    () => inPage(p, (g, n) => g.sent.sendRemoteState.length > n, pushed),
    Boolean,
    'the state pushed after the microphone attempt',
  );
  return {
    note: await text(p, '.sg-mic-note'),
    mode: await inPage(p, (g) => g.Sing.engine.mode, null),
    lit: await p.$$eval('.sg-mode.on', (els) => els.map((e) => e.getAttribute('data-mode'))),
    pushed: await inPage(p, (g) => g.sent.sendRemoteState.at(-1)?.mode, null),
    notices: await inPage(p, (g, n) => g.noticeLog.slice(n), seen),
  };
}

/**
 * What clickVoice answers after a failed attempt: the engine, the single lit button and the last
 * pushed state agree on the earlier mode, with one notice. The note equals the cause unless given,
 * as for TypeError, where it is '麦克风开启失败，请检查设备' and the notice stays '麦克风开启失败'.
 */
const fell = (from: string, cause: string, note = cause) => ({
  note,
  mode: from,
  lit: [from],
  pushed: from,
  notices: [cause],
});

describe("the browser's own refusals of the microphone", { timeout: 120_000 }, () => {
  const cases: [string, MicOptions, string][] = [
    ['the permission denied', { micAllowed: false }, '麦克风权限被拒绝'],
    ['no capture device', { micDevice: false }, '未找到麦克风'],
  ];
  for (const [name, mic, cause] of cases) {
    it(`${name}: "${cause}", and voice control goes back to the mode before`, async () => {
      // The microphone options are fixed when the host opens, so each case here needs a host of
      // its own.
      const s = await openSing(mic, false);
      try {
        assert.deepEqual(await clickVoice(s.page, 'inst'), fell('inst', cause));
      } finally {
        await s.close();
      }
    });
  }
});

describe('each error name of a refused microphone', { timeout: 180_000 }, () => {
  let s: HostSession;
  let p: Page;
  before(async () => {
    // One host serves the whole group, since only micError differs between cases.
    s = await openSing({}, true);
    p = s.page;
  });
  after(() => s?.close());

  // Names that share a cause are paired with different earlier modes, one 'vocal' and one 'inst'.
  // A fallback to a fixed mode would fail one of the two.
  const cases: [error: string, from: 'vocal' | 'inst', cause: string, note?: string][] = [
    ['NotFoundError', 'vocal', '未找到麦克风'],
    ['OverconstrainedError', 'inst', '未找到麦克风'],
    ['NotAllowedError', 'vocal', '麦克风权限被拒绝'],
    ['SecurityError', 'inst', '麦克风权限被拒绝'],
    ['NotReadableError', 'vocal', '麦克风被其他程序占用'],
    ['AbortError', 'inst', '麦克风被其他程序占用'],
    ['TypeError', 'vocal', '麦克风开启失败', '麦克风开启失败，请检查设备'],
  ];
  for (const [error, from, cause, note] of cases) {
    it(`voice control, ${error}: "${cause}"`, async () => {
      await inPage(p, (g, e) => void (g.micError = e), error);
      assert.deepEqual(await clickVoice(p, from), fell(from, cause, note));
      // Reduced to a boolean inside the page, because a live media stream cannot be passed out of
      // it as a value.
      assert.equal(await inPage(p, (g) => !!g.Sing.engine.micStream, null), false);
    });
  }

  it('the self check and the voice material recorder name the cause too', async () => {
    // The session is written straight into the page's state, without a sign-in.
    await inPage(p, (g) => void (g.ZV.session = { token: 't', phone: '13800000000' }), null);
    // Runs an action and answers the notices added since just before it, waiting for at least one.
    // Comparing the result with a one-element list also catches a second notice that came with the
    // first.
    const notices = async (action: () => Promise<unknown>) => {
      const seen = await inPage(p, (g) => g.noticeLog.length, null);
      await action();
      return until(
        () => inPage(p, (g, n) => g.noticeLog.slice(n), seen),
        (t) => t.length > 0,
        'a notice',
      );
    };
    await inPage(p, (g) => void (g.micError = 'NotReadableError'), null);
    assert.deepEqual(await notices(() => p.click('.sg-selfcheck')), ['麦克风被其他程序占用']);
    // The button has its idle label, so the failed start has not left it showing a recording.
    assert.equal(await text(p, '.sg-selfcheck'), '开播前自查 · 试唱录音');
    await inPage(p, (g) => void (g.micError = 'NotAllowedError'), null);
    await inPage(p, (g) => g.ZVShell.gotoPage('model'), null);
    await p.waitForSelector('#page-model [data-model="rec"]');
    assert.deepEqual(await notices(() => p.click('#page-model [data-model="rec"]')), ['麦克风权限被拒绝']);
    assert.equal(await text(p, '#page-model [data-model="rec"]'), '● 开始录制');
  });
});
