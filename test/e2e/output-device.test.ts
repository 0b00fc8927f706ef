// The output device in the real page, with Chromium's fake output devices: the list beside
// "输出去向", the mix really routed to the chosen one, the choice kept over a reload, and a
// device that is gone falling back to the default with a notice.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  noticeTexts,
  openHostPage,
  readStoreFile,
  waitForShell,
  writeStoreFile,
  type HostSession,
  type PageGlobals,
} from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';

/**
 * Types the page globals this file reads beyond the shared ones. They are erased at run time, so a
 * global renamed in the page surfaces as a failing read, not as a type error.
 */
interface OutGlobals extends PageGlobals {
  Sing: { engine: { ctx: { sinkId: unknown } | null } };
  Sfx: { pads: Map<string, unknown> };
}

/**
 * Reads the list as [value, label] pairs in document order. A missing value attribute becomes '',
 * the same as an empty one.
 */
const options = (p: Page) =>
  p.$$eval('#page-settings [data-set="outputDevice"] option', (els) =>
    els.map((e) => [e.getAttribute('value') ?? '', e.textContent?.trim() ?? '']),
  );

/** The sink of the page's real AudioContext, once the engine is up (a pad's play builds it). */
async function sinkOf(p: Page): Promise<unknown> {
  // After the first successful call the context exists, so polling this function presses the pad
  // once and afterwards just reads. A reload drops the context and the next call builds it anew.
  const built = await inPage(p, (g: OutGlobals) => g.Sing.engine.ctx !== null, null);
  if (!built) {
    await inPage(p, (g: OutGlobals) => g.ZVShell.gotoPage('sfx'), null);
    await until(
      () => inPage(p, (g: OutGlobals) => g.Sfx.pads.size, null),
      (n) => n > 0,
      'pads',
    );
    await p.click('#page-sfx .sfx-pad');
    await until(() => inPage(p, (g: OutGlobals) => g.Sing.engine.ctx !== null, null), Boolean, 'the engine');
  }
  // By the Web Audio standard an empty string here means the default device; a chosen device shows
  // as its id.
  return inPage(p, (g: OutGlobals) => g.Sing.engine.ctx?.sinkId, null);
}

async function openSettings(p: Page): Promise<void> {
  await inPage(p, (g: OutGlobals) => g.ZVShell.gotoPage('settings'), null);
  // Three entries mean the default plus at least two more, so a list that holds nothing but the
  // default is still waited on. For a kept device that is gone, its own entry counts among them.
  await until(
    () => options(p),
    (o) => o.length >= 3,
    'the output devices listed',
  );
}

describe('output device', () => {
  const sessions: HostSession[] = [];
  after(async () => {
    for (const s of sessions) await s.close();
  });

  it('routes the mix to the chosen device and keeps it over a reload', async () => {
    const s = await openHostPage();
    sessions.push(s);
    const p = s.page;
    await waitForShell(p);
    await openSettings(p);
    const listed = await options(p);
    assert.deepEqual(listed[0], ['', '系统默认输出设备']);
    const fake = listed.find((o) => o[1] === 'Fake Audio Output 1');
    assert.ok(fake, JSON.stringify(listed));
    const [id] = fake;
    // The id is found through the label because the browser assigns it. Ruling out '' and
    // 'default' keeps the sink checks below meaningful: a context that never left the default
    // could otherwise pass.
    assert.ok(id && id !== 'default');
    assert.equal(await p.textContent('#page-settings .set-label'), '输出去向（交付时已预配好，一般不用改）');

    await p.selectOption('#page-settings [data-set="outputDevice"]', id);
    // Only the id is polled for. The name is asserted straight after, so both have to reach the
    // store file in the same write.
    await until(
      async () => readStoreFile(s.dataDir).settings.outputDevice,
      (v) => v === id,
      'the choice stored',
    );
    assert.equal(readStoreFile(s.dataDir).settings.outputDeviceName, 'Fake Audio Output 1');
    await until(
      () => sinkOf(p),
      (v) => v === id,
      'the context on the chosen device',
    );

    // The new page has no AudioContext, so the sink checked below can come from the stored choice
    // alone.
    await p.reload();
    await waitForShell(p);
    await openSettings(p);
    assert.equal(await p.inputValue('#page-settings [data-set="outputDevice"]'), id);
    await until(
      () => sinkOf(p),
      (v) => v === id,
      'the context on the kept device after the reload',
    );
    assert.equal(await p.$('#page-settings [data-output-gone]'), null);
  });

  it('falls back to the default, with a notice, when the kept device is gone', async () => {
    const s = await openHostPage({
      // Writes the settings before the host starts, as an earlier run would have left them, with
      // an id that none of the fake devices carries.
      before: (dir) =>
        writeStoreFile(dir, { settings: { outputDevice: 'unplugged-cable', outputDeviceName: 'CABLE Input' } }),
    });
    sessions.push(s);
    const p = s.page;
    await waitForShell(p);
    const notice = '输出设备「CABLE Input」已断开，已改用系统默认输出';
    await until(
      () => noticeTexts(p),
      (t) => t.includes(notice),
      'the notice',
    );
    await openSettings(p);
    assert.equal(await p.textContent('#page-settings [data-output-gone]'), notice);
    // The gone device stands last in the list and takes its label from the stored name, since the
    // browser no longer lists it.
    assert.deepEqual((await options(p)).at(-1), ['unplugged-cable', 'CABLE Input（已断开）']);
    assert.equal(await sinkOf(p), '');
    // the choice stays, for when the device comes back
    assert.equal(readStoreFile(s.dataDir).settings.outputDevice, 'unplugged-cable');
  });
});
