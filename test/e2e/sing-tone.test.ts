// The sing page's tone controls on the real host: stored polish, style and effect at load, the
// style table with "自定义", the custom style's store and migration, the effect grid and fxNext.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { OFFICIAL, writePack } from '../support/fixtures.ts';
import {
  noticeTexts,
  openHostPage,
  readStoreFile,
  waitForShell,
  writeStoreFile,
  type HostSession,
} from '../support/host.ts';
import { inPage as evalIn, until } from '../support/page-eval.ts';
import { encodeWav } from '../support/wav.ts';

const SR = 48000;

/**
 * Builds a pack from one second of a 440 Hz sine at amplitude 0.2. SR is both the sample count and
 * the rate, so the audio lasts 48000 / 48000 = 1 s and agrees with `duration: 1`; change one and
 * the other must follow. Vocal and backing share the same bytes, since these tests compare
 * settings and not sound.
 */
function wavPack(dir: string, title: string): void {
  const x = Float32Array.from({ length: SR }, (_, i) => 0.2 * Math.sin((2 * Math.PI * 440 * i) / SR));
  const wav = encodeWav({ sampleRate: SR, channels: [x] });
  writePack(
    dir,
    { ...OFFICIAL, title, vocalFile: 'vocal.wav', instFile: 'inst.wav', duration: 1 },
    {
      'vocal.wav': wav,
      'inst.wav': wav,
    },
  );
}

/**
 * Strings are allowed because a style's values may carry an `fx` id beside the four numbers, as
 * SHOUT does.
 */
type Polish = Record<string, number | string>;

interface Globals {
  Sing: {
    polish: Polish;
    fx: string;
    style: string;
    /**
     * The engine's copy holds numbers only: the effect id travels separately, in `fxName`.
     */
    engine: { polish: Record<string, number> | null; fxName: string; tuneSmooth: number };
    selectPack(id: string, autoplay: boolean): Promise<boolean>;
    loading(): Promise<boolean>;
    setStyle(name: string, save?: boolean): void;
    setFx(id: string): void;
    SingShortcut(action: string): Promise<void>;
  };
  ZV: { store: Record<string, unknown> & { perSong: Record<string, Record<string, unknown>> } };
  ZVShell: { gotoPage(name: string): void; saveStore(patch: Record<string, unknown>): Promise<unknown> };
}

