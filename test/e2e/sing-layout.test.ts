// What the sing page looks like, checked in the DOM: the "···" menu buttons keep their icon inside
// their box, the lyric list goes back to the top when a song ends, the loading notice goes once
// the song is ready, and the stage's grid labels never cover one another.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { LyricLine } from '../../app/common/types.ts';
import { OFFICIAL, writePack } from '../support/fixtures.ts';
import { noticeTexts, openHostPage, waitForShell, writeStoreFile, type HostSession } from '../support/host.ts';
import { inPage as evalIn, until } from '../support/page-eval.ts';
import { encodeWav } from '../support/wav.ts';

const SR = 8000;
const SECONDS = 3;
// Enough lines that the list scrolls; the first starts after 0, so the song's start has no line.
const LYRICS: LyricLine[] = Array.from({ length: 30 }, (_, i) => ({
  start: 0.3 + i * 0.09,
  end: 0.38 + i * 0.09,
  text: `第${i + 1}句`,
}));

// Stands in for the CJK system fonts of the page's font list, whose middle dot is as wide as a
// character: the test machine has none of them.
const WIDE_DOT_FONT =
  '@font-face { font-family: "PingFang SC"; src: local("DejaVu Sans Mono"); unicode-range: U+00B7; size-adjust: 170%; }';

interface Globals {
  Sing: {
    engine: { playing: boolean; offset: number };
    selectPack(id: string, autoplay: boolean): Promise<boolean>;
    loading(): Promise<boolean>;
    clickPlay(): void;
    SingRedraw(): void;
  };
  ZVShell: { gotoPage(name: string): void };
}

const inPage = <A, R>(p: Page, fn: (g: Globals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  evalIn<Globals, A, R>(p, fn, arg);

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Each "···" button's box and its content's box, and whether anything scrolls out of it. */
const MENU_BUTTONS = `[...document.querySelectorAll('.sg-more')].map((b) => {
  const r = b.getBoundingClientRect();
  const range = document.createRange();
  range.selectNodeContents(b);
  const c = range.getBoundingClientRect();
  const box = (x) => ({ left: x.left, top: x.top, right: x.right, bottom: x.bottom });
  return { title: b.title, box: box(r), content: box(c), scrollWidth: b.scrollWidth, clientWidth: b.clientWidth };
})`;

/** Records the stage's grid labels as drawn, each with the line box of its font. */
const STAGE_LABELS = `(() => {
  const drawn = [];
  const proto = CanvasRenderingContext2D.prototype;
  const fill = proto.fillText;
  proto.fillText = function (text, x, y, ...rest) {
    if (['C4', 'G3', 'E4'].includes(text)) {
      const m = this.measureText(text);
      drawn.push({ text, box: { left: x, right: x + m.width, top: y - m.fontBoundingBoxAscent, bottom: y + m.fontBoundingBoxDescent } });
    }
    return fill.call(this, text, x, y, ...rest);
  };
  try {
    Sing.SingRedraw();
  } finally {
    proto.fillText = fill;
  }
  return drawn;
})()`;

const LIST_TOP = `document.querySelector('.sg-lyrics').scrollTop`;

const meets = (a: Box, b: Box): boolean => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const inside = (inner: Box, outer: Box): boolean =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

function silenceWav(seconds: number): Uint8Array {
  return encodeWav({ sampleRate: SR, channels: [new Float32Array(Math.round(seconds * SR))] });
}

describe('sing page layout (headless Chromium, real host)', { timeout: 120_000 }, () => {
  let s: HostSession;
  let p: Page;

  before(async () => {
    s = await openHostPage({
      before: (dir) => {
        writePack(
          path.join(dir, 'library', 'lyr'),
          { ...OFFICIAL, title: '版面测试', vocalFile: 'v.wav', instFile: 'i.wav', duration: SECONDS, lyrics: LYRICS },
          { 'v.wav': silenceWav(SECONDS), 'i.wav': silenceWav(SECONDS) },
        );
        // A user group, so that a group header carries a menu button too.
        writeStoreFile(dir, { groups: [{ name: '开场', packIds: ['lyr'] }] });
      },
    });
    p = s.page;
    await waitForShell(p);
    await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
    await inPage(p, (g) => g.Sing.loading(), null);
    // Through the page's own sheet: its policy refuses an added style element.
    await p.evaluate(`document.styleSheets[0].insertRule(${JSON.stringify(WIDE_DOT_FONT)}, 0)`);
    await p.evaluate('document.fonts.ready.then(() => undefined)');
  });
  after(() => s?.close());

  it('the song and group "···" buttons keep their content inside their 28 px box', async () => {
    const buttons = (await p.evaluate(MENU_BUTTONS)) as {
      title: string;
      box: Box;
      content: Box;
      scrollWidth: number;
      clientWidth: number;
    }[];
    assert.deepEqual([...new Set(buttons.map((b) => b.title))].sort(), ['分组菜单', '歌曲菜单']);
    for (const b of buttons) {
      assert.deepEqual([b.box.right - b.box.left, b.box.bottom - b.box.top], [28, 28], `${b.title} box`);
      assert.ok(b.scrollWidth <= b.clientWidth, `${b.title}: content ${b.scrollWidth} px wide in ${b.clientWidth} px`);
      assert.ok(
        inside(b.content, b.box),
        `${b.title}: content ${JSON.stringify(b.content)} outside ${JSON.stringify(b.box)}`,
      );
    }
  });

  it('the loading notice goes as soon as the song is ready', async () => {
    assert.equal(await inPage(p, (g) => g.Sing.selectPack('lyr', false), null), true);
    assert.deepEqual(
      (await noticeTexts(p, { withLoading: true })).filter((t) => t.startsWith('正在加载《')),
      [],
    );
  });

  it('the stage grid labels do not cover one another', async () => {
    const labels = (await p.evaluate(STAGE_LABELS)) as { text: string; box: Box }[];
    assert.deepEqual(labels.map((l) => l.text).sort(), ['C4', 'E4', 'G3']);
    for (const [i, a] of labels.entries()) {
      for (const b of labels.slice(i + 1))
        assert.ok(!meets(a.box, b.box), `${a.text} ${JSON.stringify(a.box)} meets ${b.text} ${JSON.stringify(b.box)}`);
    }
  });

  it('at the end of a song the lyric list returns to its start', async () => {
    await inPage(p, (g) => g.Sing.selectPack('lyr', false), null);
    // Near the end, paused: the tick scrolls to the last lines.
    await inPage(p, (g) => void (g.Sing.engine.offset = 2.75), null);
    await until(
      () => p.evaluate(LIST_TOP) as Promise<number>,
      (top) => top > 300,
      'the list at its last lines',
    );
    await inPage(p, (g) => g.Sing.clickPlay(), null);
    await until(
      () => inPage(p, (g) => ({ playing: g.Sing.engine.playing, offset: g.Sing.engine.offset }), null),
      (e) => !e.playing && e.offset === 0,
      'the song end',
    );
    await until(
      () => p.evaluate(LIST_TOP) as Promise<number>,
      (top) => top < 1,
      'the list back at its start',
    );
  });
});
