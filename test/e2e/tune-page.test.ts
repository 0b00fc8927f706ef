// The tune page ("修音") and the sing page's bottom bar on the real host: two-way sync through the
// settings, the 600 ms timer, focused sliders that never jump, "恢复默认", the key and the pills.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { OFFICIAL, writePack } from '../support/fixtures.ts';
import { noticeTexts, openHostPage, readStoreFile, waitForShell, type HostSession } from '../support/host.ts';
import { inPage as evalIn, until } from '../support/page-eval.ts';
import { encodeWav } from '../support/wav.ts';

const SR = 48000;

/**
 * The parts of the page's globals these tests touch. The stored settings and the live sing state
 * are typed separately because the tests check both: a control has to change one, the other or
 * both.
 */
interface Globals {
  Sing: {
    keySemi: number;
    vol: { vocal: number; inst: number; mic: number };
    engine: { mode: string };
    loading(): Promise<boolean>;
    clickMode(mode: string): Promise<void>;
  };
  ZV: { settings: Record<string, unknown>; page: string };
  ZVShell: { gotoPage(name: string): void; saveStore(patch: Record<string, unknown>): Promise<unknown> };
}

const inPage = <A, R>(p: Page, fn: (g: Globals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  evalIn<Globals, A, R>(p, fn, arg);

/**
 * Reads the live property, since the value attribute does not follow a slider as it moves.
 */
const value = (p: Page, sel: string) => p.$eval(sel, (el) => (el as unknown as { value: string }).value);
/**
 * Collapses runs of whitespace, so text spread over several elements compares as one plain string.
 */
const text = async (p: Page, sel: string) => ((await p.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();
/** A drag on a slider of a page that is not on show. */
const drag = (p: Page, sel: string, v: string) =>
  p.$eval(
    sel,
    (el, v) => {
      // Sets the value without Playwright's fill, which waits for a visible element and would time
      // out on a hidden page. The event bubbles, so a listener on an ancestor gets it too.
      const input = el as unknown as { value: string; dispatchEvent(e: unknown): void };
      input.value = v;
      input.dispatchEvent(
        new (globalThis as unknown as { Event: new (t: string, o: object) => unknown }).Event('input', {
          bubbles: true,
        }),
      );
    },
    v,
  );
const settings = (p: Page) => inPage(p, (g) => g.ZV.settings, null);

/** Another view (the settings page, a shortcut) changes the settings. */
const saveElsewhere = (p: Page, patch: Record<string, unknown>) =>
  inPage(p, (g, patch) => g.ZVShell.saveStore({ settings: { ...g.ZV.settings, ...patch } }), patch);

describe('tune page and sing bar', { timeout: 180_000 }, () => {
  let s: HostSession;
  let p: Page;

  before(async () => {
    s = await openHostPage({
      before: (dir) => {
        // Two seconds of 440 Hz, 96000 samples. The same WAV serves as vocal and backing, because
        // these tests look at controls and not at sound.
        const x = Float32Array.from({ length: SR * 2 }, (_, i) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / SR));
        const wav = encodeWav({ sampleRate: SR, channels: [x] });
        writePack(
          path.join(dir, 'library', 'song'),
          { ...OFFICIAL, title: '一首歌', artist: '某人', vocalFile: 'v.wav', instFile: 'i.wav', duration: 2 },
          { 'v.wav': wav, 'i.wav': wav },
        );
      },
    });
    p = s.page;
    await waitForShell(p);
    // Waits for the sing page's loading before switching, so that the bar can already name the
    // song in the first test.
    await inPage(p, (g) => g.Sing.loading(), null);
    await inPage(p, (g) => g.ZVShell.gotoPage('tune'), null);
  });
  after(() => s?.close());

  it('shows the defaults: chips in seconds, the bar at the same values, the song in the bar', async () => {
    // The time settings are stored in milliseconds but shown in seconds: 800 reads as 0.8 and 180
    // as 0.18. The sliders below keep the raw figure.
    assert.deepEqual(await p.$$eval('#page-tune [data-chip]', (els) => els.map((e) => e.textContent)), [
      '18',
      '0.8 秒',
      '0.18 秒',
      '80',
      '80',
      '0',
    ]);
    assert.equal(await value(p, '[data-bar="voiceThreshold"]'), '18');
    assert.equal(await value(p, '[data-bar="voiceRelease"]'), '800');
    // The bar shows its sliders' values beside them.
    assert.deepEqual(await p.$$eval('.sg-bar [data-bar-value]', (els) => els.map((e) => e.textContent)), [
      '18',
      '0.8 秒',
      '80',
    ]);
    assert.equal(await text(p, '.sg-now'), '一首歌 某人 · 声模演唱');
    // Pills carrying the hidden attribute are left out, so this also checks that no other pill is
    // on show.
    assert.deepEqual(await p.$$eval('.sg-pill:not([hidden])', (els) => els.map((e) => e.textContent)), [
      '升降调 0',
      '声模 —',
    ]);
  });

  it('a tune slider saves on every movement and the bar follows at once', async () => {
    // The chip and the bar are read straight after the movement without polling, so both must
    // update without waiting for the timer; only the save may take longer.
    await p.fill('#page-tune [data-tune="voiceRelease"]', '80');
    assert.equal(await text(p, '[data-chip="voiceRelease"]'), '0.08 秒');
    assert.equal(await value(p, '[data-bar="voiceRelease"]'), '80');
    await until(
      () => settings(p),
      (v) => v.voiceRelease === 80,
      'the saved release',
    );
    await p.fill('#page-tune [data-tune="voiceFade"]', '600');
    assert.equal(await text(p, '[data-chip="voiceFade"]'), '0.6 秒');
    // Looks in the store file on disk and not at the page's settings. The 600 stays in place and
    // is the stale value that the hidden-page test expects to see.
    await until(
      async () => readStoreFile(s.dataDir).settings,
      (v) => v.voiceFade === 600,
      'the stored fade',
    );
  });

  it('a bar slider saves its setting; the tune page follows at the next tick', async () => {
    // The bar belongs to the sing page, which is not on show here, hence drag instead of fill.
    await drag(p, '[data-bar="voiceRelease"]', '2000');
    assert.equal(await text(p, '[data-bar-value="voiceRelease"]'), '2 秒');
    await until(
      () => settings(p),
      (v) => v.voiceRelease === 2000,
      'the saved release',
    );
    await until(
      () => text(p, '[data-chip="voiceRelease"]'),
      (v) => v === '2 秒',
      'the tune chip',
    );
    // The chip and the slider use different units for one setting: "2 秒" goes with a slider value
    // of 2000.
    assert.equal(await value(p, '#page-tune [data-tune="voiceRelease"]'), '2000');
  });

  it('a change made elsewhere reaches the bar and the tune page', async () => {
    // saveElsewhere lays the patch over a copy of the current settings, so values it does not
    // name, such as the fade of 600, are sent along unchanged.
    await saveElsewhere(p, { voiceThreshold: 33, voiceRelease: 1250 });
    await until(
      () => value(p, '[data-bar="voiceThreshold"]'),
      (v) => v === '33',
      'the bar',
    );
    await until(
      () => text(p, '[data-chip="voiceRelease"]'),
      (v) => v === '1.25 秒',
      'the tune page',
    );
    assert.equal(await value(p, '#page-tune [data-tune="voiceThreshold"]'), '33');
  });

  it('away from the tune page the timer leaves it alone; showing it refreshes it at once', async () => {
    await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
    await saveElsewhere(p, { voiceFade: 420 });
    await until(
      () => settings(p),
      (v) => v.voiceFade === 420,
      'the saved fade',
    );
    // Long enough for two ticks of the 600 ms timer, so a chip that is still old shows the hidden
    // page was skipped and not merely waiting its turn.
    await p.waitForTimeout(1300);
    assert.equal(await text(p, '[data-chip="voiceFade"]'), '0.6 秒');
    await inPage(p, (g) => g.ZVShell.gotoPage('tune'), null);
    // Read without polling: the refresh has to come with the page switch, not with the next tick.
    assert.equal(await text(p, '[data-chip="voiceFade"]'), '0.42 秒');
  });

  it('the timer never moves a focused slider; its chip shows the saved value', async () => {
    const sel = '#page-tune [data-tune="voiceThreshold"]';
    await p.focus(sel);
    await p.fill(sel, '40');
    // Waits for 40 to be saved before the outside change. Otherwise a late save from the slider
    // could land on top of the 25.
    await until(
      () => settings(p),
      (v) => v.voiceThreshold === 40,
      'the dragged value saved',
    );
    await saveElsewhere(p, { voiceThreshold: 25 });
    await until(
      () => text(p, '[data-chip="voiceThreshold"]'),
      (v) => v === '25',
      'the chip',
    );
    await until(
      () => value(p, '[data-bar="voiceThreshold"]'),
      (v) => v === '25',
      'the bar',
    );
    // Two more ticks with the focus held.
    await p.waitForTimeout(1300);
    // The setting is 25 by now, and the chip and the bar show it, while the focused slider keeps
    // the 40 the user left it at.
    assert.equal(await value(p, sel), '40');
    await p.$eval(sel, (el) => (el as unknown as { blur(): void }).blur());
    // Letting go saves nothing of the old 40; the slider takes over the stored 25, possibly only
    // at a later tick, hence the polling.
    await until(
      () => value(p, sel),
      (v) => v === '25',
      'the slider once let go',
    );
  });

  it('volume and key controls drive the sing page; the key stops at +6', async () => {
    await p.fill('#page-tune [data-tune="inst"]', '55');
    await p.fill('#page-tune [data-tune="vocal"]', '35');
    assert.deepEqual(await inPage(p, (g) => g.Sing.vol, null), { vocal: 35, inst: 55, mic: 80 });
    assert.equal(await value(p, '[data-bar="inst"]'), '55');
    // Eight clicks from 0 reach the limit after six. The single step down then gives 5, which
    // shows the extra clicks were not counted in secret: from 8 it would give 7.
    for (let i = 0; i < 8; i++) await p.click('[data-tune="key-up"]');
    assert.equal(await text(p, '[data-chip="key"]'), '+6');
    await p.click('[data-tune="key-down"]');
    assert.equal(await inPage(p, (g) => g.Sing.keySemi, null), 5);
    await until(
      () => text(p, '[data-pill="key"]'),
      (v) => v === '升降调 +5',
      'the key pill',
    );
    // Volumes and key are stored per song under the pack's id, here the folder name "song". The
    // entry may not exist at the first polls, hence the optional access.
    await until(
      async () => (readStoreFile(s.dataDir).perSong as Record<string, Record<string, unknown>>).song,
      (v) => v?.iVol === 55 && v?.vVol === 35 && v?.keySemi === 5,
      'the stored volumes and key',
    );
  });

  it('the voice switch runs the mode change; the pill and the bar follow', async () => {
    await p.check('#page-tune [data-tune="voice"]');
    // The engine's mode is checked directly after the click, while the pill and the bar switch are
    // given time to follow.
    assert.equal(await inPage(p, (g) => g.Sing.engine.mode, null), 'voice');
    await until(
      () => p.$eval('[data-pill="voice"]', (el) => !el.hasAttribute('hidden')),
      (v) => v,
      'the voice pill',
    );
    await until(
      () => p.isChecked('[data-bar="voice"]'),
      (v) => v,
      'the bar switch',
    );
    assert.equal(await text(p, '.sg-now-sub'), '某人 · 声控模式');
  });

  it('auto-next saves and says so', async () => {
    // The row is found through the switch it contains, so the check holds wherever the row stands
    // on the page.
    assert.equal(
      await text(p, '#page-tune .tune-row:has([data-tune="autoNext"]) small'),
      '一首唱完自动接歌单里的下一首（默认关）',
    );
    await p.check('#page-tune [data-tune="autoNext"]');
    await until(
      () => settings(p),
      (v) => v.autoNext === true,
      'auto-next on',
    );
    assert.ok((await noticeTexts(p)).includes('已开启自动切歌'));
    await p.uncheck('#page-tune [data-tune="autoNext"]');
    await until(
      () => settings(p),
      (v) => v.autoNext === false,
      'auto-next off',
    );
  });

  it('"恢复默认" resets the timings, auto-next, volumes and key, and leaves voice mode on', async () => {
    // The previous test left auto-next off, so it is switched on first; otherwise finding it off
    // after the reset would prove nothing.
    await saveElsewhere(p, { autoNext: true });
    await p.click('[data-tune="reset"]');
    // The threshold was 25 and auto-next on, so both conditions become true only through the
    // reset. until returns the settings that met them, for the checks below.
    const v = await until(
      () => settings(p),
      (x) => x.voiceThreshold === 18 && x.autoNext === false,
      'the reset',
    );
    assert.deepEqual([v.voiceThreshold, v.voiceRelease, v.voiceFade, v.autoNext], [18, 800, 180, false]);
    // Volumes of 55 and 35 and a key of +5 were left by the earlier tests and must go back to 80,
    // 80 and 0. The mode stays as the voice switch test set it.
    assert.deepEqual(
      await inPage(p, (g) => [g.Sing.vol.inst, g.Sing.vol.vocal, g.Sing.keySemi, g.Sing.engine.mode], null),
      [80, 80, 0, 'voice'],
    );
    assert.ok((await noticeTexts(p)).includes('修音参数已恢复默认'));
    assert.equal(await value(p, '[data-bar="voiceRelease"]'), '800');
  });
});
