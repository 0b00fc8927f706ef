// The forced-update screen in the real page and host: when it shows, its progress texts, a failed
// attempt with "重试", and "取消" ending the program.
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { openHostPage, waitForShell, type HostSession, type PageGlobals } from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';
import { signedText } from '../../app/common/update-offer.ts';
import { type StandInService, startStandInService } from '../support/stand-in-service.ts';

/**
 * Package sizes are given in bytes, while the screen prints them divided by this figure.
 */
const MiB = 1048576;

// The publisher of these tests' packages, whose public key the host is handed.
const publisher = generateKeyPairSync('ed25519');
/**
 * Signs the text built from hash, version and size. Ed25519 takes no separate digest name, hence
 * the null. The three values must equal those in the configuration served with it, or the
 * signature belongs to a different offer.
 */
const signature = (o: { sha256: string; version: string; size: number }) =>
  sign(null, Buffer.from(signedText(o)), publisher.privateKey).toString('base64');

/**
 * The small part of the DOM that the hit test below uses inside the page.
 */
interface PointDoc {
  document: { elementFromPoint(x: number, y: number): { closest(sel: string): unknown } | null };
}

/** A host whose service serves `config(base)` and hands requests for "/pkg" to `onPackage`. */
async function withConfig(
  config: (base: string) => Record<string, unknown>,
  onPackage?: (res: http.ServerResponse) => void,
): Promise<{ s: HostSession; service: StandInService }> {
  // The address exists only after the service has started, yet the handler needs it. It reads the
  // variable at each request, and the host that asks is opened after the assignment.
  let base = '';
  const service = await startStandInService(({ url, res, json }) => {
    if (url === '/zv/config') return json({ ok: true, config: config(base) });
    if (url === '/pkg' && onPackage) return onPackage(res);
    json({ ok: false, err: 'not-found' }, 404);
  });
  base = service.base;
  // The host gets the public half of the key pair, so offers signed by the helper above can be
  // checked against it.
  const s = await openHostPage({ serviceBase: service.base, deps: { updateKey: publisher.publicKey } });
  await waitForShell(s.page);
  // Callers look for the screen, or for its absence, straight after this returns, so the page must
  // already hold the configuration that decides it.
  await until(() => inPage(s.page, (g: PageGlobals) => !!g.ZV.config, null), Boolean, 'the configuration');
  return { s, service };
}

const text = (s: HostSession, sel: string) => s.page.locator(sel).textContent();

