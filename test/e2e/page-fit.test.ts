// Every page at the three window sizes the app is used at, with hide mode off and on: the page
// never scrolls sideways, nothing sticks out of the panel or card that holds it, and short labels
// never break inside a word.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { OFFICIAL, toneWavPack, writePack } from '../support/fixtures.ts';
import { openHostPage, waitForShell, type HostSession } from '../support/host.ts';
import { inPage as evalIn, until } from '../support/page-eval.ts';

/**
 * The const assertion keeps each entry a pair, so the destructuring below yields two numbers.
 */
const SIZES = [
  [1120, 720],
  [1440, 920],
  [1920, 1080],
] as const;
/**
 * Visiting order matters in hide mode: when two routes end on the same page, the result stands
 * under the first of them. A new page has to be added here to be measured.
 */
const ROUTES = ['home', 'sing', 'make', 'model', 'tune', 'fixpro', 'fix', 'pay', 'settings', 'sfx'];

/**
 * The members this test uses. Both promises are awaited through the page helper, so hide mode and
 * the selected pack are in place before the next step.
 */
interface Globals {
  ZV: { page: string };
  ZVShell: { gotoPage(name: string): void; setHideMode(on: boolean): Promise<void> };
  Sing: { selectPack(id: string, autoplay: boolean): Promise<boolean> };
}
/**
 * Fixes the globals' type so that callers need not spell it out. TypeScript takes type arguments
 * all or none, so naming the globals at each call would mean naming the argument and result types
 * there too.
 */
