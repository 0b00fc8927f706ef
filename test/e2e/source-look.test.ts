// The browser-source page's look from its address, in a real browser: each parameter as drawn
// (valid, held to range, malformed falling back), one against two lines, and the default look's
// contrast between the glyphs and the halo around them over white, black and a busy picture.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { startDeskSourceServer, type DeskSourceServer } from '../../app/main/desk-source-server.ts';
import type { DeskLyricsData } from '../../app/common/types.ts';
import { launchChromium } from '../support/chromium.ts';
import { until } from '../support/page-eval.ts';

const KEY = 'srcK3ysrcK3ysrcK3ysrcK3y';
/**
 * Points at the built page under dist, so the pages have to be built before this test runs.
 */
const PAGE = path.resolve(import.meta.dirname, '../../dist/pages/desk-source/index.html');

type Rgb = [number, number, number];

// The few page globals the in-page code below uses.
interface Canvas {
  width: number;
  height: number;
  getContext(kind: '2d'): {
    fillStyle: unknown;
    fillRect(x: number, y: number, w: number, h: number): void;
    createRadialGradient(...xyr: number[]): { addColorStop(at: number, colour: string): void };
    drawImage(img: unknown, x: number, y: number): void;
    getImageData(x: number, y: number, w: number, h: number): { data: Iterable<number> };
  } | null;
}
/**
 * These declarations only satisfy the type checker. The names exist inside callbacks that
 * Playwright runs in the browser; using them in the test process would throw.
 */
declare const document: {
  getElementById(id: string): unknown;
  querySelector(sel: string): { remove(): void } | null;
  createElement(tag: 'iframe'): { src: string; style: { cssText: string } };
  createElement(tag: 'canvas'): Canvas;
  body: { append(el: unknown): void };
};
declare const Image: new () => { src: string; width: number; height: number; decode(): Promise<void> };
declare const getComputedStyle: (el: unknown) => { fontSize: string; textAlign: string; color: string; filter: string };

/**
 * Relative luminance as WCAG defines it: each 8-bit channel is made linear, then weighted, giving
 * 0 for black and 1 for white. The unsung grey (232, 232, 232) comes to about 0.81 and the sung
 * yellow (255, 209, 102) to about 0.68.
 */
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/**
 * WCAG contrast ratio, the same whichever colour comes first, from 1 to 21. For 4.5:1 the halo's
 * luminance may reach about 0.11 beside the sung colour and about 0.14 beside the unsung one.
 */
const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/** The drawn outline width, shadow blur and edge colour read back from the computed filter. */
function readFilter(filter: string): { outline: number; shadow: number; edge: string } {
  let outline = 0;
  let shadow = 0;
  let edge = '';
  for (const m of filter.matchAll(/drop-shadow\((rgba?\([^)]*\)) (-?[\d.]+)px (-?[\d.]+)px (-?[\d.]+)px\)/g)) {
    const [x, blur] = [Number(m[2]), Number(m[4])];
    // Taken from whichever shadow matches last, so the edge colour can still be read when the
    // outline is 0 and only the blurred shadow is left.
    edge = m[1]!;
    if (blur === 0 && x > 0) outline += x;
    if (blur > 0) shadow = blur;
  }
  return { outline, shadow, edge };
}

/** A busy, many-coloured picture: overlapping soft blobs from a fixed seed, light and dark. */
const PICTURE: [x: number, y: number, r: number, inner: string, outer: string][] = (() => {
  // The seed must not be zero, since zero times the multiplier stays zero. Products stay near
  // 3.6e13, well within exact integer range, so every run draws the same picture.
  let seed = 7;
  const rnd = () => {
    seed = (seed * 16807) % 2147483647;
    return seed / 2147483647;
  };
  // Centres cover the 640 by 200 viewer and radii run from 10 to 70. The values are drawn in
  // sequence, so adding or reordering a rnd() call changes every blob after it.
  return Array.from({ length: 160 }, () => [
    rnd() * 640,
    rnd() * 200,
    10 + rnd() * 60,
    `hsl(${rnd() * 360} ${40 + rnd() * 60}% ${15 + rnd() * 80}%)`,
    `hsl(${rnd() * 360} ${rnd() * 100}% ${rnd() * 100}% / 0.4)`,
  ]);
})();

