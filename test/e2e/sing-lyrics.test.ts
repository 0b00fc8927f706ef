// The karaoke display on the real host: the per-character sweep at chosen lyric-clock times, the
// lyric shift, fitting and scrolling of the current line, the lyric size, line clicks, the stage's
// pitch bars and the desk lyrics record.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { LyricLine } from '../../app/common/types.ts';
import { DESK_UNAVAILABLE } from '../../app/main/desk-window.ts';
import { OFFICIAL, writePack } from '../support/fixtures.ts';
import { openHostPage, readStoreFile, waitForShell, type HostSession } from '../support/host.ts';
import { encodeWav } from '../support/wav.ts';
import { inPage as evalIn, SEND_SPY, until } from '../support/page-eval.ts';

// Browser globals used inside page callbacks; this file is type-checked without the DOM library.
declare const getComputedStyle: (el: unknown) => { fontSize: string; backgroundImage: string; color: string };
declare const devicePixelRatio: number;

const SR = 8000;
/**
 * Five characters repeated 40 times make 200, far too wide for one row.
 */
const LONG = '风吹过山岗'.repeat(40);

/**
 * The index in this array is the row's `data-line`. From row 3 on, row n starts at n + 7 seconds,
 * so 12.3 s falls in row 5 and 30.2 s in row 23. The last row, 26, ends at 33.8 s, inside the 40 s
 * of audio.
 */
const LYRICS: LyricLine[] = [
  // A 20 ms character: it sweeps over 50 ms.
  {
    start: 1,
    end: 1.52,
    text: '你好',
    chars: [
      { c: '你', s: 1, e: 1.5 },
      { c: '好', s: 1.5, e: 1.52 },
    ],
  },
  // No character times: spread evenly, one second each.
  { start: 4, end: 6, text: '星河' },
  { start: 7, end: 9, text: LONG },
  ...Array.from({ length: 24 }, (_, i) => ({ start: 10 + i, end: 10.8 + i, text: `第${i + 1}句歌词` })),
];

function silenceWav(seconds: number): Uint8Array {
  return encodeWav({ sampleRate: SR, channels: [new Float32Array(Math.round(seconds * SR))] });
}

interface SingView {
  pack: { id: string } | null;
  curLine: number;
  lyrOffset: number;
  lyricSize: number;
  deskOpen: boolean;
  /**
   * A moment on the Date.now scale, not a duration: the wheel test subtracts the time of its event
   * from it and sets it to 0 to end the hold.
   */
  lyrManualUntil: number;
  charPitch: Map<string, number>;
  engine: { playing: boolean; offset: number };
  position(): number;
  selectPack(id: string, autoplay: boolean): Promise<boolean>;
  renderLyricsTick(t: number): void;
  SingRedraw(): void;
  setKeySemi(n: number): void;
  stopTick(): void;
  clickPlay(): void;
}

interface Globals {
  Sing: SingView;
  ZVShell: { gotoPage(name: string): void };
  sent: { sendRemoteState: unknown[]; sendDeskLyrics: unknown[] };
  document: {
    querySelector(sel: string): { style: { width: string }; scrollTop: number; clientWidth: number } | null;
  };
}

