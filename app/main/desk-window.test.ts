/*
 * Exercises `DeskWindow` without a browser or a window system. `setup` joins it to a real store in
 * a temporary directory, a bridge that writes down what is emitted, and an opener that hands out
 * windows from `fakeWindow`. A page load is played by `connect('lyr')`, which starts the look
 * being applied without anyone awaiting it, so the tests wait with timers or `until` before they
 * check. A restart is played by a second `setup` or store load on the same directory. One test
 * also runs the real browser source server on the same records.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import { until } from '../../test/support/page-eval.ts';
import { tempDir } from '../../test/support/temp.ts';
import type { Bounds } from '../common/types.ts';
import type { Bridge } from './bridge-server.ts';
import type { WindowDecor } from './decor/decor.ts';
import { startDeskSourceServer } from './desk-source-server.ts';
import { DESK_LINE_MAX, DESK_SIZE, DESK_UNAVAILABLE, DeskWindow, parseDeskFont } from './desk-window.ts';
import { StoreFile } from './store.ts';
import type { AppWindow, WindowShape } from './windows.ts';

/**
 * It must parse as an address, since `create` gives up before asking for a window otherwise;
 * nothing here loads it.
 */
const DESK_URL = 'http://127.0.0.1:1/lyrics/';

/**
 * A window that keeps its bounds and opacity, and can be closed by "the system", which may draw
 * a frame of `frame` pixels inside its bounds.
 */
function fakeWindow(shape: WindowShape, frame = { width: 0, height: 0 }) {
  const closedCbs: (() => void)[] = [];
  let b: Bounds = { x: shape.x ?? 100, y: shape.y ?? 50, width: shape.width, height: shape.height };
  const w = {
    shape,
    closed: false,
    focused: 0,
    opacity: 1,
    boundsReads: 0,
    minimize: async () => undefined,
    toggleMaximize: async () => false,
    isMaximized: async () => false,
    focus: async () => void w.focused++,
    close: async () => w.systemClose(),
    // A closed window has no bounds any more, so its place can be stored only if it was read
    // earlier. The counter lets a test wait for the next read.
    bounds: async () => (w.boundsReads++, w.closed ? null : { ...b }),
    // Merges, so a move that gives just x and y keeps the size.
    setBounds: async (n: Partial<Bounds>) => void (b = { ...b, ...n }),
    setPageOpacity: async (o: number) => void (w.opacity = o),
    onClosed: (cb: () => void) => void closedCbs.push(cb),
    onCrashed: () => undefined,
    reload: async () => undefined,
    systemKey: async () => (w.closed ? null : { pid: 4242, appUrl: shape.url, bounds: { ...b } }),
    // With a frame of 16 by 39, a window of 680 by 118 leaves its page 664 by 79.
    contentSize: async () => ({ width: b.width - frame.width, height: b.height - frame.height }),
    systemClose() {
      if (w.closed) return;
      // Set before the callbacks run, so they already see a closed window; emptying the list keeps
      // them from running twice.
      w.closed = true;
      for (const cb of closedCbs.splice(0)) cb();
    },
  };
  // `satisfies` checks the window's shape yet keeps the extra fields, such as `focused` and
  // `boundsReads`, visible to the tests.
  return w satisfies AppWindow;
}

/**
 * Passing an earlier `dataDir` plays a restart; `canOpen` false makes the opener answer null.
 */
function setup(dataDir = tempDir(), canOpen = true, decor: WindowDecor | null = null, frame = { width: 0, height: 0 }) {
  const store = StoreFile.load(dataDir);
  const events: string[] = [];
  const keys = { open: [] as string[], forgotten: [] as string[] };
  let connect: ((kind: 'zv' | 'lyr') => void) | undefined;
  const bridge = {
    openWindow: () => {
      // Secrets are numbered in the order they are handed out, so a test can name the one it
      // expects.
      const k = `key${keys.open.length}`;
      keys.open.push(k);
      return k;
    },
    forgetWindow: (k: string) => void keys.forgotten.push(k),
    emit: (kind: string, ev: string, arg: unknown) => void events.push(`${kind}.${ev}:${JSON.stringify(arg)}`),
    // `DeskWindow` registers this in its constructor; calling it later plays a page that has
    // connected.
    onConnect: (cb: (kind: 'zv' | 'lyr') => void) => void (connect = cb),
  } as unknown as Bridge;
  const windows: ReturnType<typeof fakeWindow>[] = [];
  const desk = new DeskWindow({
    store,
    bridge,
    openWindow: async (shape) => {
      if (!canOpen) return null;
      const w = fakeWindow(shape, frame);
      windows.push(w);
      return w;
    },
    pageUrl: () => DESK_URL,
    decor,
  });
  return { desk, store, events, keys, windows, dataDir, connect: (k: 'zv' | 'lyr') => connect?.(k) };
}

