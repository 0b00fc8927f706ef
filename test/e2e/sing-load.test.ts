// The sing page on the real host: loading with the per-song settings, overlapping selections,
// stepping, the transport with its seek-bar drag, the song end, shortcuts and remote commands.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { OFFICIAL, toneWavPack, writePack } from '../support/fixtures.ts';
import {
  noticeTexts,
  openHostPage,
  readStoreFile,
  waitForShell,
  writeStoreFile,
  type HostSession,
} from '../support/host.ts';
import { toneWav } from '../support/wav.ts';
import { inPage as evalIn, NOTICE_LOG, SEND_SPY, until } from '../support/page-eval.ts';

/**
 * One recorded push of the page's state. Pushes also carry the fields that shownExtras reads,
 * which this type leaves out; deepEqual compares the real objects, so those fields still have to
 * match.
 */
interface RemoteState {
  title: string;
  playing: boolean;
  mode: string;
}

/**
 * The part of the page's Sing object that the tests touch. The types hold at compile time alone:
 * evalIn reads whatever the page really has. Volumes here run on a 0 to 100 scale, while the
 * engine's own vol holds fractions, so a stored 30 shows as 30 here and as 0.3 in the engine.
 */
interface SingView {
  pack: { id: string; title: string } | null;
  lines: unknown[];
  lyrOffset: number;
  keySemi: number;
  vol: { vocal: number; inst: number; mic: number };
  polish: Record<string, number>;
  fx: string;
  style: string;
  savedNote: string;
  scrubbing: boolean;
  engine: {
    playing: boolean;
    offset: number;
    duration: number;
    mode: string;
    emergency: boolean;
    keySemi: number;
    micStream: unknown;
    vol: { vocal: number; inst: number; mic: number };
    monitor: boolean;
    polish: Record<string, number> | null;
    fxName: string;
  };
  position(): number;
  /**
   * Resolves true when this song became the loaded one. It resolves false, without rejecting, when
   * a later selection overtook it or its files are incomplete.
   */
  selectPack(id: string, autoplay: boolean): Promise<boolean>;
  /**
   * Settles with the result of the load in progress. Tests await it after a click or stepSong,
   * which start a load without handing back a promise for it.
   */
  loading(): Promise<boolean>;
  stepSong(dir: number): void;
  clickPlay(): void;
  setKeySemi(n: number): void;
  ext: Record<string, unknown>;
}

/**
 * Globals the tests use inside the page. Some are put there by the tests themselves: calls appears
 * once HOOK_SPIES has run, so reading it earlier gives undefined.
 */
interface Globals {
  Sing: SingView;
  ZV: {
    packs: { id: string; title: string }[];
    settings: Record<string, unknown>;
    store: { perSong: Record<string, Record<string, unknown>> };
    account: unknown;
    session: unknown;
  };
  ZVShell: {
    gotoPage(name: string): void;
    saveStore(patch: Record<string, unknown>): Promise<unknown>;
    setHideMode(on: boolean): Promise<void>;
    closeModal(flag?: 'instant'): void;
  };
  sent: { sendRemoteState: RemoteState[]; sendDeskLyrics: unknown[] };
  calls: unknown[];
  noticeLog: string[];
}