const inPage = <A, R>(p: Page, fn: (g: Globals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  evalIn<Globals, A, R>(p, fn, arg);

/** Every row's characters as painted: "S" swept, "U" unsung, else the swept share from the gradient. */
const paint = (p: Page, rows: number[]) =>
  p.$$eval(
    '.sg-lyrics .lyr-row',
    (els, want) =>
      want.map((i) =>
        [...els[i]!.querySelectorAll('.ch')].map((ch) => {
          // The class is compared as a whole string, so a character with one more class than these
          // two counts as partly swept and is read from its `--p` value, for example "50.0".
          const cls = ch.className;
          if (cls === 'ch sw') return 'S';
          if (cls === 'ch') return 'U';
          return (ch as unknown as { style: { getPropertyValue(n: string): string } }).style
            .getPropertyValue('--p')
            .replace('%', '');
        }),
      ),
    rows,
  );

/**
 * Returns a list, so that no current row and two current rows both show up in a comparison.
 */
const current = (p: Page) =>
  p.$$eval('.sg-lyrics .lyr-row.cur', (els) => els.map((e) => Number(e.getAttribute('data-line'))));
const tickAt = (p: Page, t: number) => inPage(p, (g, tt) => g.Sing.renderLyricsTick(tt), t);

describe('sing page: lyrics and stage', { timeout: 120_000 }, () => {
  let s: HostSession;
  let p: Page;

  before(async () => {
    s = await openHostPage({
      before: (dir) =>
        writePack(
          path.join(dir, 'library', 'lyr'),
          { ...OFFICIAL, title: '歌词测试', vocalFile: 'v.wav', instFile: 'i.wav', lyrics: LYRICS },
          { 'v.wav': silenceWav(40), 'i.wav': silenceWav(40) },
        ),
      // The spy is put in as an init script, which runs before the page's own scripts, so sends
      // made while the page loads can be recorded too.
      beforeGoto: (page) => page.addInitScript({ content: SEND_SPY }),
    });
    p = s.page;
    await waitForShell(p);
    await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
    // The clock is driven by hand from here on.
    await inPage(p, (g) => g.Sing.stopTick(), null);
    assert.equal(await inPage(p, (g) => g.Sing.selectPack('lyr', false), null), true);
  });
  after(() => s?.close());

  it('sweeps each character by its own time: before, inside, in a gap, after a jump and back', async () => {
    // The cases run in this order on one page, and each starts from the paint the one before left
    // behind. That is what tests the jumps. Only rows 0 and 1 are listed: at 1.25 the first
    // character is (1.25 - 1) / 0.5 = 50% swept.
    const cases: [t: number, cur: number[], rows: string[][]][] = [
      [
        0.5,
        [],
        [
          ['U', 'U'],
          ['U', 'U'],
        ],
      ],
      [
        1.25,
        [0],
        [
          ['50.0', 'U'],
          ['U', 'U'],
        ],
      ],
      // 10 ms into a 20 ms character: 10/50, not 10/20.
      [
        1.51,
        [0],
        [
          ['S', '20.0'],
          ['U', 'U'],
        ],
      ],
      [
        1.519,
        [0],
        [
          ['S', '38.0'],
          ['U', 'U'],
        ],
      ],
      // The gap keeps the earlier line current and fully sung.
      [
        3,
        [0],
        [
          ['S', 'S'],
          ['U', 'U'],
        ],
      ],
      [
        4.5,
        [1],
        [
          ['S', 'S'],
          ['50.0', 'U'],
        ],
      ],
      // Forward over a line sings all of it; back before the first un-sings everything at once.
      [
        12.3,
        [5],
        [
          ['S', 'S'],
          ['S', 'S'],
        ],
      ],
      [
        0.2,
        [],
        [
          ['U', 'U'],
          ['U', 'U'],
        ],
      ],
    ];
    // Lines 2..4 are never current on the way: only the repaint after a jump reaches them.
    const passed = (t: number) => (t === 12.3 ? 'S' : 'U');
    for (const [t, cur, rows] of cases) {
      await tickAt(p, t);
      assert.deepEqual(await current(p), cur, `current at ${t}`);
      assert.deepEqual(await paint(p, [0, 1]), rows, `paint at ${t}`);
      // Rows 2 to 4 are checked just after the two jumps. At 12.3 all three have been passed, as
      // they start at 7, 10 and 11, and at 0.2 none has been reached.
      if (t === 12.3 || t === 0.2)
        assert.ok(
          (await paint(p, [2, 3, 4])).flat().every((x) => x === passed(t)),
          `lines passed over at ${t}`,
        );
    }
    // The swept share is a hard split of the glyph in the theme's two lyric colours.
    await tickAt(p, 1.25);
    const bg = await p.$eval('.sg-lyrics .lyr-row .ch', (e) => [
      getComputedStyle(e).backgroundImage,
      getComputedStyle(e).color,
    ]);
    // Both colour stops sit at 50%, so there is no blend between them. The text colour must be
    // fully transparent, or it would cover the gradient.
    assert.deepEqual(bg, [
      'linear-gradient(to right, rgb(37, 244, 238) 50%, rgb(232, 232, 232) 50%)',
      'rgba(0, 0, 0, 0)',
    ]);
  });

  it('a lyric shift moves the sweep earlier and is stored per song', async () => {
    // Each click moves the shift by 0.1 s, so five give 0.5.
    for (let i = 0; i < 5; i++) await p.click('.sg-shift-up');
    assert.equal(((await p.textContent('.sg-shift-value')) ?? '').trim(), '0.5s');
    // 0.75 s plus the 0.5 s shift is 1.25 s on the lyric clock, where the first character is half
    // swept.
    await tickAt(p, 0.75);
    assert.deepEqual(await paint(p, [0]), [['50.0', 'U']]);
    await until(
      async () => (readStoreFile(s.dataDir).perSong as Record<string, { lyrOffset?: number }>).lyr?.lyrOffset,
      (v) => v === 0.5,
      'stored shift',
    );
    // Six steps down from 0.5 end at -0.1, which shows that the shift may be negative.
    for (let i = 0; i < 6; i++) await p.click('.sg-shift-down');
    assert.equal(((await p.textContent('.sg-shift-value')) ?? '').trim(), '-0.1s');
    // Brings the shift back to zero, shown without a minus sign. The later tests choose clock
    // times that are right only with no shift.
    await p.click('.sg-shift-up');
    assert.equal(((await p.textContent('.sg-shift-value')) ?? '').trim(), '0.0s');
  });

  it('shrinks a current line wider than the list, never below 10 px, and restores it when there is room', async () => {
    // Returns the inline size and the computed size. An empty inline size means that no fitting is
    // in force on the row.
    const rowSize = (i: number) =>
      p.$eval(`.sg-lyrics .lyr-row[data-line="${i}"]`, (e) => [
        (e as unknown as { style: { fontSize: string } }).style.fontSize,
        getComputedStyle(e).fontSize,
      ]);
    // `void` drops the value of the assignment, so the callback returns nothing to the test.
    await inPage(p, (g) => void (g.document.querySelector('.sg-lyrics')!.style.width = '600px'), null);
    await tickAt(p, 7.5);
    // 200 characters cannot fit in 580 px at any readable size: the floor holds.
    const [inline] = await until(
      () => rowSize(2),
      ([v]) => v !== '',
      'a fitted size',
    );
    assert.equal(inline, '10px');
    // "星河" fits at its normal size: no fitted size is set.
    await tickAt(p, 4.5);
    // The current row is drawn at 1.21 times the base size: 19 × 1.21 = 22.99. A row that is not
    // current has the plain 19 px.
    assert.deepEqual(await rowSize(1), ['', '22.99px']);
    assert.deepEqual(await rowSize(2), ['', '19px'], 'a line left behind loses its fitted size');

    // A line that needs only a little shrinking gets base × available / natural × 0.99, rounded down.
    await inPage(p, (g) => void (g.document.querySelector('.sg-lyrics')!.style.width = '90px'), null);
    // 10.2 s lies in row 3, whose five characters are a little too wide for a 90 px list.
    await tickAt(p, 10.2);
    const fitted = await until(
      () => rowSize(3),
      ([v]) => v !== '',
      'a fitted size',
    );
    // Takes the fitted size off, measures the text at its normal size and puts the fitted size
    // back, all in one callback, so nothing else can run in the page and fit the row again in
    // between.
    const natural = await p.$eval('.sg-lyrics .lyr-row[data-line="3"]', (e) => {
      const row = e as unknown as {
        style: { fontSize: string };
        querySelector(s: string): { getBoundingClientRect(): { width: number } };
      };
      const was = row.style.fontSize;
      row.style.fontSize = '';
      const w = row.querySelector('.lyr-text').getBoundingClientRect().width;
      row.style.fontSize = was;
      return w;
    });
    const width = await inPage(p, (g) => g.document.querySelector('.sg-lyrics')!.clientWidth, null);
    // The 20 px are the part of the list's width that the text may not use. With a client width of
    // 90 and a natural width of 105, 22.99 × 70 / 105 × 0.99 is about 15.2, which gives 15px.
    assert.equal(fitted[0], `${Math.max(10, Math.floor(((22.99 * (width - 20)) / natural) * 0.99))}px`);

    await inPage(p, (g) => void (g.document.querySelector('.sg-lyrics')!.style.width = ''), null);
    // No tick is sent after the width changes, so the list has to notice its new width by itself.
    await until(
      () => rowSize(3),
      ([v]) => v === '',
      'the normal size again once the list is wide enough',
    );
  });

  it('changes the lyric size within 13..36 and stores it', async () => {
    // Row 1 stands for the rows that are not current, which holds because the tick at 1.2 makes
    // row 0 the current one.
    const sizes = () =>
      p.$$eval('.sg-lyrics .lyr-row', (els) => [
        getComputedStyle(els[1]!).fontSize,
        getComputedStyle(els.find((e) => e.classList.contains('cur'))!).fontSize,
      ]);
    await tickAt(p, 1.2);
    await p.click('.sg-size-up');
    assert.deepEqual(await sizes(), ['20px', '24.2px']);
    assert.equal(((await p.textContent('.sg-size-value')) ?? '').trim(), '20');
    await until(
      async () => readStoreFile(s.dataDir).settings.lyricSizeMain,
      (v) => v === 20,
      'stored size',
    );
    // Twenty steps from 20 would reach 40, so the value stops at the upper limit, 36.
    for (let i = 0; i < 20; i++) await p.click('.sg-size-up');
    assert.equal(((await p.textContent('.sg-size-value')) ?? '').trim(), '36');
    // Thirty steps down from 36 would reach 6, so it stops at 13, and the current row gets 13 ×
    // 1.21 = 15.73 px.
    for (let i = 0; i < 30; i++) await p.click('.sg-size-down');
    assert.deepEqual(await sizes(), ['13px', '15.73px']);
    // Six steps up from 13 restore the 19 the test began with, and the wait makes sure it is
    // stored before the next test.
    for (let i = 0; i < 6; i++) await p.click('.sg-size-up');
    await until(
      async () => readStoreFile(s.dataDir).settings.lyricSizeMain,
      (v) => v === 19,
      'stored size',
    );
  });

  it('centres the new current line, unless the wheel was turned over the list in the last 2.6 s', async () => {
    const scrollTop = () => inPage(p, (g) => g.document.querySelector('.sg-lyrics')!.scrollTop, null);
    // How far a row's middle sits from the middle of the list's visible area.
    const offCentre = (i: number) =>
      p.$eval(
        '.sg-lyrics',
        (el, n) => {
          type Box = { top: number; height: number };
          const list = el as unknown as {
            clientTop: number;
            clientHeight: number;
            getBoundingClientRect(): Box;
            querySelector(s: string): { getBoundingClientRect(): Box };
          };
          const r = list.querySelector(`.lyr-row[data-line="${n}"]`).getBoundingClientRect();
          // A positive result means the row sits below the middle. `clientTop` leaves the list's
          // top border out of the visible area.
          return r.top + r.height / 2 - (list.getBoundingClientRect().top + list.clientTop + list.clientHeight / 2);
        },
        i,
      );
    // No line is current at 0.2 s, so the list goes to its very top. This gives the next tick a
    // known place to scroll from.
    await tickAt(p, 0.2);
    await until(scrollTop, (v) => v === 0, 'the top');
    await tickAt(p, 30.2);
    await until(
      () => offCentre(23),
      (v) => Math.abs(v) < 3,
      'line 23 centred',
    );
    // A wheel event goes to whatever is under the mouse, so the pointer has to be over the list
    // first.
    await p.hover('.sg-lyrics');
    // The hold is measured from the wheel event itself (seen after the list's own handler), not
    // from whenever this test gets to read it.
    await p.evaluate(() => {
      const G = globalThis as unknown as {
        wheelAt: number;
        addEventListener(t: string, f: () => void, o: object): void;
      };
      // Zero means that no wheel event has been seen yet, and the poll below waits until that
      // changes.
      G.wheelAt = 0;
      G.addEventListener('wheel', () => (G.wheelAt = Date.now()), { once: true, passive: true });
    });
    await p.mouse.wheel(0, -40);
    const held = await until(
      () =>
        p.evaluate(() => {
          const G = globalThis as unknown as { wheelAt: number; Sing: { lyrManualUntil: number } };
          return G.wheelAt > 0 ? G.Sing.lyrManualUntil - G.wheelAt : 0;
        }),
      (v) => v > 0,
      'the wheel hold',
    );
    // The list sets its hold a moment before this listener reads the clock, so the difference can
    // reach 2600 but not pass it. The low bound leaves room for a slow page between the two.
    assert.ok(held > 1500 && held <= 2600, `held for ${held} ms`);
    // Let the wheel's own scrolling come to rest first.
    let seen = await offCentre(22);
    // The list counts as at rest after three equal readings in a row, 60 ms apart; any change
    // starts the count again.
    for (let still = 0; still < 3; ) {
      await new Promise((r) => setTimeout(r, 60));
      const now = await offCentre(22);
      still = now === seen ? still + 1 : 0;
      seen = now;
    }
    // Row 5 becomes current here, far above what is in view, so a list that ignored the hold would
    // scroll away. The tick must come before the hold runs out, which limits how long the settling
    // above may take.
    await tickAt(p, 12.2);
    await new Promise((r) => setTimeout(r, 400));
    assert.ok(Math.abs((await offCentre(22)) - seen) <= 1, 'what the user scrolled to stays in view');
    // Ends the hold at once, without waiting for the rest of the 2.6 s.
    await inPage(p, (g) => void (g.Sing.lyrManualUntil = 0), null);
    // The first tick after the hold brings the current line back, with no line change needed.
    await tickAt(p, 12.3);
    // This is the row that was already current at 12.2 s, so centring it cannot be the result of a
    // line change.
    const current = await inPage(p, (g) => g.Sing.curLine, null);
    await until(
      () => offCentre(current),
      (v) => Math.abs(v) < 3,
      'the current line centred as the hold ends',
    );
    await tickAt(p, 20.2);
    await until(
      () => offCentre(13),
      (v) => Math.abs(v) < 3,
      'line 13 centred once the hold is over',
    );
  });

  it('a click on a line seeks just past its start and plays when paused', async () => {
    // The count is taken before the click, because the click must add exactly one remote state,
    // whatever was sent earlier.
    const pushed = await inPage(p, (g) => g.sent.sendRemoteState.length, null);
    await p.click('.sg-lyrics .lyr-row[data-line="4"]');
    const e = await inPage(p, (g) => ({ playing: g.Sing.engine.playing, at: g.Sing.position() }), null);
    assert.equal(e.playing, true);
    // Row 4 starts at 11 s. The lower bound asks for a place just past that start, and the upper
    // one allows for the playback that runs until the position is read.
    assert.ok(e.at >= 11.01 && e.at < 11.5, `at ${e.at}`);
    assert.equal(await inPage(p, (g) => g.sent.sendRemoteState.length, null), pushed + 1);
    // Pauses the song again, so that the position does not run on during the tests that follow.
    await inPage(p, (g) => g.Sing.clickPlay(), null);
  });

  it('draws pitch bars at the key-shifted height, sized by the pixel ratio', async () => {
    const probe = (f: number) =>
      p.$eval(
        '.sg-stage',
        (c, f0) => {
          const canvas = c as unknown as {
            width: number;
            height: number;
            clientWidth: number;
            clientHeight: number;
            getContext(k: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: number[] } };
          };
          const h = canvas.clientHeight;
          const strip = h - 30;
          // The strip's range is fitted to the song's pitch and moves with the key.
          const r = (globalThis as unknown as { Sing: { stageRange(): { lo: number; hi: number } } }).Sing.stageRange();
          // Pitch is placed on a logarithmic scale, where equal intervals take equal heights. The
          // share is held within 0 and 1, so a pitch outside the range lands on an edge.
          const k = Math.min(1, Math.max(0, Math.log2(f0 / r.lo) / Math.log2(r.hi / r.lo)));
          // The lowest pitch lies 14 px above the bottom of the strip and the highest 20 px below
          // its top, since strip - 14 - (strip - 34) = 20.
          const y = Math.round(strip - 14 - k * (strip - 34));
          // The stage spans 14 s across its width. With the engine at 3 s, the column for 4.5 s is
          // the middle of the first character of row 1, which lasts from 4 to 5 s.
          const x = Math.round((4.5 / 14) * canvas.clientWidth);
          const px = canvas.getContext('2d').getImageData(x * devicePixelRatio, y * devicePixelRatio, 1, 1).data;
          return {
            rgba: [...px],
            size: [
              canvas.width,
              canvas.height,
              Math.round(canvas.clientWidth * devicePixelRatio),
              Math.round(h * devicePixelRatio),
            ],
          };
        },
        f,
      );
    await inPage(
      p,
      (g) => {
        g.Sing.engine.offset = 3;
        // The key is the line index and the character index, so "1:0" gives 200 Hz to the first
        // character of row 1.
        g.Sing.charPitch = new Map([['1:0', 200]]);
        g.Sing.setKeySemi(6);
      },
      null,
    );
    // Six semitones up multiply a pitch by 2^(6/12), so the bar belongs at about 282.8 Hz and no
    // longer at 200 Hz.
    const shifted = await probe(200 * 2 ** 0.5);
    const unshifted = await probe(200);
    // The canvas must hold as many pixels as its size on the page times the pixel ratio.
    assert.deepEqual(shifted.size.slice(0, 2), shifted.size.slice(2));
    // Not yet reached: the accent colour at half opacity on the night theme.
    const near = (rgba: number[], want: number[]) => want.every((v, i) => Math.abs(rgba[i]! - v) <= 3);
    assert.ok(near(shifted.rgba, [37, 244, 238, 128]), `bar pixel ${shifted.rgba}`);
    assert.ok(!near(unshifted.rgba, [37, 244, 238]), `no bar at the unshifted height: ${unshifted.rgba}`);
    // Key and pitches go back to their neutral values, as the tests after this one share the same
    // page.
    await inPage(
      p,
      (g) => {
        g.Sing.setKeySemi(0);
        g.Sing.charPitch = new Map();
      },
      null,
    );
  });

  it('fits the strip to a high song: its bars sit inside, apart, and the key moves the range and "调性"', async () => {
    // One column through each bar: the rows where the accent colour shows.
    const barRows = () =>
      p.$eval('.sg-stage', (c) => {
        const canvas = c as unknown as {
          clientWidth: number;
          clientHeight: number;
          getContext(k: '2d'): { getImageData(x: number, y: number, w: number, h: number): { data: number[] } };
        };
        const dpr = devicePixelRatio;
        const strip = canvas.clientHeight - 30;
        // The columns cut through 4 to 5 s, 5 to 6 s and the long line from 7 to 9 s, which carry
        // three different notes.
        return [4.5, 5.5, 7.5].map((t) => {
          const x = Math.round((t / 14) * canvas.clientWidth * dpr);
          const col = canvas.getContext('2d').getImageData(x, 0, 1, Math.round(strip * dpr)).data;
          const rows: number[] = [];
          for (let y = 0; y < col.length / 4; y++) {
            const [r, g, b] = [col[y * 4]!, col[y * 4 + 1]!, col[y * 4 + 2]!];
            // Each pixel takes four bytes of the column. Matching rows are divided by the pixel
            // ratio, so they can be compared with the strip's height in page pixels.
            if (Math.abs(r - 37) < 8 && Math.abs(g - 244) < 8 && Math.abs(b - 238) < 8) rows.push(y / dpr);
          }
          return { rows, strip };
        });
      });
    const range = () =>
      inPage(
        p,
        (g) => (g as unknown as { Sing: { stageRange(): { lo: number; hi: number } } }).Sing.stageRange(),
        null,
      );
    // C5, D5, E5 on the characters the window shows at 4.5, 5.5 and 7.5 s.
    await inPage(
      p,
      (g) => {
        g.Sing.engine.offset = 3;
        g.Sing.setKeySemi(0);
        const lines = (g.Sing as unknown as { lines: { chars: { s: number; e: number }[] }[] }).lines;
        const keys: [string, number][] = [];
        lines.forEach((l, li) =>
          l.chars.forEach((ch, ci) => {
            // The middle of a character decides its note, which keeps one that starts exactly at 5
            // or 6 s clear of the borders. Every character gets a pitch, those outside the window
            // too.
            const mid = (ch.s + ch.e) / 2;
            const f = mid < 5 ? 523.3 : mid < 6 ? 587.3 : 659.3;
            keys.push([`${li}:${ci}`, f]);
          }),
        );
        g.Sing.charPitch = new Map(keys);
        g.Sing.SingRedraw();
      },
      null,
    );
    try {
      const plain = await range();
      assert.ok(plain.lo < 523.3 && plain.hi > 659.3, JSON.stringify(plain));
      const cols = await barRows();
      // A column without a bar gives NaN here, and the loop below then fails with a message that
      // names the column.
      const mids = cols.map(({ rows }) => (rows.length ? (rows[0]! + rows.at(-1)!) / 2 : Number.NaN));
      for (const [i, { rows, strip }] of cols.entries()) {
        assert.ok(rows.length > 0, `a bar in column ${i}`);
        // Not pinned to either edge of the strip.
        assert.ok(rows[0]! > 4 && rows.at(-1)! < strip - 4, `column ${i}: rows ${rows[0]}..${rows.at(-1)} of ${strip}`);
      }
      // Rows are counted from the top, so a higher note has a smaller number.
      assert.ok(mids[0]! > mids[1]! && mids[1]! > mids[2]!, `higher notes higher: ${mids.join(' ')}`);

      await inPage(p, (g) => g.Sing.setKeySemi(3), null);
      const up = await range();
      // Turns the ratio of the two lower ends back into semitones: three up is a factor of
      // 2^(3/12), about 1.189.
      const semis = 12 * Math.log2(up.lo / plain.lo);
      assert.ok(Math.abs(semis - 3) < 0.01, `the range moved ${semis} semitones`);
      const heading = await p.textContent('.sg-keyname');
      assert.match(heading ?? '', /（原调 /);
    } finally {
      // Runs even when an assertion above fails, so that a shifted key or leftover pitches cannot
      // spoil the desk record test.
      await inPage(
        p,
        (g) => {
          g.Sing.setKeySemi(0);
          g.Sing.charPitch = new Map();
        },
        null,
      );
    }
  });

  it('sends the desk record while the window is open, and stops when it closes', async () => {
    const records = () => inPage(p, (g) => g.sent.sendDeskLyrics.slice(), null);
    // The host has no desk window yet: the button stays unlit. Wait for the refusal to arrive, so a
    // late reply cannot close the window the test opens below.
    await p.click('.sg-desk');
    await p.locator('.toast-layer .toast', { hasText: DESK_UNAVAILABLE }).first().waitFor();
    assert.equal(await inPage(p, (g) => g.Sing.deskOpen, null), false);
    assert.equal(await p.$eval('.sg-desk', (e) => e.classList.contains('on')), false);
    assert.equal(await p.getAttribute('.sg-desk', 'title'), '桌面歌词开关');
    await tickAt(p, 1.25);
    assert.deepEqual(await records(), []);

    // The flag is set by hand because the host refused to open a window; from here on each tick is
    // expected to send one record.
    await inPage(p, (g) => void (g.Sing.deskOpen = true), null);
    await tickAt(p, 0.5);
    await tickAt(p, 1.25);
    await inPage(
      p,
      (g) => {
        // The pitch is added after the second record, so only the third one can show the 310 bar.
        g.Sing.charPitch = new Map([['0:1', 310]]);
      },
      null,
    );
    await tickAt(p, 1.51);
    const got = await until(records, (r) => r.length === 3, 'three records');
    // Each record of a line carries its character times and the clock it was made at, so the
    // desk window can sweep between records; the drawn fields are as before.
    const timing = got.map(
      (r) => (r as { timing?: { starts: number[]; ends: number[]; at: number; playing: boolean } }).timing,
    );
    // At 0.5 s no line is current, so this record holds just the placeholder note and has no
    // character times.
    assert.equal(timing[0], undefined);
    assert.deepEqual(
      timing.slice(1).map((t) => t && { starts: t.starts, ends: t.ends, at: t.at, playing: t.playing }),
      [
        { starts: [1, 1.5], ends: [1.5, 1.52], at: 1.25, playing: false },
        { starts: [1, 1.5], ends: [1.5, 1.52], at: 1.51, playing: false },
      ],
    );
    // The last share is written as the same calculation, not as 0.2, because the comparison is
    // exact and the floating-point result may differ from 0.2 in its last digits.
    assert.deepEqual(
      got.map((r) => {
        const { timing: _, ...drawn } = r as { timing?: unknown };
        return drawn;
      }),
      [
        { text: '♪', swept: [], bars: [], theme: 'night' },
        { text: '你好', swept: [0.5, 0], bars: [0, 0], theme: 'night' },
        { text: '你好', swept: [1, (1.51 - 1.5) / 0.05], bars: [0, 310], theme: 'night' },
      ],
    );
    // The closing is announced from the host's side, and the page must clear its flag by itself.
    // The tick after it must then leave the count at three.
    s.host.bridge.emit('zv', 'deskLyricsClosed', null);
    await until(
      () => inPage(p, (g) => g.Sing.deskOpen, null),
      (v) => v === false,
      'closed',
    );
    await tickAt(p, 1.3);
    assert.equal((await records()).length, 3);
  });
});
