// The pads' default keys and the way in, through the real host, page and reference service: the
// shipped configuration's slide opens the page, a pad's label is the key that plays it, and an
// import leaves every pad's key where it was.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Dialogs } from '../../app/main/dialogs.ts';
import type { DuckSystem } from '../../app/main/duck.ts';
import {
  openHostPage,
  startTestService,
  waitForShell,
  type HostSession,
  type PageGlobals,
  type TestService,
} from '../support/host.ts';
import { inPage, until } from '../support/page-eval.ts';
import { toneWav } from '../support/wav.ts';

interface KeyGlobals extends PageGlobals {
  Sfx: { pads: Map<string, unknown>; curCat: string; buffer(file: string): Promise<object | null> };
  /** Every buffer a source node started, in order. */
  startedBuffers: (object | null)[];
}

// Records the buffers that really start sounding, to tell which pad a key played.
const START_SPY = `(() => {
  globalThis.startedBuffers = [];
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...a) {
    globalThis.startedBuffers.push(this.buffer);
    return start.apply(this, a);
  };
})();`;

/** The pads shown, in order, each with the key its label names. */
const labels = (p: Page): Promise<[string, string][]> =>
  p.$$eval('#page-sfx [data-sfx-pad]', (els) =>
    els.map((e): [string, string] => [
      e.getAttribute('data-sfx-pad') ?? '',
      (e.querySelector('.sfx-pad-key')?.textContent ?? '').replace(/^快捷键\s*/, '').trim(),
    ]),
  );

/** Presses `key` and waits until the pad `file`'s own samples start. */
async function pressPlays(p: Page, key: string, file: string): Promise<void> {
  // Starts logged before this press are left out: with 3 already recorded, `slice(3)` looks only
  // at what this key set off.
  const from = await inPage(p, (g: KeyGlobals) => g.startedBuffers.length, null);
  // The click on the plain title takes focus off whatever control was used last, so the key goes
  // to the page and not into a field.
  await p.click('#page-sfx .sfx-title');
  await p.keyboard.press(key);
  // Polling stops at the first recorded start. The result must then be exactly `[true]`: `[false]`
  // means another pad sounded, and two entries mean the key started more than one buffer.
  await until(
    () =>
      inPage(
        p,
        async (g: KeyGlobals, a: { file: string; from: number }) => {
          // The comparison is by object identity, so it holds only while `Sfx.buffer` gives back
          // the same object that playback put on its source node.
          const buf = await g.Sfx.buffer(a.file);
          return g.startedBuffers.slice(a.from).map((b) => b === buf);
        },
        { file, from },
      ),
    (hits) => hits.length > 0,
    `"${key}" plays something`,
  ).then((hits) => assert.deepEqual(hits, [true], `"${key}" plays ${file}`));
}