describe('the desk lyrics window', () => {
  it('opens one window with its own secret; a second request only focuses it', async () => {
    const s = setup();
    // The second call comes while the first is still opening and shares its promise, so it neither
    // opens nor focuses. The later third call finds the window open and accounts for the single
    // focus.
    const [a, b] = await Promise.all([s.desk.open(), s.desk.open()]);
    assert.deepEqual([a, b], [{ ok: true }, { ok: true }]);
    assert.deepEqual(await s.desk.open(), { ok: true });
    assert.equal(s.windows.length, 1);
    assert.equal(s.windows[0]!.focused, 1);
    assert.deepEqual(s.keys.open, ['key0']);
    assert.match(s.windows[0]!.shape.bootScript ?? '', /key0/);
    assert.deepEqual([s.windows[0]!.shape.width, s.windows[0]!.shape.height], [DESK_SIZE.width, DESK_SIZE.height]);
    assert.equal(s.windows[0]!.shape.x, undefined, 'no stored place: the system places it');
  });

  it('comes back at the place and size it was closed at, also after a restart', async () => {
    const s = setup();
    await s.desk.open();
    await s.windows[0]!.setBounds({ x: 321, y: 222, width: 700, height: 130 });
    // `close` reads the bounds itself before closing, so no wait for the timed read is needed.
    await s.desk.close();
    // The fake reports its end during `close`, and `close` then runs the same clean-up again; a
    // single entry shows that the second run did nothing.
    assert.deepEqual(s.keys.forgotten, ['key0'], 'the closed window’s secret opens nothing more');
    assert.ok(s.events.includes('zv.deskLyricsClosed:null'));

    const again = setup(s.dataDir);
    await again.desk.open();
    const shape = again.windows[0]!.shape;
    assert.deepEqual([shape.x, shape.y, shape.width, shape.height], [321, 222, 700, 130]);
  });

  it('keeps the place of a window the system closed, and tells the main window', async () => {
    const s = setup();
    await s.desk.open();
    await s.windows[0]!.setBounds({ x: 5, y: 6 });
    // Rounded to whole pixels: 40.4 becomes 40 and 70.6 becomes 71.
    await s.desk.move(40.4, 70.6);
    // The place is read while the window is open, so one closed from outside still leaves it.
    const w = s.windows[0]!;
    // Taken after the move has been applied, so any read beyond this count sees the new place.
    const readsBefore = w.boundsReads;
    await until(
      async () => w.boundsReads,
      (n) => n > readsBefore,
      'a read of the place after the move',
    );
    w.systemClose();
    assert.equal(s.desk.isOpen, false);
    assert.deepEqual(StoreFile.load(s.dataDir).record.lyricsBounds, { x: 40, y: 71, ...DESK_SIZE });
    assert.ok(s.events.includes('zv.deskLyricsClosed:null'));
  });

  it('applies the opacity at once after a store update and on each page load', async () => {
    const s = setup();
    await s.desk.open();
    const w = s.windows[0]!;
    s.connect('lyr');
    // With no decor the look needs just a few resolved promises, which are done before the next
    // immediate.
    await new Promise((r) => setImmediate(r));
    assert.equal(w.opacity, 0.92, 'the default when absent');
    assert.ok(s.events.includes('lyr.deskFontSize:19'));
    s.store.update({ settings: { deskLyricOpacity: 40 } });
    s.desk.applySettings();
    await new Promise((r) => setImmediate(r));
    assert.equal(w.opacity, 0.4);
  });

  it('asks the system for on-top, no frame and opacity after each update, the page fading itself where the window cannot', async () => {
    const calls: string[] = [];
    // What the system answers when asked for opacity; it is read at each call, so changing it
    // below affects the next round.
    let compositor = false;
    const decor: WindowDecor = {
      setOnTop: async (key, on) => (calls.push(`${key.appUrl} top ${on}`), true),
      setFrameless: async (key) => (calls.push(`${key.appUrl} frameless`), true),
      setOpacity: async (key, o) => (calls.push(`${key.appUrl} opacity ${o}`), compositor),
    };
    const s = setup(tempDir(), true, decor);
    await s.desk.open();
    const w = s.windows[0]!;
    // The look is applied in several awaited steps that nobody returns to the test, hence the
    // short pause.
    const settle = () => new Promise((r) => setTimeout(r, 5));
    s.connect('lyr');
    await settle();
    // `splice(0)` also empties the log, so the next comparison holds the second round alone.
    assert.deepEqual(calls.splice(0), [`${DESK_URL} top true`, `${DESK_URL} frameless`, `${DESK_URL} opacity 0.92`]);
    assert.equal(w.opacity, 0.92, 'no compositor: the page fades itself');
    compositor = true;
    s.store.update({ settings: { deskLyricTop: false, deskLyricOpacity: 60 } });
    s.desk.applySettings();
    await settle();
    assert.deepEqual(calls.splice(0), [`${DESK_URL} top false`, `${DESK_URL} frameless`, `${DESK_URL} opacity 0.6`]);
    assert.equal(w.opacity, 1, 'the window itself is see-through, so the page is not faded twice');
  });

  it('asks again a few times while the system has no such window yet', async () => {
    let asked = 0;
    const decor: WindowDecor = {
      // Answers false, false, then true. A false ends that round before frame and opacity are
      // asked for, and another follows 400 ms later.
      setOnTop: async () => ++asked >= 3,
      setFrameless: async () => true,
      setOpacity: async () => false,
    };
    const s = setup(tempDir(), true, decor);
    await s.desk.open();
    s.connect('lyr');
    await until(
      async () => asked,
      (n) => n >= 3,
      'the third try',
    );
    // Longer than two retry gaps. Four tries are allowed, so a count still at three shows that the
    // success stopped them, not the limit.
    await new Promise((r) => setTimeout(r, 900));
    assert.equal(asked, 3, 'found on the third try: no more asking');
  });

  it('grows a window by what the system still draws inside it, so the page gets the size it opened at', async () => {
    const decor: WindowDecor = {
      setOnTop: async () => true,
      setFrameless: async () => true,
      setOpacity: async () => false,
    };
    // In the second case the page gets 16 by 39 less than it should, so the window must grow from
    // 680 by 118 to 696 by 157.
    for (const { frame, size } of [
      { frame: { width: 0, height: 0 }, size: DESK_SIZE },
      // A title bar and borders the system kept (one that ignores the request to drop them).
      { frame: { width: 16, height: 39 }, size: { width: DESK_SIZE.width + 16, height: DESK_SIZE.height + 39 } },
    ]) {
      const s = setup(tempDir(), true, decor, frame);
      await s.desk.open();
      const w = s.windows[0]!;
      s.connect('lyr');
      await until(
        async () => {
          const b = await w.bounds();
          return b && { width: b.width, height: b.height };
        },
        (b) => !!b && b.width === size.width && b.height === size.height,
        `the window at ${size.width}×${size.height}`,
      );
      assert.deepEqual(await w.contentSize(), DESK_SIZE, 'the page itself has the size');
      // The wanted size is cleared once the first fit is scheduled, so a second page load must not
      // schedule another.
      s.connect('lyr');
      // Past the 300 ms the fit waits for the frame to settle, so a wrong second fit would show by
      // now.
      await new Promise((r) => setTimeout(r, 400));
      const b = await w.bounds();
      assert.deepEqual([b?.width, b?.height], [size.width, size.height], 'a reloaded page leaves the size alone');
      // Opened again at the kept place: that is the size the user had, frame and all.
      await s.desk.close();
      await s.desk.open();
      s.connect('lyr');
      await new Promise((r) => setTimeout(r, 400));
      // Had the kept 696 by 157 been taken for the page's size, the frame would have been added
      // again, giving 712 by 196.
      const again = await s.windows[1]!.bounds();
      assert.deepEqual([again?.width, again?.height], [size.width, size.height], 'a kept size is not grown again');
    }
  });

  it('relays records only while open', async () => {
    const s = setup();
    const rec = { text: '你好', swept: [1, 0], bars: [0, 200], theme: 'night' as const };
    // Before the window opens, a record is remembered as the latest but not emitted.
    s.desk.relay(rec);
    assert.equal(s.events.filter((e) => e.startsWith('lyr.deskLyricsData')).length, 0);
    await s.desk.open();
    s.desk.relay(rec);
    assert.deepEqual(
      s.events.filter((e) => e.startsWith('lyr.deskLyricsData')),
      [`lyr.deskLyricsData:${JSON.stringify(rec)}`],
    );
  });

  // Exactly the five fields a timing must have; the bad records below spoil one thing at a time.
  const TIMING = { starts: [1, 1.5], ends: [1.5, 2], at: 1.6, sentAt: 1_700_000_000_000, playing: true };

  it('drops a record of another shape: the window and a browser source joining later get the last good one', async () => {
    const s = setup();
    const published: unknown[] = [];
    // A second `DeskWindow`, because the one from `setup` has no `published` hook. It is never
    // opened, so its records go to `latest` and the hook alone.
    const desk = new DeskWindow({
      store: s.store,
      bridge: { onConnect: () => undefined, emit: () => undefined } as unknown as Bridge,
      openWindow: async () => null,
      pageUrl: () => '',
      published: (d) => void published.push(d),
    });
    const dir = tempDir();
    const pageFile = path.join(dir, 'index.html');
    fs.writeFileSync(pageFile, '<title>桌面歌词</title>');
    const key = 'k'.repeat(24);
    const source = await startDeskSourceServer({
      port: 0,
      key,
      pageFile,
      // Read anew whenever a viewer joins, so the feed starts with whatever `relay` last accepted.
      latest: () => desk.latest,
      fontSize: () => 19,
      onWatching: () => undefined,
    });
    try {
      const good = { text: '你好', swept: [1, 0.5], bars: [220, 0], theme: 'day' as const };
      desk.relay(good);
      let deep: unknown = [];
      // Nesting this deep would exhaust the stack of a recursive walk such as `JSON.stringify`.
      // The check looks one level down, finds an array where a number belongs, and stops.
      for (let i = 0; i < 200_000; i++) deep = [deep];
      // Both an unknown field and a missing one must fail: a timing with `deep` added has six keys
      // and one without `playing` has four, where five are required. The length cases go one past
      // the limit, at 4097.
      const bad: [name: string, record: unknown][] = [
        ['200,000 levels deep', { ...good, swept: deep }],
        ['deep beside the fields', { ...good, more: deep }],
        ['text not a text', { ...good, text: { a: 1 } }],
        ['a swept value not a number', { ...good, swept: [1, '0'] }],
        ['a bar not finite', { ...good, bars: [Number.NaN, 0] }],
        ['bars past any line', { ...good, bars: new Array(DESK_LINE_MAX + 1).fill(0) }],
        ['text past any line', { ...good, text: '字'.repeat(DESK_LINE_MAX + 1) }],
        ['another theme', { ...good, theme: 'dusk' }],
        ['a field missing', { text: '你好', swept: [], bars: [] }],
        ['no record', [good]],
        ['nothing', null],
        ['timing not a record', { ...good, timing: [1, 2] }],
        ['timing with a field more', { ...good, timing: { ...TIMING, deep } }],
        ['timing with a field missing', { ...good, timing: { starts: [0], ends: [1], at: 0, sentAt: 0 } }],
        ['a character time not finite', { ...good, timing: { ...TIMING, ends: [1, Number.POSITIVE_INFINITY] } }],
        ['a clock not a number', { ...good, timing: { ...TIMING, at: '1' } }],
        ['playing not a flag', { ...good, timing: { ...TIMING, playing: 1 } }],
      ];
      for (const [name, record] of bad) {
        desk.relay(record as never);
        assert.deepEqual(desk.latest, good, name);
      }
      // The bad records must not reach the hook either, so it holds the first good one alone.
      assert.deepEqual(published, [good]);
      // A record with its sweep timing is a good one too.
      const timed = { ...good, timing: TIMING };
      desk.relay(timed);
      assert.deepEqual(desk.latest, timed);
      // Makes the plain record the latest again, so the feed can be compared with its exact JSON.
      desk.relay(good);
      // a viewer joining now is sent the last good record
      const feed = await new Promise<string>((resolve, reject) => {
        const req = http.get(`http://127.0.0.1:${source.port}/desk/events?k=${key}`, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => {
            text += c;
            // The font event comes first and chunks may split anywhere, so this waits for a record
            // event complete with its blank line.
            if (/event: record\ndata: .*\n\n/.test(text)) {
              req.destroy();
              resolve(text);
            }
          });
        });
        req.on('error', reject);
      });
      assert.ok(feed.includes(`event: record\ndata: ${JSON.stringify(good)}\n\n`), feed);
    } finally {
      await source.close();
    }
  });

  it('stores the font size parsed, clamped and only when it changed', () => {
    // Fractions are cut, not rounded (17.8 gives 17), sizes outside 13 to 36 move to the nearer
    // end, and what holds no number gives 19.
    const cases: [unknown, number][] = [
      [20, 20],
      ['24', 24],
      [40, 36],
      [2, 13],
      ['abc', 19],
      [17.8, 17],
      [null, 19],
    ];
    for (const [v, want] of cases) assert.equal(parseDeskFont(v), want, String(v));
    const s = setup();
    s.desk.setFont('abc');
    assert.equal(StoreFile.load(s.dataDir).record.settings.lyricSizeFloat, 19);
    s.desk.setFont(36);
    // Loaded afresh from disk, so `setFont` must have saved the size and not just kept it in
    // memory.
    assert.equal(StoreFile.load(s.dataDir).record.settings.lyricSizeFloat, 36);
  });

  it('answers a notice when no window can be opened, and gives the secret back', async () => {
    const s = setup(tempDir(), false);
    assert.deepEqual(await s.desk.open(), { ok: false, err: DESK_UNAVAILABLE });
    // The secret is issued before the window is asked for, because the boot script carries it, so
    // a failed opening has to take it back.
    assert.deepEqual(s.keys.forgotten, ['key0']);
    assert.equal(s.desk.isOpen, false);
  });
});