const inPage = <A, R>(p: Page, fn: (g: Globals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  evalIn<Globals, A, R>(p, fn, arg);

/**
 * Reads the page's choice and what the engine holds in one evaluation, so both sides belong to the
 * same moment. Comparing `polish` with `applied`, and `fx` with `fxName`, shows whether a choice
 * reached the engine.
 */
const tone = (p: Page) =>
  inPage(
    p,
    (g) => ({
      polish: g.Sing.polish,
      applied: g.Sing.engine.polish,
      fx: g.Sing.fx,
      fxName: g.Sing.engine.fxName,
      style: g.Sing.style,
    }),
    null,
  );

/**
 * Labels of the matching buttons in document order. With an `.on` selector the result is the full
 * lit set, so comparing it with a one-item array also proves no second button is lit; no match
 * gives an empty array.
 */
const lit = (p: Page, sel: string) => p.$$eval(sel, (els) => els.map((e) => e.textContent?.trim()));

const ROCK = { bright: 55, deharsh: 10, comp: 80, smooth: 20 };
const POP = { bright: 45, deharsh: 20, comp: 35, smooth: 30 };
/**
 * The only expected style here with an effect. Page-side polish is compared with this whole
 * object, engine-side polish with the four numbers alone.
 */
const SHOUT = { bright: 40, deharsh: 5, comp: 70, smooth: 20, fx: 'horn' };

// One page and one data directory serve all the tests, which run in order and build on each other:
// the "喊麦" test selects `a-first`, and the later tests read and write that song's record without
// selecting it again.
describe('sing page: polish, styles and effects', { timeout: 180_000 }, () => {
  let s: HostSession;
  let p: Page;

  before(async () => {
    s = await openHostPage({
      before: (dir) => {
        // `a-first` gets no `perSong` entry, so whatever is later found under its key was stored
        // by the page during the tests.
        wavPack(path.join(dir, 'library', 'a-first'), '甲');
        wavPack(path.join(dir, 'library', 'b-styled'), '乙');
        wavPack(path.join(dir, 'library', 'c-shout'), '丙');
        writeStoreFile(dir, {
          perSong: {
            // The style is applied last, so its values win over the stored polish.
            'b-styled': { polish: { bright: 5, deharsh: 6, comp: 7, smooth: 8 }, fx: 'ktv', style: '摇滚' },
            // A style that names an effect overrides the stored effect.
            'c-shout': { fx: 'ktv', style: '喊麦' },
          },
        });
        // An older build's custom style in the window's storage; the store has none.
        fs.writeFileSync(
          path.join(dir, 'window-storage-zv.json'),
          JSON.stringify({
            'zv-custom-style': JSON.stringify({ bright: 11, deharsh: 12, comp: 13, smooth: 14, reverb: 50 }),
          }),
        );
      },
    });
    p = s.page;
    await waitForShell(p);
    await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
    // Waits for the load already under way, so that a test's own `selectPack` does not overlap
    // with it.
    await inPage(p, (g) => g.Sing.loading(), null);
  });
  after(() => s?.close());

  it('moves an older custom style into the store once, without its reverb', async () => {
    // Polled, because the migrated value may reach the store after the shell is ready.
    const custom = await until(
      () => inPage(p, (g) => g.ZV.store.customStyle ?? null, null),
      (v) => v !== null,
      'the migrated custom style',
    );
    // Strict equality rejects extra keys, so a leftover `reverb: 50` would fail here.
    assert.deepEqual(custom, { bright: 11, deharsh: 12, comp: 13, smooth: 14 });
    assert.deepEqual(readStoreFile(s.dataDir).customStyle, custom);
  });

  it('at start "流行" and "干声" are lit and the bus is dry', async () => {
    assert.deepEqual(await lit(p, '[data-style].on'), ['流行']);
    assert.deepEqual(await lit(p, '[data-fx].on'), ['干声']);
    assert.equal((await tone(p)).fxName, 'dry');
  });

  it("a song's stored style wins over its stored polish, after its effect", async () => {
    await inPage(p, (g) => g.Sing.selectPack('b-styled', false), null);
    // Brightness shows the order: the record stores 5, the style then sets 55. "摇滚" names no
    // effect, so the stored `ktv` stays.
    assert.deepEqual(await tone(p), { polish: ROCK, applied: ROCK, fx: 'ktv', fxName: 'ktv', style: '摇滚' });
    assert.deepEqual(await lit(p, '[data-style].on'), ['摇滚']);
    assert.deepEqual(await lit(p, '[data-fx].on'), ['KTV']);
    // The load does not store the style again.
    assert.deepEqual((readStoreFile(s.dataDir).perSong as Record<string, unknown>)['b-styled'], {
      polish: { bright: 5, deharsh: 6, comp: 7, smooth: 8 },
      fx: 'ktv',
      style: '摇滚',
    });

    await inPage(p, (g) => g.Sing.selectPack('c-shout', false), null);
    const t = await tone(p);
    // Here the stored `ktv` gives way to `horn`, which comes from the style.
    assert.deepEqual(
      [t.fx, t.fxName, t.style, t.applied],
      ['horn', 'horn', '喊麦', { bright: 40, deharsh: 5, comp: 70, smooth: 20 }],
    );
  });

  it('"喊麦" sets its values and selects "喇叭喊麦"; the custom style saved then keeps fx; "自定义" brings it back', async () => {
    await inPage(p, (g) => g.Sing.selectPack('a-first', false), null);
    await p.click('[data-style="喊麦"]');
    assert.deepEqual(await tone(p), {
      polish: SHOUT,
      applied: { bright: 40, deharsh: 5, comp: 70, smooth: 20 },
      fx: 'horn',
      fxName: 'horn',
      style: '喊麦',
    });
    assert.deepEqual(await lit(p, '[data-fx].on'), ['喇叭喊麦']);
    // The file is written some time after the click, so wait for the style to appear before
    // comparing the whole record.
    await until(
      async () => readStoreFile(s.dataDir).perSong as Record<string, Record<string, unknown>>,
      (v) => v['a-first']?.style === '喊麦',
      'the stored style',
    );
    const stored = readStoreFile(s.dataDir).perSong as Record<string, unknown>;
    assert.deepEqual(stored['a-first'], { fx: 'horn', style: '喊麦', polish: SHOUT });

    await p.click('[data-act="polish-save"]');
    await until(
      () => inPage(p, (g) => g.ZV.store.customStyle, null),
      (v) => JSON.stringify(v) === JSON.stringify(SHOUT),
      'the saved custom style',
    );
    await until(
      () => noticeTexts(p),
      (v) => v.includes('已保存为「自定义」预设'),
      'the notice',
    );

    // Move away from both the effect and the style first. "流行" leaves the effect at `dry`, so
    // `horn` at the end can only come from the saved custom style.
    await p.click('[data-fx="dry"]');
    await p.click('[data-style="流行"]');
    assert.equal((await tone(p)).fxName, 'dry');
    await p.click('[data-style="自定义"]');
    const t = await tone(p);
    assert.deepEqual([t.polish, t.fxName, t.style], [SHOUT, 'horn', '自定义']);
  });

  it('"自定义" without a stored custom style applies the "流行" values', async () => {
    await inPage(p, (g) => g.ZVShell.saveStore({ customStyle: null }), null);
    // Start from other values: brightness must go from 55 to 45, so the "流行" numbers cannot be
    // left over from an earlier step.
    await inPage(p, (g) => g.Sing.setStyle('摇滚'), null);
    await p.click('[data-style="自定义"]');
    const t = await tone(p);
    assert.deepEqual([t.applied, t.style], [POP, '自定义']);
  });

  it('a polish slider sets its field, publishes tuneSmooth and stores the record; "恢复默认" resets it', async () => {
    await p.fill('[data-polish="smooth"] input', '77');
    const after = await inPage(p, (g) => ({ smooth: g.Sing.polish.smooth, pub: g.Sing.engine.tuneSmooth }), null);
    // The field is filled with text, but strict equality requires the number 77 in both places.
    assert.deepEqual(after, { smooth: 77, pub: 77 });
    assert.equal(await p.textContent('[data-polish="smooth"] .pol-value'), '77');
    // Lights a style first, so the empty lit list after the reset shows that the reset cleared it.
    await p.click('[data-style="流行"]');
    await p.click('[data-act="polish-reset"]');
    const reset = { bright: 40, deharsh: 20, comp: 35, smooth: 30 };
    assert.deepEqual((await tone(p)).applied, reset);
    // The reset values are no style's: "流行" (明亮度 45) does not stay lit over them.
    assert.deepEqual(await lit(p, '[data-style].on'), []);
    assert.equal(await p.textContent('[data-polish="bright"] .pol-value'), '40');
    await until(
      async () => (readStoreFile(s.dataDir).perSong as Record<string, { polish?: unknown }>)['a-first']?.polish,
      (v) => JSON.stringify(v) === JSON.stringify(reset),
      'the stored reset polish',
    );
  });

  it('fxNext steps in button order, stores each effect and wraps from "valley" to "dry"', async () => {
    // Setting the effect explicitly fixes the starting point, whatever the earlier tests left
    // selected.
    await inPage(p, (g) => g.Sing.setFx('phone'), null);
    await inPage(p, (g) => g.Sing.SingShortcut('fxNext'), null);
    assert.deepEqual([(await tone(p)).fx, (await tone(p)).fxName], ['doll', 'doll']);
    await inPage(p, (g) => g.Sing.setFx('valley'), null);
    await inPage(p, (g) => g.Sing.SingShortcut('fxNext'), null);
    assert.deepEqual(await lit(p, '[data-fx].on'), ['干声']);
    assert.equal((await tone(p)).fxName, 'dry');
    // Returning to `dry` is stored as a value of its own, not by removing the key.
    await until(
      async () => (readStoreFile(s.dataDir).perSong as Record<string, { fx?: string }>)['a-first']?.fx,
      (v) => v === 'dry',
      'the stored effect',
    );
  });

  it('a shifting effect goes on the bus once the shifter exists', async () => {
    await inPage(p, (g) => g.Sing.setFx('uncle'), null);
    // The engine's effect name may change only after `setFx` has returned, so it is polled rather
    // than read at once.
    await until(
      () => inPage(p, (g) => g.Sing.engine.fxName, null),
      (v) => v === 'uncle',
      'the shifter effect',
    );
    // `fxNodes` is not declared in Globals, hence the cast. The name alone does not show that a
    // node is in place, so the list is polled too, until it holds exactly one.
    const nodes = await until(
      () => inPage(p, (g) => (g.Sing.engine as unknown as { fxNodes: unknown[] }).fxNodes.length, null),
      (n) => n === 1,
      'the shifter on the bus',
    );
    assert.equal(nodes, 1);
  });
});