// The cases share one host and page and build on each other: the first leaves the sound-effect
// page open with 18 pads, and the import case counts up from there.
describe('sound-effect pads: default keys and the way in', () => {
  let svc: TestService;
  let s: HostSession;
  // Read at the moment the chooser opens, so a test must set it before clicking import. Null
  // stands for a cancelled chooser.
  let picks: string[] | null = null;
  const duck: DuckSystem = {
    platform: 'linux',
    dataDir: '',
    // With no process ids and an empty reply from `run`, ducking finds no stream to turn down,
    // whatever machine the test runs on.
    ownPids: () => new Set(),
    run: async () => ({ ok: true, stdout: '' }),
  };
  const dialogs: Dialogs = {
    chooseFolder: async () => null,
    saveFile: async () => null,
    openFiles: async () => picks,
  };

  before(async () => {
    svc = await startTestService();
    s = await openHostPage({
      serviceBase: svc.url,
      deps: { duck, dialogs },
      // The spy has to replace `start` before the page's own scripts run, hence an init script
      // added ahead of the navigation.
      beforeGoto: (page) => page.addInitScript(START_SPY),
      before: (dir) => {
        fs.mkdirSync(path.join(dir, 'sfx'), { recursive: true });
        // Four short tones at 300, 360, 420 and 480 Hz, so no two pads hold the same samples. They
        // bring the 14 shipped pads to 18.
        for (const [i, n] of ['a', 'b', 'c', 'd'].entries())
          fs.writeFileSync(path.join(dir, 'sfx', `pad-${n}.wav`), toneWav(0.15, 300 + 60 * i));
      },
    });
    await waitForShell(s.page);
  });
  after(async () => {
    // If `before` failed part way, either variable may still be unset; the optional calls keep
    // that first error from being buried under a second one.
    await s?.close();
    await svc?.close();
  });

  it('the shipped configuration’s slide opens the sound-effect page', async () => {
    const p = s.page;
    await until(() => inPage(p, (g: PageGlobals) => !!g.ZV.config, null), Boolean, 'configuration');
    await inPage(p, (g: PageGlobals) => g.ZVShell.gotoPage('home'), null);
    await p.waitForSelector('#page-home .hero-slide.linked');
    const titles = await p.$$eval('#page-home .hero-title', (els) => els.map((e) => e.textContent ?? ''));
    const at = titles.indexOf('音效助手');
    // Index 0 is refused as well as -1, so the step below really has to switch slides. The dots
    // count from one: index 2 is clicked as "第3屏".
    assert.ok(at > 0, `a slide leads to the pads: ${titles.join('|')}`);
    await p.click(`#page-home [aria-label="第${at + 1}屏"]`);
    await p.click('#page-home .hero-slide.current');
    assert.equal(await inPage(p, (g: PageGlobals) => g.ZV.page, null), 'sfx');
    // The page name changes with the click, but the pads are listed and decoded afterwards, so
    // their number has to be polled.
    await until(
      () => inPage(p, (g: KeyGlobals) => g.Sfx.pads.size, null),
      (n) => n === 18,
      'the shipped and the test pads',
    );
  });

  it('each label is the key that plays its pad, on every tab', async () => {
    const p = s.page;
    const all = await labels(p);
    assert.equal(all.length, 18);
    // the first, a digit past the first, and the letters "q" and "r" as labelled
    for (const [i, label] of [
      [0, '1'],
      [4, '5'],
      [10, 'q'],
      [13, 'r'],
    ] as const) {
      const [file, key] = all[i]!;
      assert.equal(key, label);
      await pressPlays(p, key, file);
    }
    // a tab counts from its own first pad
    await p.click('#page-sfx [data-sfx-cat-tab="互动"]');
    const tab = await labels(p);
    assert.deepEqual(
      tab.map((r) => r[1]),
      ['1', '2', '3', '4'],
    );
    // Under this tab "3" must play the tab's own third pad, not the third of the full list.
    await pressPlays(p, '3', tab[2]![0]);
    // The next case takes its snapshot from the pads on show and reads index 16 of it, which the
    // four pads of this tab could not supply.
    await p.click('#page-sfx [data-sfx-cat-tab="全部"]');
  });

  it('an import keeps every pad’s key', async () => {
    const p = s.page;
    const before = await labels(p);
    const dir = fs.mkdtempSync(path.join(s.dataDir, 'pick-'));
    // In plain string order these names fall before, between and after the existing "pad-" files,
    // and one carries a category prefix. Had the new pads been sorted in among the old ones, some
    // old key would have moved.
    picks = ['0-new.wav', 'aa-new.wav', 'zz-new.wav', '互动-新.wav'].map((n) => path.join(dir, n));
    for (const f of picks) fs.writeFileSync(f, toneWav(0.15, 700));
    await p.click('#page-sfx [data-sfx-import]');
    await until(
      () => inPage(p, (g: KeyGlobals) => g.Sfx.pads.size, null),
      (n) => n === 22,
      'imported',
    );
    // The pad map can reach 22 before the labels are redrawn, so the labels are polled too. The
    // list holds the old pads whose key differs or which are gone, and must become empty.
    await until(
      async () => {
        const now = new Map(await labels(p));
        return before.filter(([file, key]) => now.get(file) !== key);
      },
      (moved) => moved.length === 0,
      'old pads under their old keys',
    );
    const [first, firstKey] = before[0]!;
    const [last, lastKey] = before[16]!;
    // Correct labels alone would not show that the key handling agrees with them, so two old pads
    // are also played by the keys they had before the import.
    await pressPlays(p, firstKey, first);
    await pressPlays(p, lastKey, last);
  });
});