/** Runs `fn` inside the page with its globals in hand. */
const inPage = <A, R>(p: Page, fn: (g: Globals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  evalIn<Globals, A, R>(p, fn, arg);

/**
 * Takes one snapshot of the engine in a single evaluation, so its fields belong to the same
 * moment. Plain values are picked out because the result has to be serialized to reach the test
 * process, which a live object such as a media stream would not survive. current comes from the
 * page's pack, not from the engine, so the two can differ: a deleted song gives null while its
 * audio is still loaded.
 */
const engine = (p: Page) =>
  inPage(
    p,
    (g) => {
      const e = g.Sing.engine;
      return {
        playing: e.playing,
        offset: e.offset,
        duration: e.duration,
        mode: e.mode,
        emergency: e.emergency,
        keySemi: e.keySemi,
        vol: { ...e.vol },
        position: g.Sing.position(),
        current: g.Sing.pack?.id ?? null,
      };
    },
    null,
  );

/** Replaces the load's later-work hooks by recorders of their arguments and of the state they see. */
const HOOK_SPIES = `(() => {
  const g = globalThis;
  g.calls = [];
  const snap = (name, arg) => g.calls.push({ name, arg, shift: g.Sing.lyrOffset, key: g.Sing.keySemi, vocal: g.Sing.vol.vocal });
  Object.assign(g.Sing.ext, {
    applyStoredFixEdits: (e) => snap('fix', e),
  });
})()`;

/**
 * A copy of the pushes recorded so far. Tests note its length before an action and wait for it to
 * grow, since a push arrives some time after its cause.
 */
const pushes = (p: Page) => inPage(p, (g) => g.sent.sendRemoteState.slice(), null);
/** The key, effect and emergency fields a push carries, as the page shows them now. */
const shownExtras = async (p: Page) => ({
  key: await inPage(p, (g) => g.Sing.keySemi, null),
  effect: ((await p.textContent('[data-fx].on')) ?? '').trim(),
  emergency: await inPage(p, (g) => g.Sing.engine.emergency, null),
});
/**
 * Text of the first match with runs of whitespace folded to one space, so that expected strings do
 * not depend on the markup's line breaks. Playwright waits for the element and throws at its
 * timeout when there is none; the fallback to an empty string covers a null text, not a missing
 * element.
 */
const text = async (p: Page, sel: string) => ((await p.textContent(sel)) ?? '').replace(/\s+/g, ' ').trim();

/**
 * Opens the host page with the send spy installed and the sing page showing. The spy goes in as an
 * init script, which runs before the page's own scripts and again on every reload, so pushes made
 * during boot are recorded too. beforeGoto stands after the spread and therefore replaces one
 * passed in opts.
 */
async function openSing(opts: Parameters<typeof openHostPage>[0] = {}): Promise<HostSession> {
  const s = await openHostPage({ ...opts, beforeGoto: (page) => page.addInitScript({ content: SEND_SPY }) });
  await waitForShell(s.page);
  await inPage(s.page, (g) => g.ZVShell.gotoPage('sing'), null);
  // The boot loads the first song of the library; let it settle.
  await inPage(s.page, (g) => g.Sing.loading(), null);
  return s;
}

// The tests share one page and one data folder and run in order, so each inherits the song, mode,
// settings and stored records the earlier ones left. Moving or removing a test can break those
// after it; most start by selecting the song they need.
describe('sing page: loading, transport and commands', { timeout: 180_000 }, () => {
  let s: HostSession;
  let p: Page;
  // Pack ids in the page's listing order, read once after boot. Tests work out neighbours from it,
  // which holds until the last test of this suite deletes a song.
  let order: string[];
  const demo = 'wanfeng-youchai-demo';

  before(async () => {
    s = await openSing({
      before: (dir) => {
        // The two tone songs differ in length, 2 s and 3 s, so the engine's duration tells which
        // song's audio it really holds, whatever the heading says.
        toneWavPack(path.join(dir, 'library', 'tiny-a'), '短歌甲', 2);
        toneWavPack(path.join(dir, 'library', 'tiny-b'), '短歌乙', 3);
        // This pack names two audio files but gets just inst.wav, so loading it has to fail on the
        // missing vocal.
        writePack(
          path.join(dir, 'library', 'broken'),
          { ...OFFICIAL, title: '缺文件', vocalFile: 'vocal.wav', instFile: 'inst.wav' },
          { 'inst.wav': toneWav(1, 220) },
        );
        // Seeds a record for tiny-a alone; tiny-b has none and so shows the defaults until a test
        // changes it. The reverb entry is there to be dropped on load.
        writeStoreFile(dir, {
          perSong: {
            'tiny-a': {
              vVol: 30,
              iVol: 55,
              mVol: 10,
              keySemi: 3,
              lyrOffset: 0.5,
              polish: { bright: 70, reverb: 40 },
              fx: 'hall',
              style: '清澈',
            },
          },
        });
      },
    });
    p = s.page;
    order = await inPage(p, (g) => g.ZV.packs.map((x) => x.id), null);
  });
  // The optional call matters when the setup failed before s was assigned: closing would then
  // throw and hide the first error.
  after(() => s?.close());

  it('loads a song paused at 0 and applies its record in order: fix edits, shift, key, volumes, polish, effect, style', async () => {
    // Starts from a song without a record, so the values seen while tiny-a loads are the defaults.
    // The recorders are installed after this load, which keeps its calls and notices out of the
    // logs checked below.
    await inPage(p, (g) => g.Sing.selectPack('tiny-b', false), null);
    await p.evaluate(HOOK_SPIES);
    await p.evaluate(NOTICE_LOG);
    await p.click('.sg-group:first-child .sg-song[data-pack="tiny-a"]');
    assert.equal(await inPage(p, (g) => g.Sing.loading(), null), true);
    const calls = await inPage(p, (g) => g.calls, null);
    // The snapshot proves the order: when the fix-edits hook runs, shift, key and vocal volume are
    // still 0, 0 and 80, not the stored 0.5, 3 and 30. The argument is empty because the record
    // holds no fix edits. One entry also means the hook ran once for this load.
    assert.deepEqual(calls, [{ name: 'fix', arg: [], shift: 0, key: 0, vocal: 80 }]);
    // The stored polish (its legacy reverb dropped) reaches the engine, then the effect; a style
    // without values only lights its button.
    const tone = await inPage(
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
    // Only bright comes from the record. The other three values are not in it, so the page fills
    // them in, and the stored reverb of 40 must not show up.
    const stored = { bright: 70, deharsh: 20, comp: 35, smooth: 30 };
    assert.deepEqual(tone, { polish: stored, applied: stored, fx: 'hall', fxName: 'hall', style: '清澈' });
    const e = await engine(p);
    // The stored 30, 55 and 10 reach the engine divided by 100.
    assert.deepEqual([e.playing, e.offset, e.keySemi, e.vol], [false, 0, 3, { vocal: 0.3, inst: 0.55, mic: 0.1 }]);
    assert.ok(Math.abs(e.duration - 2) < 0.01);
    assert.equal(await text(p, '.sg-title'), '短歌甲');
    // The stored key shift of +3 is in the heading's key.
    assert.equal(await text(p, '.sg-sub'), '原唱：测试 调性：D♯（原调 C） 本曲设置已保存');
    assert.equal(await text(p, '.sg-shift-value'), '0.5s');
    assert.equal(await text(p, '.sg-key-value'), '+3');
    assert.deepEqual(await p.$$eval('.vol-value', (els) => els.map((x) => x.textContent)), ['30', '55', '10']);
    // Compares the whole log since NOTICE_LOG was installed, so a second loading notice or any
    // unexpected one fails here as well.
    assert.deepEqual(await inPage(p, (g) => g.noticeLog, null), ['正在加载《短歌甲》…']);
    assert.deepEqual(
      (await noticeTexts(p, { withLoading: true })).filter((t) => t.startsWith('正在加载《')),
      [],
      'the loading notice goes once the song is ready',
    );

    // A song without a record comes up at the defaults; the polish of the previous song stays.
    await inPage(p, (g) => g.Sing.selectPack('tiny-b', false), null);
    const st = await inPage(
      p,
      (g) => ({
        shift: g.Sing.lyrOffset,
        key: g.Sing.keySemi,
        vol: g.Sing.vol,
        engineKey: g.Sing.engine.keySemi,
        note: g.Sing.savedNote,
        polish: g.Sing.polish,
      }),
      null,
    );
    // No field of tiny-a's record may leak into this song apart from the polish, which is kept.
    // The empty note goes with the heading below, which has neither the saved remark nor an
    // original key, as the shift is 0.
    assert.deepEqual(st, {
      shift: 0,
      key: 0,
      vol: { vocal: 80, inst: 80, mic: 80 },
      engineKey: 0,
      note: '',
      polish: { bright: 70, deharsh: 20, comp: 35, smooth: 30 },
    });
    assert.equal(await text(p, '.sg-sub'), '原唱：测试 调性：C');
  });

  it('decodes the two tracks of a song at once, not one after the other', async () => {
    const inFlight = await inPage(
      p,
      async (g) => {
        // The receiver is typed because the replacement is called as a method of an audio context
        // and must hand that same object on; the native method throws without it.
        type Decode = (this: unknown, data: ArrayBuffer) => Promise<unknown>;
        const proto = (globalThis as unknown as { BaseAudioContext: { prototype: { decodeAudioData: Decode } } })
          .BaseAudioContext.prototype;
        const original = proto.decodeAudioData;
        let now = 0;
        let most = 0;
        proto.decodeAudioData = function (data) {
          // Counts a decode as running from the call until its promise settles, and keeps the
          // peak. Two overlapping decodes take now to 1 and then 2, so most ends at 2; one after
          // the other it would go 1, 0, 1 and the peak would stay 1.
          most = Math.max(most, ++now);
          return original.call(this, data).finally(() => now--);
        };
        try {
          // Both loads are awaited in turn, so decodes of different songs cannot overlap and a
          // peak of 2 has to come from the two tracks of one song. Going through tiny-b first
          // makes tiny-a a change of song.
          await g.Sing.selectPack('tiny-b', false);
          if (!(await g.Sing.selectPack('tiny-a', false))) throw new Error('tiny-a did not load');
        } finally {
          // Restores the native method even when a load throws, since the later tests decode on
          // this same page.
          proto.decodeAudioData = original;
        }
        return most;
      },
      null,
    );
    assert.equal(inFlight, 2);
  });

  it('a later selection wins over an earlier one still decoding', async () => {
    // Both selections start in one evaluation, with no round trip to the test process between
    // them, so the second is made while the first is still pending. The overtaken call resolves
    // false instead of hanging or rejecting.
    const [first, second] = await inPage(
      p,
      (g, id) => Promise.all([g.Sing.selectPack(id, false), g.Sing.selectPack('tiny-a', false)]),
      demo,
    );
    assert.deepEqual([first, second], [false, true]);
    const e = await engine(p);
    assert.equal(e.current, 'tiny-a');
    assert.ok(Math.abs(e.duration - 2) < 0.01, `engine holds ${e.duration} s`);
    assert.equal(await text(p, '.sg-title'), '短歌甲');
    // Joining the ids checks the number of marked rows too: a mark left on the earlier song would
    // give two ids separated by a comma.
    assert.equal(
      await p.$$eval('.sg-group:first-child .sg-song.cur', (els) => els.map((x) => x.getAttribute('data-pack')).join()),
      'tiny-a',
    );
  });

  it("a pack with a missing file says so and keeps the heading on the engine's song", async () => {
    // Puts a known song in the engine first. The 3 s duration checked at the end is that song's,
    // which shows the failed load left its audio in place.
    await inPage(p, (g) => g.Sing.selectPack('tiny-b', false), null);
    assert.equal(await inPage(p, (g) => g.Sing.selectPack('broken', false), null), false);
    assert.ok((await noticeTexts(p)).includes('歌曲包文件不完整'));
    assert.equal(await text(p, '.sg-title'), '短歌乙');
    assert.ok(Math.abs((await engine(p)).duration - 3) < 0.01);
  });

  it('steps through the listing order with wrapping and autoplay, naming the next song', async () => {
    const titles = await inPage(p, (g) => Object.fromEntries(g.ZV.packs.map((x) => [x.id, x.title])), null);
    const last = order.at(-1)!;
    // Stepping may land on the pack with the missing file, depending on the listing order, so the
    // expectations below branch on it.
    const good = (id: string) => id !== 'broken';
    // From the last song forward lands on the first; from the first back on the last.
    for (const [from, dir, to] of [
      [last, 1, order[0]!],
      [order[0]!, -1, last],
    ] as const) {
      await inPage(p, (g, id) => g.Sing.selectPack(id, false), from);
      // stepSong returns nothing to wait for; the loading() call that follows picks up the load it
      // started.
      await inPage(p, (g, d) => g.Sing.stepSong(d), dir);
      const loaded = await inPage(p, (g) => g.Sing.loading(), null);
      const e = await engine(p);
      // A song that does not load leaves the one before it current.
      const shown = good(to) ? to : from;
      assert.equal(e.current, shown, `${from} ${dir}`);
      if (good(to)) assert.deepEqual([loaded, e.playing], [true, true], `${from} ${dir} plays`);
      // The label must name the song after the one really current, not after the one that was
      // tried. The remainder wraps the end: in a list of four, index 3 gives (3 + 1) % 4 = 0, the
      // first song.
      const after = order[(order.indexOf(shown) + 1) % order.length]!;
      assert.equal(await text(p, '.statusbar .next-song'), `下一首：${titles[after]}`);
    }
    await inPage(p, (g) => g.Sing.selectPack('tiny-a', false), null);
  });

  it('a drag of the seek bar is silent until the release; paused, it only seeks', async () => {
    await inPage(p, (g) => g.Sing.selectPack('wanfeng-youchai-demo', false), null);
    const box = (await p.$('.sg-seek'))!.boundingBox();
    const b = (await box)!;
    const y = b.y + b.height / 2;
    // Turns a fraction of the track into a mouse x, leaving 8 px out at each end. On a bar 216 px
    // wide, 0.5 gives 8 + 0.5 × 200 = 108, the middle.
    const at = (f: number) => b.x + 8 + f * (b.width - 16);
    for (const playing of [true, false]) {
      await inPage(
        p,
        (g, on) => {
          // A fixed start at 5 s lies far from the release point at 0.6 of the song, so the final
          // check cannot pass without a seek.
          g.Sing.engine.offset = 5;
          if (on) g.Sing.clickPlay();
        },
        playing,
      );
      await until(
        () => engine(p),
        (e) => e.playing === playing,
        'start state',
      );
      await p.mouse.move(at(0.2), y);
      await p.mouse.down();
      let e: Awaited<ReturnType<typeof engine>>;
      try {
        e = await engine(p);
        assert.equal(e.playing, false, 'pressing the bar pauses');
        // Read after the press has paused the engine, so it is a resting value and can be compared
        // exactly later, without a tolerance.
        const heldAt = e.offset;
        await p.mouse.move(at(0.5), y, { steps: 4 });
        await p.mouse.move(at(0.6), y, { steps: 4 });
        // Leaves the page time to act on the moves. A seek made during the drag, even a slightly
        // delayed one, would show in the next reading.
        await new Promise((r) => setTimeout(r, 250));
        e = await engine(p);
        assert.deepEqual([e.playing, e.offset], [false, heldAt], 'the engine is not moved during the drag');
        // The drag stands at 0.6 of the song while the engine still rests near 5 s, so a label
        // from 1:00 to 1:09 can only come from the bar. For a 110 s song the label would read
        // 1:06.
        assert.match(await text(p, '.sg-pos'), /^1:0\d$/, 'the time label shows the drag position');
      } finally {
        // A failed check must not leave the button held for the tests after this one.
        await p.mouse.up();
      }
      // Release has to seek and bring back the state from before the press: playing again in the
      // first round, still paused in the second. The 2 s tolerance covers the pixel rounding of
      // the bar and the playback that has gone on since the release.
      e = await until(
        () => engine(p),
        (v) => v.playing === playing && Math.abs(v.position - 0.6 * v.duration) < 2,
        'release',
      );
      assert.equal(await inPage(p, (g) => g.Sing.scrubbing, null), false);
      // Pauses again so that the second round really starts from a paused engine.
      if (playing) await inPage(p, (g) => g.Sing.clickPlay(), null);
    }
  });

  it('a release whose deferred end runs late does not end the drag pressed after it', async () => {
    await inPage(p, (g) => g.Sing.selectPack('wanfeng-youchai-demo', false), null);
    await inPage(
      p,
      (g) => {
        g.Sing.engine.offset = 5;
      },
      null,
    );
    // One task, as a busy page delivers them: a drag ends (its release defers its end), and a new
    // press begins the next drag before that deferred end has run.
    await p.$eval('.sg-seek', (bar) => {
      const el = bar as unknown as { value: string; dispatchEvent(e: unknown): boolean };
      const G = globalThis as unknown as { PointerEvent: new (t: string, o: object) => unknown };
      // The bar's values count in thousandths of the song, as the checks below show: 500 is
      // expected at 0.5 of the duration and 200 at 0.2. The second drag has no pointerup here and
      // stays held.
      const steps: [string, string?][] = [
        ['pointerdown'],
        ['input', '500'],
        ['pointerup'],
        ['change'],
        ['pointerdown'],
        ['input', '200'],
      ];
      for (const [type, value] of steps) {
        // The value is set before the event goes out, because a listener reads the bar while the
        // event is being dispatched.
        if (value !== undefined) el.value = value;
        el.dispatchEvent(new G.PointerEvent(type, { bubbles: true }));
      }
    });
    // By now the bar itself reads 200, yet the engine must land at 0.5 of the song. The first
    // drag's end therefore has to use the position it was released at, not the bar's value at the
    // time it runs.
    const first = await until(
      () => engine(p),
      (e) => Math.abs(e.offset - 0.5 * e.duration) < 1,
      'the first drag to end at its release',
    );
    // The deferred end of the first release has run by the time a timer set now runs.
    await p.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    const e = await engine(p);
    // Compared exactly, since a paused engine does not drift. If the late end had also finished
    // the second drag, the offset would have gone to 0.2 of the song and scrubbing would be false.
    assert.equal(e.offset, first.offset, 'the second drag is still held');
    assert.equal(await inPage(p, (g) => g.Sing.scrubbing, null), true);
    // Ends the second drag with pointerup alone, without a change event after it, so the release
    // by itself has to be enough.
    await p.$eval('.sg-seek', (bar) => {
      const G = globalThis as unknown as { PointerEvent: new (t: string, o: object) => unknown };
      (bar as unknown as { dispatchEvent(e: unknown): boolean }).dispatchEvent(
        new G.PointerEvent('pointerup', { bubbles: true }),
      );
    });
    await until(
      () => engine(p),
      (v) => Math.abs(v.offset - 0.2 * v.duration) < 1,
      'the second drag to end at its release',
    );
    assert.equal(await inPage(p, (g) => g.Sing.scrubbing, null), false);
  });

  it('a song end rests at 0 paused with auto-next off, and steps on with it on', async () => {
    await inPage(p, (g) => g.ZVShell.saveStore({ settings: { ...g.ZV.settings, autoNext: false } }), null);
    const next = order[(order.indexOf('tiny-a') + 1) % order.length]!;
    for (const autoNext of [false, true]) {
      // The log is not cleared between tests and may already hold the missing-file notice from
      // earlier ones. Searching from this length on finds just what this round adds.
      const seen = await inPage(p, (g) => g.noticeLog.length, null);
      await inPage(p, (g, on) => g.ZVShell.saveStore({ settings: { ...g.ZV.settings, autoNext: on } }), autoNext);
      await inPage(p, (g) => g.Sing.selectPack('tiny-a', false), null);
      await inPage(
        p,
        (g) => {
          // Starts 0.5 s before the end of the 2 s song, so the end comes by itself shortly after.
          g.Sing.engine.offset = 1.5;
          g.Sing.clickPlay();
        },
        null,
      );
      // The engine has to be seen playing first. Without this wait, the wait for the end below
      // could be met by the engine not having started yet.
      await until(
        () => engine(p),
        (e) => e.playing,
        'playing',
      );
      if (!autoNext) {
        const e = await until(
          () => engine(p),
          (v) => !v.playing,
          'the end',
        );
        assert.deepEqual([e.offset, e.current], [0, 'tiny-a']);
        const last = (await pushes(p)).at(-1)!;
        // The last push has to describe the state after the end, not the one from when play was
        // pressed.
        assert.deepEqual(last, { title: '短歌甲', playing: false, mode: e.mode, ...(await shownExtras(p)) });
        assert.equal(await p.getAttribute('.sg-play', 'data-state'), 'paused');
      } else if (next === 'broken') {
        // The next song's files are missing: it says so, and the song that ended stays current.
        await until(
          () => inPage(p, (g, from) => g.noticeLog.slice(from), seen),
          (t) => t.includes('歌曲包文件不完整'),
          'the step to the next song',
        );
        const e = await engine(p);
        assert.deepEqual([e.current, e.playing], ['tiny-a', false]);
      } else {
        // The next song becomes current before playback is certain, so loading() is awaited before
        // the playing check.
        const e = await until(
          () => engine(p),
          (v) => v.current === next,
          'the next song',
        );
        await inPage(p, (g) => g.Sing.loading(), null);
        assert.equal((await engine(p)).playing, true);
        assert.equal(e.current, next);
      }
    }
    // Leaves auto-next off for the tests that follow: they play short songs, and a step to another
    // song at the end would upset their checks.
    await inPage(p, (g) => g.ZVShell.saveStore({ settings: { ...g.ZV.settings, autoNext: false } }), null);
  });

  it('runs shortcut and remote actions, pushing the state after each, known or not', async () => {
    await inPage(p, (g) => g.Sing.selectPack('tiny-b', false), null);
    // Sends the word from the host side, the way shortcuts and remote commands reach the page. It
    // arrives asynchronously, so each case below waits for a push.
    const emit = (ev: 'shortcutPressed' | 'remoteCommand', word: string) => s.host.bridge.emit('zv', ev, word);
    // The cases form a chain, each starting from the state the one before left. muteVocal toggles,
    // so from inst it gives vocal and the second one gives inst again. The words mode:karaoke,
    // dance and the empty one match no action: their state stays as it was and a push must still
    // follow.
    const cases: [
      ev: 'shortcutPressed' | 'remoteCommand',
      word: string,
      want: { mode: string; emergency: boolean; playing: boolean },
    ][] = [
      ['remoteCommand', 'mode:inst', { mode: 'inst', emergency: false, playing: false }],
      ['remoteCommand', 'mode:karaoke', { mode: 'inst', emergency: false, playing: false }],
      ['shortcutPressed', 'muteVocal', { mode: 'vocal', emergency: false, playing: false }],
      ['shortcutPressed', 'muteVocal', { mode: 'inst', emergency: false, playing: false }],
      ['shortcutPressed', 'modeVocal', { mode: 'vocal', emergency: false, playing: false }],
      ['shortcutPressed', 'emergency', { mode: 'vocal', emergency: true, playing: false }],
      ['shortcutPressed', 'dance', { mode: 'vocal', emergency: true, playing: false }],
      ['shortcutPressed', 'emergency', { mode: 'vocal', emergency: false, playing: false }],
      ['remoteCommand', 'play', { mode: 'vocal', emergency: false, playing: true }],
      ['shortcutPressed', 'playPause', { mode: 'vocal', emergency: false, playing: false }],
      ['remoteCommand', '', { mode: 'vocal', emergency: false, playing: false }],
    ];
    for (const [ev, word, want] of cases) {
      const before = (await pushes(p)).length;
      emit(ev, word);
      // Growth of the list is the sign that the word was handled. For an unknown word it is the
      // only one, as nothing else changes.
      const got = await until(
        () => pushes(p),
        (l) => l.length > before,
        `a push after ${ev} ${word}`,
      );
      const e = await engine(p);
      assert.deepEqual({ mode: e.mode, emergency: e.emergency, playing: e.playing }, want, `${ev} ${word}`);
      // The expected emergency value comes after the spread and replaces the one read from the
      // page, so the push is held to the case's own expectation. Key and effect are compared with
      // what the page shows.
      assert.deepEqual(
        got.at(-1),
        {
          title: '短歌乙',
          playing: want.playing,
          mode: want.mode,
          ...(await shownExtras(p)),
          emergency: want.emergency,
        },
        `${ev} ${word} pushed`,
      );
      // A list with exactly one entry: the button of the previous mode has to go out when the new
      // one lights.
      assert.deepEqual(await p.$$eval('.sg-mode.on', (els) => els.map((x) => x.getAttribute('data-mode'))), [
        want.mode,
      ]);
    }
    // Mode changes are remembered per song.
    await until(
      async () => readStoreFile(s.dataDir).perSong as Record<string, { mode?: string }>,
      (m) => m['tiny-b']?.mode === 'vocal',
      'stored mode',
    );
  });

  it('the emergency key toggles only while no field has focus, and the key does nothing else', async () => {
    const emergency = () => inPage(p, (g) => g.Sing.engine.emergency, null);
    assert.equal(await text(p, '.sg-emergency'), '应急 · 只留伴奏（空格）');
    // A browser presses a focused button on Space. Play is focused so that the check two steps on
    // proves the shortcut suppresses this; otherwise the song would start together with the
    // emergency toggle.
    await p.focus('.sg-play');
    await p.keyboard.press('Space');
    assert.equal(await emergency(), true);
    assert.equal((await engine(p)).playing, false, 'the focused play button is not pressed by the key');
    assert.equal(await text(p, '.sg-emergency'), '应急中 · 只有伴奏（再点恢复）');
    // Emergency is on at this point and must stay on with a slider focused. A toggle in either
    // round would turn it off and show at once.
    for (const field of ['.vol-slider', '.sg-seek']) {
      await p.focus(field);
      await p.keyboard.press('Space');
      assert.equal(await emergency(), true, field);
    }
    await p.click('.sg-new-group');
    await p.focus('.prompt-input');
    await p.keyboard.press('Space');
    assert.equal(await emergency(), true, 'typing a space into a dialog field');
    // Cancels the dialog, so no group is created.
    await p.click('.modal-box .btn:not(.primary)');
    // Takes focus off whatever holds it after the dialog closes, so the next Space meets the
    // condition that no field has focus and toggles emergency off.
    await p.evaluate(() =>
      (globalThis as unknown as { document: { activeElement: { blur(): void } } }).document.activeElement.blur(),
    );
    await p.keyboard.press('Space');
    assert.equal(await emergency(), false);
    await p.click('.sg-emergency');
    assert.equal(await emergency(), true);
    await p.click('.sg-emergency');
    assert.equal(await emergency(), false);
  });

  it('mode buttons open the microphone for voice control; in hide mode "伴奏" switches voice control', async () => {
    await inPage(p, (g) => g.Sing.selectPack('tiny-a', false), null);
    // Playing opened the microphone in an earlier step; the note says what is true now.
    const open = await inPage(p, (g) => g.Sing.engine.micStream !== null, null);
    assert.equal(await text(p, '.sg-mic-note'), open ? '麦克风已开启' : '麦克风未开启');
    await p.click('.sg-mode[data-mode="voice"]');
    await until(
      () => text(p, '.sg-mic-note'),
      (t) => t === '麦克风已开启（声控演唱）',
      'the note',
    );
    assert.equal((await engine(p)).mode, 'voice');
    await p.click('.sg-mode[data-mode="inst"]');
    assert.equal((await engine(p)).mode, 'inst');
    // The microphone stays open after voice control; the note says so, without "声控演唱".
    assert.equal(await text(p, '.sg-mic-note'), '麦克风已开启');
    await inPage(p, (g) => g.ZVShell.setHideMode(true), null);
    // An element without layout has no client rectangles, so this is false when it or a parent has
    // display: none, even though it is still in the document.
    const shown = (sel: string) => p.$eval(sel, (e) => e.getClientRects().length > 0);
    assert.deepEqual(
      [
        await shown('.sg-accomp'),
        await shown('.sg-mode-seg'),
        await shown('.sg-volume'),
        await shown('.sg-meter'),
        await shown('.sg-emergency'),
      ],
      [true, false, false, false, true],
    );
    // The mode is inst on entry, which the button treats as voice control being off, so the first
    // click gives voice. After that it swaps between vocal and voice; it does not go back to inst.
    for (const want of ['voice', 'vocal', 'voice']) {
      await p.click('.sg-accomp');
      await until(
        () => engine(p),
        (e) => e.mode === want,
        want,
      );
      assert.equal(await p.$eval('.sg-accomp', (e) => e.classList.contains('on')), want === 'voice');
    }
    // Hide mode has to go off before the next click: the mode buttons are hidden in it, and
    // Playwright waits for an element to be visible before clicking.
    await inPage(p, (g) => g.ZVShell.setHideMode(false), null);
    await p.click('.sg-mode[data-mode="vocal"]');
  });

  it('the volume sliders, the monitor switch and the key control act at once and are remembered per song', async () => {
    await inPage(p, (g) => g.Sing.selectPack('tiny-b', false), null);
    await p.focus('.vol-row[data-vol="inst"] .vol-slider');
    // Each key press lowers the slider by 1, so five take the default 80 to 75, and the engine
    // gets 0.75.
    for (let i = 0; i < 5; i++) await p.keyboard.press('ArrowLeft');
    assert.equal(await text(p, '.vol-row[data-vol="inst"] .vol-value'), '75');
    assert.equal((await engine(p)).vol.inst, 0.75);
    // The store file is written some time after the change, so it is polled; the label and the
    // engine are checked at once above.
    await until(
      async () => (readStoreFile(s.dataDir).perSong as Record<string, { iVol?: number }>)['tiny-b']?.iVol,
      (v) => v === 75,
      'stored iVol',
    );

    assert.equal(await text(p, '.sg-monitor'), '监听：开');
    assert.equal(await p.getAttribute('.sg-monitor', 'title'), '监听开关：控制麦克风声音是否进入输出混音');
    await p.click('.sg-monitor');
    assert.equal(await text(p, '.sg-monitor'), '监听：关');
    assert.equal(await inPage(p, (g) => g.Sing.engine.monitor, null), false);
    await p.click('.sg-monitor');

    // Eight presses from 0 stop at +6, the upper limit.
    for (let i = 0; i < 8; i++) await p.click('.sg-key-up');
    assert.deepEqual([await text(p, '.sg-key-value'), (await engine(p)).keySemi], ['+6', 6]);
    // The heading's key follows the shift: C up six semitones is F♯.
    assert.equal(await text(p, '.sg-keyname'), '调性：F♯（原调 C）');
    // Eight steps down from +6 give -2. If the two presses beyond the limit had been counted, the
    // result would be 0, so this also shows the excess is not remembered.
    for (let i = 0; i < 8; i++) await p.click('.sg-key-down');
    assert.deepEqual([await text(p, '.sg-key-value'), (await engine(p)).keySemi], ['-2', -2]);
    assert.equal(await text(p, '.sg-keyname'), '调性：A♯（原调 C）');
    await until(
      async () => (readStoreFile(s.dataDir).perSong as Record<string, { keySemi?: number }>)['tiny-b']?.keySemi,
      (v) => v === -2,
      'stored key',
    );
    // Back on this song later, its key and volume return; another song has its own.
    await inPage(p, (g) => g.Sing.selectPack('tiny-a', false), null);
    // The 3 comes from the record seeded for tiny-a, untouched by the changes made on tiny-b.
    assert.equal((await engine(p)).keySemi, 3);
    await inPage(p, (g) => g.Sing.selectPack('tiny-b', false), null);
    const e = await engine(p);
    assert.deepEqual(
      [e.keySemi, e.vol.inst, await text(p, '.sg-key-value'), await text(p, '.sg-saved')],
      [-2, 0.75, '-2', '本曲设置已保存'],
    );
    // Puts the key back to 0, as it was before this test; the volume of 75 stays in the record.
    await inPage(p, (g) => g.Sing.setKeySemi(0), null);
  });

  it('the self check asks to sign in first, then records the mix and plays it back', async () => {
    await p.click('.sg-selfcheck');
    assert.ok((await noticeTexts(p)).includes('请先登录再自查'));
    assert.equal((await p.$$('.modal-mask.push')).length, 1, 'the sign-in dialog is open');
    await inPage(p, (g) => g.ZVShell.closeModal('instant'), null);
    assert.equal(await text(p, '.sg-selfcheck'), '开播前自查 · 试唱录音');
    // No play button exists before a first recording has been made.
    assert.equal(await p.$('.sg-selfcheck-play'), null);

    // signed in is a session; its account record may not have arrived yet
    await inPage(p, (g) => void (g.ZV.session = { token: 't', phone: '13800000000' }), null);
    // A second press while the microphone opens starts nothing more.
    await p.$eval('.sg-selfcheck', (b) => {
      (b as unknown as { click(): void }).click();
      (b as unknown as { click(): void }).click();
    });
    await until(
      () => text(p, '.sg-selfcheck'),
      (t) => t === '■ 停止自查录音',
      'recording',
    );
    assert.deepEqual(
      (await noticeTexts(p)).filter((t) => t.startsWith('自查录音中')),
      ['自查录音中，请演唱几句，结束后回放检查监听与声控参数'],
    );
    // Lets some sound be recorded, so that there is something to play back.
    await new Promise((r) => setTimeout(r, 600));
    await p.click('.sg-selfcheck');
    // The play button is created once the recording is finished. Until then reading its text can
    // fail, and the catch turns that failure into an empty string so the polling goes on.
    await until(
      () => text(p, '.sg-selfcheck-play').catch(() => ''),
      (t) => t === '回放自查录音',
      'a recording to play',
    );
    assert.equal(await text(p, '.sg-selfcheck'), '开播前自查 · 试唱录音');
    assert.ok((await noticeTexts(p)).includes('自查录音完成，可点击回放检查'));
    await p.click('.sg-selfcheck-play');
    assert.equal(await text(p, '.sg-selfcheck-play'), '停止回放');
    await p.click('.sg-selfcheck-play');
    assert.equal(await text(p, '.sg-selfcheck-play'), '回放自查录音');
    await inPage(p, (g) => void (g.ZV.account = null), null);
  });

  it('with the current song deleted, play loads and plays the first of the library', async () => {
    // Makes tiny-b current, so the deletion below hits the song in use and not just a row of the
    // list.
    await inPage(p, (g) => g.Sing.selectPack('tiny-b', false), null);
    await p.click('.sg-group:first-child .sg-song[data-pack="tiny-b"] .sg-more');
    await p.click('.modal-box .btn:text-is("从歌单删除")');
    await p.click('.modal-box .btn.primary');
    await until(
      () => engine(p),
      (e) => e.current === null,
      'no current song',
    );
    assert.equal(await p.$('.sg-song[data-pack="tiny-b"]'), null);
    // Read after the deletion, because the removed song may have been the first one in the list.
    const first = await inPage(p, (g) => g.ZV.packs[0]!.id, null);
    await p.click('.sg-play');
    await inPage(p, (g) => g.Sing.loading(), null);
    // The current song is the one that loaded: none when the first song's files are missing.
    assert.equal((await engine(p)).current, first === 'broken' ? null : first);
    if (first !== 'broken') assert.equal((await engine(p)).playing, true);
    // The deleted song's record stays in the store.
    assert.ok((await inPage(p, (g) => Object.keys(g.ZV.store.perSong), null)).includes('tiny-b'));
  });
});

// Needs its own host, because it empties the library on disk; the other suite depends on several
// songs being there.
describe('sing page: a library of one song', { timeout: 120_000 }, () => {
  let s: HostSession;
  let p: Page;
  before(async () => {
    s = await openSing();
    p = s.page;
    const lib = path.join(s.dataDir, 'library');
    // Removes every other pack folder straight from disk, behind the running page's back. The page
    // still lists them until the reload below makes it read the library again.
    for (const id of fs.readdirSync(lib))
      if (id !== 'xiangrikui-jiasudu-demo') fs.rmSync(path.join(lib, id), { recursive: true });
    // The reload discards the page's state, so the steps of openSing after opening are repeated
    // here. The send spy comes back by itself, being an init script.
    await p.reload();
    await waitForShell(p);
    await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
    await inPage(p, (g) => g.Sing.loading(), null);
  });
  after(() => s?.close());

  it('loads the only song at boot, has no next-song label, and stepping restarts it', async () => {
    let e = await engine(p);
    assert.deepEqual([e.current, e.playing, e.offset], ['xiangrikui-jiasudu-demo', false, 0]);
    assert.equal(await text(p, '.statusbar .next-song'), '');
    await inPage(
      p,
      (g) => {
        // Moves well away from 0, so that a position under 5 s after stepping proves a restart and
        // not mere playing on.
        g.Sing.engine.offset = 30;
      },
      null,
    );
    // With one song both directions wrap to that same song. It has to be loaded again and played
    // from the start, not skipped as already current.
    for (const dir of [1, -1]) {
      await inPage(p, (g, d) => g.Sing.stepSong(d), dir);
      assert.equal(await inPage(p, (g) => g.Sing.loading(), null), true);
      e = await engine(p);
      assert.equal(e.current, 'xiangrikui-jiasudu-demo');
      assert.equal(e.playing, true);
      // The 5 s allow for the playback between the start of the song and this reading.
      assert.ok(e.position < 5, `restarted near 0, at ${e.position}`);
    }
  });

  it('deleting the only song leaves no current song while its audio plays on; play then only pushes', async () => {
    // The song is still playing from the test before, which the check that its audio plays on
    // after the deletion relies on.
    await p.click('.sg-group:first-child .sg-song .sg-more');
    await p.click('.modal-box .btn:text-is("从歌单删除")');
    assert.equal(await text(p, '.confirm-text'), '确定将《向日葵加速度》从歌单删除吗？');
    await p.click('.modal-box .btn.primary');
    await until(
      () => inPage(p, (g) => g.ZV.packs.length, null),
      (n) => n === 0,
      'the pack is gone',
    );
    assert.equal((await engine(p)).current, null);
    assert.equal((await engine(p)).playing, true, 'loaded audio plays on');
    assert.equal(await text(p, '.sg-count'), '全部歌曲 · 0 首');
    assert.deepEqual(await p.$$eval('.sg-group-name', (els) => els.map((x) => x.textContent)), ['全部歌曲（0）']);
    // An empty library: play does nothing more than push the state.
    const before = (await pushes(p)).length;
    await p.click('.sg-play');
    await until(
      () => pushes(p),
      (l) => l.length > before,
      'a push',
    );
    // With no current song the push carries this placeholder as its title, although the deleted
    // song's audio may still be loaded.
    assert.equal((await pushes(p)).at(-1)!.title, '未播放');
  });
});