describe('forced-update screen', () => {
  it('does not show for a build at forceBelow, or without an update address', async () => {
    // Each case rests on one condition. The first has an address, so only the version comparison
    // keeps the screen away; the second sets the bound at 99.0, so only the address can.
    for (const config of [
      { forceBelow: '1.3', updateUrl: 'http://127.0.0.1:1/pkg' },
      { forceBelow: '99.0', updateUrl: '' },
    ]) {
      const { s, service } = await withConfig(() => config);
      try {
        // the check runs once the version has come back from the host
        await inPage(s.page, () => globalThis.zv.appVersion(), null);
        // An absence cannot be polled for, so the page gets a fixed moment in which a wrong screen
        // would appear.
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(await s.page.locator('.fu-layer').count(), 0, JSON.stringify(config));
      } finally {
        await s.close();
        service.close();
      }
    }
  });

  describe('a refused build', () => {
    let s: HostSession;
    let service: StandInService;
    let hits = 0;
    let hanging: http.ServerResponse | null = null;

    before(async () => {
      // The parentheses let the result be assigned to the outer variables, which the after hook
      // closes. The made-up hash is never compared with a package, since neither attempt delivers
      // a whole one. The note holds nothing but white space, for the check that no notes box is
      // drawn.
      ({ s, service } = await withConfig(
        (base) => ({
          forceBelow: '99.0',
          updateUrl: `${base}pkg`,
          updateSha256: 'a'.repeat(64),
          latestVersion: '99.0',
          updateNote: ' \n  \n',
          updateSize: 10 * MiB,
          updateSignature: signature({ sha256: 'a'.repeat(64), version: '99.0', size: 10 * MiB }),
        }),
        (res) => {
          // Counted so that the test can tell one attempt from two, and notice a download repeated
          // without a click.
          hits++;
          // the first attempt hangs until the test cuts it off; the next one is refused
          if (hits === 1) {
            // The header promises 10 MiB but 1000 bytes follow, so the download stays open while
            // the test emits progress figures of its own.
            res.writeHead(200, { 'Content-Length': String(10 * MiB) });
            res.write(Buffer.alloc(1000));
            hanging = res;
          } else res.writeHead(503).end();
        },
      ));
    });
    after(async () => {
      await s?.close();
      service?.close();
    });

    it('covers pages and dialogs, shows progress, and offers 重试 after a failure', async () => {
      const p = s.page;
      const screen = p.locator('.fu-layer');
      await screen.waitFor();
      // Asked from the host, so the expected sentence follows the build's real version.
      const version = await inPage(p, () => globalThis.zv.appVersion(), null);
      assert.equal(await text(s, '.fu-title'), '发现新版本 v99.0');
      assert.equal(await text(s, '.fu-line'), `当前版本 v${version} 已停止使用，请更新到最新版本后继续。`);
      assert.equal(await screen.locator('.fu-notes').count(), 0, 'blank notes show no box');
      assert.equal(await screen.locator('.fu-progress').isHidden(), true);
      assert.equal(await screen.locator('.fu-error').isHidden(), true);

      // above a dialog opened after it
      await inPage(p, (g: PageGlobals) => g.ZVShell.loginModal('login'), null);
      // Finds the topmost element at one point of the window and looks upwards from it for the
      // screen. A dialog lying above would be found instead, and the result would be false.
      const onTop = await p.evaluate(
        () => !!(globalThis as unknown as PointDoc).document.elementFromPoint(20, 30)?.closest('.fu-layer'),
      );
      assert.equal(onTop, true);
      await inPage(p, (g: PageGlobals) => g.ZVShell.closeModal('instant'), null);

      await screen.getByRole('button', { name: '立即更新' }).click();
      // The click returns before the request is made. Waiting for it ensures the button is
      // inspected while a download is really running.
      await until(
        async () => hits,
        (n) => n === 1,
        'the download',
      );
      assert.equal(await text(s, '.fu-go'), '更新中…');
      assert.equal(await screen.locator('.fu-go').isDisabled(), true);
      // Half of 10 MiB gives 50 percent in the text and in the bar's width. The figures come from
      // this event, as the service itself has sent far less.
      s.host.bridge.emit('zv', 'updateProgress', { phase: 'download', got: 5 * MiB, total: 10 * MiB });
      await p.waitForSelector('.fu-status:text-is("正在下载更新… 50%（5.0 / 10.0 MB）")');
      assert.equal(
        await p.$eval('.fu-bar i', (e) => (e as unknown as { style: { width: string } }).style.width),
        '50%',
      );
      // Unpacking has no figures to show, so both are 0 and the text must do without a percentage.
      s.host.bridge.emit('zv', 'updateProgress', { phase: 'extract', got: 0, total: 0 });
      await p.waitForSelector('.fu-status:text-is("下载完成，正在解压更新包…")');

      // the connection breaks off mid-download
      (hanging as http.ServerResponse | null)?.destroy();
      await p.waitForSelector('.fu-go:text-is("重试")');
      // The middle is left open because the cause reported depends on how the broken connection is
      // noticed; the words around it are fixed.
      assert.match((await text(s, '.fu-error')) ?? '', /^更新失败：.+。请检查网络后重试。$/);
      // The old progress text has to go, or the screen would report a failure and a running
      // download together.
      assert.equal(await text(s, '.fu-status'), '');
      assert.equal(await screen.locator('.fu-go').isEnabled(), true);

      await screen.getByRole('button', { name: '重试' }).click();
      await p.waitForSelector('.fu-error:text-is("更新失败：服务器返回 HTTP 503。请检查网络后重试。")');
      // Exactly two: one request for each click, and none made by the host on its own after the
      // failure.
      assert.equal(hits, 2);
    });

    // Uses the screen as the test before left it, with the second failure showing. The host has
    // ended by the time the after hook closes the session.
    it('"取消" ends the program', async () => {
      await s.page.locator('.fu-layer').getByRole('button', { name: '取消' }).click();
      await s.host.done;
    });
  });
  it('shows how far a stalled download came, between two progress figures, with its failure', async () => {
    // The address is missing here because it depends on the service's base, and is added when the
    // configuration is served.
    const config = {
      forceBelow: '99.0',
      updateSha256: 'c'.repeat(64),
      latestVersion: '99.0',
      updateSize: 10 * MiB,
      updateSignature: signature({ sha256: 'c'.repeat(64), version: '99.0', size: 10 * MiB }),
    };
    let stalled: http.ServerResponse | null = null;
    const { s, service } = await withConfig(
      (base) => ({ ...config, updateUrl: `${base}pkg` }),
      (res) => {
        // Three of the promised 10 MiB arrive, which is where the 30 percent expected of the bar
        // comes from.
        res.writeHead(200, { 'Content-Length': String(10 * MiB) });
        // 3 MiB at once, then nothing: the host gives up after its idle time
        res.write(Buffer.alloc(3 * MiB));
        stalled = res;
      },
    );
    try {
      const screen = s.page.locator('.fu-layer');
      await screen.getByRole('button', { name: '立即更新' }).click();
      // the host's own idle bound comes first
      await s.page.waitForSelector('.fu-go:text-is("重试")', { timeout: 120_000 });
      assert.match((await text(s, '.fu-error')) ?? '', /^更新失败：.+。请检查网络后重试。$/);
      // The bar must stand at what really arrived, 3 of 10 MiB, although the stall came before
      // another regular progress figure was due.
      assert.equal(
        await s.page.$eval('.fu-bar i', (e) => (e as unknown as { style: { width: string } }).style.width),
        '30%',
      );
    } finally {
      // TypeScript does not follow the assignment inside the callback and would take the variable
      // to be null still, hence the cast. The response is cut before the service closes, so no
      // open download is left behind.
      (stalled as http.ServerResponse | null)?.destroy();
      await s.close();
      service.close();
    }
  });

  it('says in plain words that the update server cannot be reached', async () => {
    // an address nothing listens on, as a package published with a wrong port leaves it
    const probe = http.createServer();
    // Port 0 lets the system pick a free one. The number must be read while the probe is
    // listening, since a closed server has no address.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const { port } = probe.address() as AddressInfo;
    await new Promise((r) => probe.close(r));
    // The signature matches the hash, version and size served here, so the offer itself is sound
    // and the attempt can fail at the connection.
    const { s, service } = await withConfig(() => ({
      forceBelow: '99.0',
      updateUrl: `http://127.0.0.1:${port}/zv/update/zorvanta-99.0.zip`,
      updateSha256: 'b'.repeat(64),
      latestVersion: '99.0',
      updateSize: 1000,
      updateSignature: signature({ sha256: 'b'.repeat(64), version: '99.0', size: 1000 }),
    }));
    try {
      const screen = s.page.locator('.fu-layer');
      await screen.getByRole('button', { name: '立即更新' }).click();
      await s.page.waitForSelector('.fu-go:text-is("重试")');
      // Compared in full: an unreachable server has a sentence of its own, without the generic
      // opening and ending the other failures share.
      assert.equal(await text(s, '.fu-error'), '更新下载失败：无法连接更新服务器，请稍后重试');
    } finally {
      await s.close();
      service.close();
    }
  });
});