const inPage = <A, R>(p: Page, fn: (g: Globals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  evalIn<Globals, A, R>(p, fn, arg);

/**
 * What does not fit on the page as shown, as readable lines. A panel or card contains what it
 * holds across, and down too where it clips; what sits in a scrolling box inside it is that box's
 * to hold. A short label (up to eight characters with no space) must keep to one line.
 */
const MISFITS = `(() => {
  const out = [];
  const de = document.documentElement;
  if (de.scrollWidth > innerWidth) out.push('the page scrolls sideways: ' + de.scrollWidth + ' > ' + innerWidth);
  const scrollsAcross = (el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
  const shown = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  const name = (el) => el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '');
  const scrolls = (el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX) || ['auto', 'scroll'].includes(getComputedStyle(el).overflowY);
  for (const el of document.querySelectorAll('body *')) {
    if (el.getClientRects().length === 0 || !scrollsAcross(el)) continue;
    if (el.scrollWidth > el.clientWidth + 1) out.push(name(el) + ' scrolls sideways: ' + el.scrollWidth + ' > ' + el.clientWidth);
  }
  const boxes = [...document.querySelectorAll('.panel, .card, [class*="-card"]:not([class*="-card-"])')].filter(
    (el) => shown(el) && el.closest('.modal-mask') === null,
  );
  for (const box of boxes) {
    const r = box.getBoundingClientRect();
    const cs = getComputedStyle(box);
    const px = (v) => parseFloat(v) || 0;
    const content = {
      left: r.left + px(cs.borderLeftWidth) + px(cs.paddingLeft),
      right: r.right - px(cs.borderRightWidth) - px(cs.paddingRight),
      top: r.top + px(cs.borderTopWidth) + px(cs.paddingTop),
      bottom: r.bottom - px(cs.borderBottomWidth) - px(cs.paddingBottom),
    };
    const clipsDown = cs.overflowY !== 'visible';
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_ELEMENT, {
      acceptNode: (el) => {
        if (!shown(el)) return NodeFilter.FILTER_REJECT;
        const pos = getComputedStyle(el).position;
        if (pos === 'absolute' || pos === 'fixed') return NodeFilter.FILTER_REJECT;
        return NodeFilter.FILTER_ACCEPT;
      },
    });
    for (let el = walker.nextNode(); el; el = walker.nextNode()) {
      let inner = el.parentElement;
      let scrolled = false;
      for (; inner && inner !== box; inner = inner.parentElement) if (scrolls(inner)) scrolled = true;
      if (scrolled) continue;
      const e = el.getBoundingClientRect();
      if (e.width === 0 && e.height === 0) continue;
      const across = e.left < content.left - 1 || e.right > content.right + 1;
      const down = clipsDown && (e.top < content.top - 1 || e.bottom > content.bottom + 1);
      if (across || down)
        out.push(name(el) + ' sticks out of ' + name(box) + ': ' + JSON.stringify([Math.round(e.left), Math.round(e.top), Math.round(e.right), Math.round(e.bottom)]) + ' in ' + JSON.stringify([Math.round(content.left), Math.round(content.top), Math.round(content.right), Math.round(content.bottom)]));
    }
  }
  // A drawing is not covered by a control laid over it.
  for (const c of document.querySelectorAll('canvas')) {
    if (!shown(c)) continue;
    const r = c.getBoundingClientRect();
    const over = new Set();
    for (let i = 1; i < 12; i++)
      for (let j = 1; j < 6; j++) {
        const x = r.left + (r.width * i) / 12;
        const y = r.top + (r.height * j) / 6;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const hits = document.elementsFromPoint(x, y).filter((e) => !e.closest('.toast-layer'));
        // Where the canvas is not hit at all it is scrolled or clipped away, not covered.
        if (!hits.includes(c)) continue;
        const top = hits[0];
        if (top && top !== c && !top.contains(c)) over.add(name(top.closest('[class]') || top));
      }
    for (const o of over) out.push(o + ' covers ' + name(c));
  }
  // A checkbox keeps clear of the words beside it.
  for (const box of document.querySelectorAll('input[type="checkbox"]')) {
    if (!shown(box)) continue;
    const b = box.getBoundingClientRect();
    const row = box.parentElement?.parentElement ?? box.parentElement;
    const words = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
    for (let t = words.nextNode(); t; t = words.nextNode()) {
      if (!t.textContent.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      for (const q of range.getClientRects())
        if (q.left < b.right && b.left < q.right && q.top < b.bottom && b.top < q.bottom) {
          out.push('a checkbox sits on "' + t.textContent.trim().slice(0, 12) + '"');
          break;
        }
    }
  }
  // Text is not cut off where it stands, except where an ellipsis says so.
  for (const el of document.querySelectorAll('body *')) {
    if (!shown(el) || el.closest('.sg-lyrics, .toast-layer, .modal-mask')) continue;
    const cs = getComputedStyle(el);
    if (cs.overflowX !== 'hidden' && cs.overflowY !== 'hidden' && cs.overflowX !== 'clip' && cs.overflowY !== 'clip') continue;
    if (cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none') continue;
    if (!el.textContent.trim()) continue;
    const r = el.getBoundingClientRect();
    const words = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let t = words.nextNode(); t; t = words.nextNode()) {
      if (!t.textContent.trim() || !t.parentElement || !shown(t.parentElement)) continue;
      if (getComputedStyle(t.parentElement).textOverflow === 'ellipsis') continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      const q = range.getBoundingClientRect();
      if (q.width > 0 && (q.right > r.right + 1 || q.left < r.left - 1 || q.bottom > r.bottom + 1 || q.top < r.top - 1)) {
        out.push(name(el) + ' cuts off "' + t.textContent.trim().slice(0, 16) + '"');
        break;
      }
    }
  }
  const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let t = texts.nextNode(); t; t = texts.nextNode()) {
    const s = t.textContent.trim();
    if (!s || /\\s/.test(s) || [...s].length > 8 || !t.parentElement || !shown(t.parentElement)) continue;
    if (t.parentElement.closest('.sg-lyrics, .modal-mask, canvas, .toast-layer')) continue;
    const range = document.createRange();
    range.selectNodeContents(t);
    const tops = new Set([...range.getClientRects()].filter((q) => q.width > 0).map((q) => Math.round(q.top)));
    if (tops.size > 1) out.push('"' + s + '" wraps inside a word in ' + name(t.parentElement));
  }
  return out;
})()`;

// One session serves all six tests, three sizes with hide mode off and on. They share the page,
// its library and its state, so each test sets the size and mode it needs before measuring.
describe('every page fits the window', { timeout: 600_000 }, () => {
  let s: HostSession;
  let p: Page;

  before(async () => {
    s = await openHostPage({
      before: (dir) => {
        // This title has 17 characters, over the eight of a short label, so it may wrap over
        // several lines. It still must not stick out of its panel or be cut off without an
        // ellipsis.
        toneWavPack(path.join(dir, 'library', 'fit-a'), '一首名字相当长的测试歌曲用来看标题', 3);
        // At three characters without a space this title counts as a short label. Wherever it
        // stands as a text of its own, all its boxes must share one top; two different tops mean
        // it broke inside the word.
        writePack(path.join(dir, 'library', 'fit-b'), { ...OFFICIAL, title: '第二首' });
      },
    });
    p = s.page;
    await waitForShell(p);
    await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
    // Selects the long-titled song without playing it, so the sing page is measured with a song
    // loaded and standing still.
    await inPage(p, (g) => g.Sing.selectPack('fit-a', false), null);
  });
  // The session is undefined when the before hook failed, and the optional call keeps that first
  // error the one reported.
  after(() => s?.close());

  for (const [w, h] of SIZES) {
    for (const hide of [false, true]) {
      it(`at ${w}×${h}${hide ? ' in hide mode' : ''}`, async () => {
        // Resizes before any page is opened, so each page draws for this size at once.
        await p.setViewportSize({ width: w, height: h });
        // The flag goes in as an argument because the function runs in the page, where this test's
        // variables do not exist.
        await inPage(p, (g, on) => g.ZVShell.setHideMode(on), hide);
        // Collected over all pages and asserted once at the end, so a single failing run names the
        // misfits of every page and not just the first.
        const found: string[] = [];
        // Holds the pages really shown, not the routes asked for. If a route kept away in hide
        // mode led to 'home', that page would already be in the set from the first round and would
        // not be measured twice.
        const seen = new Set<string>();
        for (const route of ROUTES) {
          await inPage(p, (g, r) => g.ZVShell.gotoPage(r), route);
          // Hide mode keeps some pages away; only the page actually shown is measured, once.
          const at = await inPage(p, (g) => g.ZV.page, null);
          if (seen.has(at)) continue;
          seen.add(at);
          // Two frames: the page's own first draw and the layout after it.
          await p.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
          // Passes as soon as one measurement comes back empty. After three seconds the wait
          // rejects, and the catch measures once more, so the test gets the list of misfits in
          // place of a timeout error. Edges have one pixel of slack for rounding: against a
          // content edge at 300, a right edge of 301 fits and one of 301.5 is reported.
          const misfits = await until(
            () => p.evaluate(MISFITS) as Promise<string[]>,
            // Transitions settle; what still misfits after the bound is reported.
            (m) => m.length === 0,
            `${route} fits`,
            3_000,
          ).catch(() => p.evaluate(MISFITS) as Promise<string[]>);
          // The prefix is the page that was shown, which in hide mode may differ from the route
          // asked for.
          found.push(...misfits.map((m) => `${at}: ${m}`));
        }
        // A separate check, because a panel that is too narrow sticks out of nothing and so passes
        // the measurement above. It is made with hide mode off only.
        if (!hide) {
          // The self-tune panel takes its row whole rather than one column of it beside a gap.
          await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
          // Elements come back in document order, whatever the order in the selector. The first
          // width is therefore the row's only as long as .sg-panels stands before .sg-tune in the
          // page, and there must be one of each.
          const [row, tune] = await p.$$eval('.sg-tune, .sg-panels', (els) =>
            els.map((e) => e.getBoundingClientRect().width),
          );
          // Two pixels of difference are allowed: 998.5 in a row of 1000 passes, 997 is reported.
          if (Math.abs(tune! - row!) > 2) found.push(`sing: the self-tune panel is ${tune} wide in a row of ${row}`);
        }
        // Comes before the assertion, so a failing test does not leave hide mode on in the shared
        // page.
        await inPage(p, (g) => g.ZVShell.setHideMode(false), null);
        assert.deepEqual(found, []);
      });
    }
  }
});
