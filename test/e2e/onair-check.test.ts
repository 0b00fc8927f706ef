// "开播检查" in the real page and host: its rows follow the real state while it stays open: the
// microphone opened and hearing the fake device's tone, the phone remote's port held by another
// listener, a browser source watching the desk lyrics, and signing in at the reference service.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  openHostPage,
  registerViaService,
  startTestService,
  tempDir,
  waitForShell,
  type HostSession,
  type PageGlobals,
  type TestService,
} from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';
import { toneWav } from '../support/wav.ts';

interface CheckGlobals extends PageGlobals {
  Sing: { clickMode(mode: string): Promise<void> };
  zv: { remoteInfo(): Promise<{ deskSourceUrl: string }> };
}

const PHONE = '13800000077';

/** Each row's id, state and word, as drawn. */
const rows = (p: Page) =>
  p.$$eval('.oc-panel [data-check]', (els) =>
    Object.fromEntries(
      els.map((e) => [
        e.getAttribute('data-check') ?? '',
        `${e.getAttribute('data-state')} ${e.querySelector('.oc-word')?.textContent ?? ''}`,
      ]),
    ),
  );

/**
 * Waits for one row to reach the wanted state and word. The rows are read again on each try, and a
 * row not yet drawn is undefined and keeps the wait going.
 */
const rowIs = (p: Page, id: string, want: string) =>
  until(
    async () => (await rows(p))[id],
    (v) => v === want,
    `${id}: ${want}`,
  );

describe('on-air check', () => {
  let svc: TestService;
  let s: HostSession;
  let holder: net.Server;
  let heldPort = 0;
  // Held outside the test so that the teardown can close the page if the test stops halfway.
  let source: Page | null = null;

  before(async () => {
    // another listener on the remote's port, as another program would hold it
    holder = net.createServer();
    // Port 0 lets the system pick a free one, so the test does not depend on a fixed port being
    // unused.
    await new Promise<void>((r) => holder.listen(0, '0.0.0.0', r));
    // The number is known once the server listens, so it is read after the wait.
    heldPort = (holder.address() as net.AddressInfo).port;
    svc = await startTestService();
    // The account exists at the service from here on, but the host is not signed in, which the
    // first test relies on.
    await registerViaService(svc, { username: 'onair01', phone: PHONE, password: 'secret-pw' });
    const micWav = path.join(tempDir(), 'tone.wav');
    fs.writeFileSync(micWav, toneWav(2, 330));
    // The remote is given the port already held above, so its listener cannot start. The port for
    // the desk lyrics is left to the system.
    s = await openHostPage({ serviceBase: svc.url, micWav, ports: { remotePort: heldPort, deskSourcePort: 0 } });
    await waitForShell(s.page);
  });
  after(async () => {
    await source?.close().catch(() => undefined);
    await s?.close();
    await svc?.close();
    holder?.close();
  });

  it('opens from the status bar and tells the state as it is', async () => {
    const p = s.page;
    await p.click('.statusbar .oc-btn');
    assert.equal(await p.textContent('.oc-heading'), '开播检查');
    // This row is waited for before the panel is compared as a whole, because its state follows
    // from a failed listen.
    await rowIs(p, 'remote', 'bad 端口被占用');
    assert.deepEqual(await rows(p), {
      mic: 'bad 未打开',
      output: 'ok 系统默认',
      remote: 'bad 端口被占用',
      source: 'warn 无人在看',
      account: 'bad 未登录',
      service: 'ok 正常',
    });
    assert.match(
      (await p.textContent('.oc-panel [data-check="remote"] .oc-reason')) ?? '',
      new RegExp(`^端口 ${heldPort} 被其他程序占用`),
    );
  });

  // The panel stays open from the test before. The rows must change without it being closed and
  // opened again.
  it('follows the microphone, a browser source and a sign-in while open', async () => {
    const p = s.page;
    // Choosing voice control opens the microphone, and the tone file makes the row say that sound
    // is heard, beyond merely being open.
    await inPage(p, (g: CheckGlobals) => g.Sing.clickMode('voice'), null);
    await rowIs(p, 'mic', 'ok 有声音');

    const url = (await inPage(p, (g: CheckGlobals) => g.zv.remoteInfo(), null)).deskSourceUrl;
    assert.ok(url);
    // A separate page loads the lyrics address and plays the part of a browser source. Closing it
    // must bring the row back to nobody watching.
    source = await s.browser.newPage();
    await source.goto(url);
    await rowIs(p, 'source', 'ok 有画面在看');
    await source.close();
    // Cleared so that the teardown does not close the same page again.
    source = null;
    await rowIs(p, 'source', 'warn 无人在看');

    await inPage(p, (g: CheckGlobals) => g.ZVShell.loginModal('login'), null);
    await p.fill('.modal-box input[name="id"]', PHONE);
    await p.fill('.modal-box input[name="pass"]', 'secret-pw');
    await p.click('.modal-box .main-btn');
    await rowIs(p, 'account', 'ok 已登录');
    // The reason names the registered user, so the row reflects the account and not just a
    // finished dialog.
    assert.match((await p.textContent('.oc-panel [data-check="account"] .oc-reason')) ?? '', /onair01/);
  });

  it('closes with its × and with Esc', async () => {
    const p = s.page;
    await p.click('.oc-panel .oc-x');
    // Read without waiting: the panel must be gone by the time the click returns. The same holds
    // for the key below.
    assert.equal(await p.$('.oc-panel'), null);
    await p.click('.statusbar .oc-btn');
    await p.waitForSelector('.oc-panel');
    await p.keyboard.press('Escape');
    assert.equal(await p.$('.oc-panel'), null);
  });
});