describe('browser-source look', { timeout: 180_000 }, () => {
  let server: DeskSourceServer;
  let browser: Browser;
  let page: Page;
  // The swept values go with the five characters: the first is fully sung, the third half and the
  // last not at all. The tests therefore read the sung colour from the first span and the unsung
  // one from the last.
  let record: DeskLyricsData = { text: '永远在一起', swept: [1, 1, 0.5, 0, 0], bars: [], theme: 'night' };

  before(async () => {
    server = await startDeskSourceServer({
      port: 0,
      key: KEY,
      pageFile: PAGE,
      // Reads the variable on each call, so a test changes what the server delivers by reassigning
      // record.
      latest: () => record,
      // The source of the 19px default in the parameter test, for addresses that give no usable
      // size.
      fontSize: () => 19,
      onWatching: () => undefined,
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 640, height: 240 } });
  });
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  const open = async (query: string) => {
    // The server's address already carries a query string, so further parameters are joined with
    // an ampersand.
    await page.goto(`${server.address}${query ? `&${query}` : ''}`);
    await until(
      async () => (await page.textContent('#line')) ?? '',
      (t) => t === record.text,
      'the line drawn',
    );
  };

  it('draws each address parameter, holding numbers to range and ignoring bad values', async () => {
    const defaults = {
      size: '19px',
      align: 'center',
      sung: 'rgb(255, 209, 102)',
      unsung: 'rgb(232, 232, 232)',
      outline: 3,
      shadow: 6,
      edge: 'rgb(0, 0, 0)',
    };
    // Each case lists only what differs from the defaults; %23 is an encoded "#". Size is held to
    // 13–120, so 5 becomes 13 and 500 becomes 120, but 0 falls back to the default 19. A shadow of
    // 12.4 becomes 12 and -4 becomes 0. Exponent notation, colour names, rgb(), eight-digit hex
    // and hex without "#" are all ignored.
    const cases: [query: string, want: Partial<typeof defaults>][] = [
      ['', {}],
      [
        'size=48&align=left&outline=5&shadow=0&sung=%23f00&unsung=%2300ff88&edge=%23123456',
        {
          size: '48px',
          align: 'left',
          sung: 'rgb(255, 0, 0)',
          unsung: 'rgb(0, 255, 136)',
          outline: 5,
          shadow: 0,
          edge: 'rgb(18, 52, 86)',
        },
      ],
      ['align=right&sung=%23ABC&shadow=12.4', { align: 'right', sung: 'rgb(170, 187, 204)', shadow: 12 }],
      ['size=500&outline=99&shadow=-4', { size: '120px', outline: 8, shadow: 0 }],
      ['size=5&outline=0', { size: '13px', outline: 0 }],
      ['size=0', {}],
      ['size=big&align=middle&outline=&shadow=1e3&sung=red&unsung=%23ggg&edge=rgb(1,2,3)&lines=3', {}],
      ['sung=%23ff0000aa&unsung=ffffff&edge=%23%23000', {}],
    ];
    for (const [query, want] of cases) {
      await open(query);
      const got = await page.$eval('#line', (el) => {
        const spans = [...el.querySelectorAll('span')];
        const cs = getComputedStyle(el);
        return {
          size: cs.fontSize,
          align: cs.textAlign,
          sung: getComputedStyle(spans[0]!).color,
          unsung: getComputedStyle(spans.at(-1)!).color,
          filter: cs.filter,
        };
      });
      const { filter, ...rest } = got;
      assert.deepEqual({ ...rest, ...readFilter(filter) }, { ...defaults, ...want }, query || '(no parameters)');
    }
  });

  it('cuts a long line to one line, or wraps it onto two when asked', async () => {
    // Thirty full-width characters at 32px need about 960px, more than the 640px viewport, so the
    // line has to be either cut or wrapped.
    record = {
      text: '我们一起唱着这首长长的歌直到天边的星星都亮起来也不会停下脚步',
      swept: [],
      bars: [],
      theme: 'night',
    };
    const rows = () =>
      page.$eval('#line', (el) => {
        const box = el.getBoundingClientRect();
        // Counts the distinct tops of the spans that start within the line's box. Characters
        // beyond its right or bottom edge are left out, and rounding merges tops that differ by a
        // fraction of a pixel.
        const tops = [...el.querySelectorAll('span')]
          .map((s) => s.getBoundingClientRect())
          .filter((r) => r.top < box.bottom && r.left < box.right)
          .map((r) => Math.round(r.top));
        return new Set(tops).size;
      });
    const cases: [query: string, rows: number][] = [
      ['size=32', 1],
      ['size=32&lines=1', 1],
      ['size=32&lines=2', 2],
    ];
    for (const [query, want] of cases) {
      await open(query);
      assert.equal(await rows(), want, query);
    }
    // Puts the half-swept record back, because the contrast test relies on a sung first and an
    // unsung last character.
    record = { text: '永远在一起', swept: [1, 1, 0.5, 0, 0], bars: [], theme: 'night' };
  });

  it('keeps sung and unsung text at 4.5:1 or more against its halo over white, black and a picture', async () => {
    const viewer = await browser.newPage({ viewport: { width: 640, height: 200 } });
    try {
      const backgrounds: [name: string, paint: string][] = [
        ['white', '#ffffff'],
        ['black', '#000000'],
        ['picture', 'picture'],
      ];
      for (const [name, paint] of backgrounds) {
        // New content for each background also discards the iframe left from the previous one.
        await viewer.setContent('<body style="margin:0"><canvas id="bg" width="640" height="200"></canvas></body>');
        await viewer.evaluate(
          ({ paint, blobs }) => {
            const c = document.getElementById('bg') as Canvas;
            const g = c.getContext('2d')!;
            g.fillStyle = paint === 'picture' ? '#808080' : paint;
            g.fillRect(0, 0, c.width, c.height);
            if (paint !== 'picture') return;
            for (const [x, y, r, inner, outer] of blobs) {
              const grad = g.createRadialGradient(x, y, 0, x, y, r);
              grad.addColorStop(0, inner);
              grad.addColorStop(1, outer);
              g.fillStyle = grad;
              // Fills the blob's bounding square. Beyond the radius a canvas gradient keeps its
              // last colour, so the corners get the translucent outer tint.
              g.fillRect(x - r, y - r, 2 * r, 2 * r);
            }
          },
          { paint, blobs: PICTURE },
        );
        // Drawn twice, the second time with other text colours: the pixels that differ are the
        // glyphs' own, whatever the background and the halo look like.
        const shots: number[][] = [];
        let rects: { x: number; y: number; w: number; h: number }[] = [];
        let width = 0;
        for (const extra of ['', '&sung=%2300f&unsung=%2300f']) {
          const src = `${server.address}&size=56${extra}`;
          await viewer.evaluate((src) => {
            document.querySelector('iframe')?.remove();
            const f = document.createElement('iframe');
            f.src = src;
            f.style.cssText = 'position:absolute;left:0;top:0;width:640px;height:200px;border:0';
            document.body.append(f);
          }, src);
          // Matched by the whole address, since the plain address is a prefix of the one with the
          // extra colours.
          const frame = await until(
            async () => viewer.frames().find((f) => f.url() === src) ?? null,
            (f) => f !== null,
            'the source frame',
          );
          // A read that fails while the frame is still loading counts as not drawn yet, and the
          // polling goes on.
          await until(
            async () => (await frame!.textContent('#line').catch(() => '')) ?? '',
            (t) => t === record.text,
            'the line drawn in the frame',
          );
          // The iframe sits at 0,0 without a border and the page scale is 1, so these coordinates
          // are also screenshot pixels. Both passes lay the text out alike, so keeping only the
          // last set is enough.
          rects = await frame!.$$eval('#line span', (els) =>
            els.map((e) => {
              const r = e.getBoundingClientRect();
              return { x: Math.floor(r.left), y: Math.floor(r.top), w: Math.ceil(r.width), h: Math.ceil(r.height) };
            }),
          );
          const shot = await viewer.screenshot({ type: 'png' });
          // The browser decodes the PNG through a canvas, giving four numbers per pixel: 512000
          // for 640 by 200. A data URL does not taint the canvas, so its pixels can be read back.
          const got = await viewer.evaluate(async (b64) => {
            const img = new Image();
            img.src = `data:image/png;base64,${b64}`;
            await img.decode();
            const c = document.createElement('canvas');
            c.width = img.width;
            c.height = img.height;
            const g = c.getContext('2d')!;
            g.drawImage(img, 0, 0);
            return { width: c.width, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
          }, shot.toString('base64'));
          width = got.width;
          shots.push(got.data);
        }
        const [data, other] = shots as [number[], number[]];
        const height = data.length / 4 / width;
        const at = (i: number): Rgb => [data[i * 4]!, data[i * 4 + 1]!, data[i * 4 + 2]!];
        // Between the two shots a pixel changes in proportion to how much of it the glyph covers.
        // Sung yellow against blue differs by 255 in red, so about a tenth of coverage already
        // passes 24, while slight rendering noise does not.
        const differs = (i: number) => [0, 1, 2].some((c) => Math.abs(data[i * 4 + c]! - other[i * 4 + c]!) > 24);
        const glyphs: [what: string, index: number, fill: Rgb][] = [
          ['sung', 0, [255, 209, 102]],
          ['unsung', rects.length - 1, [232, 232, 232]],
        ];
        for (const [what, index, fill] of glyphs) {
          const r = rects[index]!;
          const glyph = new Set<number>();
          for (let y = r.y; y < r.y + r.h; y++)
            for (let x = r.x; x < r.x + r.w; x++) if (differs(y * width + x)) glyph.add(y * width + x);
          // Fully covered glyph pixels carry the fill colour itself.
          const solid = [...glyph].filter((i) => at(i).every((v, c) => Math.abs(v - fill[c]!) <= 10));
          // Guards against an empty result: if the glyph was not drawn in its expected colour, the
          // halo measured below would mean nothing.
          assert.ok(solid.length > 100, `${name}: the ${what} glyph found (${solid.length} pixels)`);
          // The halo: the two pixels right around every glyph pixel, its anti-aliased edge included.
          const ring = new Set<number>();
          for (const i of glyph) {
            const [x0, y0] = [i % width, Math.floor(i / width)];
            for (let dy = -2; dy <= 2; dy++)
              for (let dx = -2; dx <= 2; dx++) {
                const [x, y] = [x0 + dx, y0 + dy];
                const j = y * width + x;
                // Without the bounds check, x = -1 would index the last pixel of the row above.
                // The differs test also keeps out glyph pixels of neighbouring characters, which
                // lie outside this span's box.
                if (x >= 0 && y >= 0 && x < width && y < height && !glyph.has(j) && !differs(j)) ring.add(j);
              }
          }
          const ringLum = [...ring].map((i) => luminance(at(i))).sort((a, b) => a - b);
          // The brightest tenth of the halo may be lighter; even that must keep 4.5:1.
          const halo = ringLum[Math.floor(ringLum.length * 0.9)]!;
          const ratio = contrast(luminance(fill), halo);
          assert.ok(ratio >= 4.5, `${name}: ${what} text against its halo is ${ratio.toFixed(2)}:1`);
        }
      }
    } finally {
      await viewer.close();
    }
  });
});
