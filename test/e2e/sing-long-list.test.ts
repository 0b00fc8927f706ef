// The song list of a large library on the real host: only the rows in view are in the page,
// scrolling shows the right ones, a click loads its song with its lyrics, search and keys reach
// songs far down the list.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { OFFICIAL } from '../support/fixtures.ts';
import { openHostPage, waitForShell, type HostSession } from '../support/host.ts';
import { inPage as evalIn, until } from '../support/page-eval.ts';
import { encodeWav } from '../support/wav.ts';

/**
 * Large against the 60-row ceiling the tests allow in the page, so a list that drew its whole
 * library would fail at once.
 */
const COUNT = 3000;

interface Globals {
  Sing: { pack: { id: string; lyrics?: unknown[] } | null; loading(): Promise<boolean> };
  ZV: { packs: { id: string; title: string; lyrics?: unknown }[] };
}

const inPage = <A, R>(p: Page, fn: (g: Globals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  evalIn<Globals, A, R>(p, fn, arg);

/** The ids of the song rows in the page, in order. */
const shownIds = (p: Page) =>
  p.$$eval('.sg-side .sg-group:first-child .sg-song', (els) => els.map((e) => e.getAttribute('data-pack') ?? ''));
/**
 * Gives null while no song is loaded, so a poll can compare it with an id at any moment.
 */
const currentId = (p: Page) => inPage(p, (g) => g.Sing.pack?.id ?? null, null);

describe('sing page: a long song list', { timeout: 180_000 }, () => {
  let s: HostSession;
  let p: Page;
  let ids: string[];

  before(async () => {
    s = await openHostPage({
      before: (dataDir) => {
        const lib = path.join(dataDir, 'library');
        const audio = path.join(dataDir, 'tone.wav');
        fs.mkdirSync(lib, { recursive: true });
        // 1600 zero samples at 8000 Hz make 0.2 s of silence, enough for a file that loads.
        fs.writeFileSync(audio, encodeWav({ sampleRate: 8000, channels: [new Float32Array(1600)] }));
        for (let i = 0; i < COUNT; i++) {
          const dir = path.join(lib, `v${i}`);
          fs.mkdirSync(dir);
          const meta = {
            ...OFFICIAL,
            title: `歌${i}号`,
            artist: `歌手${i % 7}`,
            vocalFile: 'v.wav',
            instFile: 'i.wav',
          };
          fs.writeFileSync(path.join(dir, 'pack.json'), JSON.stringify(meta));
          // One small file under every name keeps thousands of packs cheap to make.
          fs.linkSync(audio, path.join(dir, 'v.wav'));
          fs.linkSync(audio, path.join(dir, 'i.wav'));
        }
      },
    });
    p = s.page;
    await waitForShell(p);
    await p.evaluate(() =>
      (globalThis as unknown as { ZVShell: { gotoPage(n: string): void } }).ZVShell.gotoPage('sing'),
    );
    // The ids are read from the page in its own library order, not built from the folder names v0,
    // v1 and so on, because that order need not be the order of creation. Each later index into
    // `ids` relies on this.
    ids = await until(
      () => inPage(p, (g) => g.ZV.packs.map((x) => x.id), null),
      (x) => x.length >= COUNT,
      'the library',
    );
    await until(
      () => shownIds(p),
      (x) => x.length > 0,
      'the first rows',
    );
  });
  after(() => s.close());

  /** Scrolls the list so that the pack at `k` in the library is the first row in view. */
  async function scrollTo(k: number): Promise<void> {
    // The offset counts 54 px for each row after the first 30 px, so k = 1500 gives 81030. It has
    // to change together with the height of a row or of what stands above the rows.
    await p.$eval('.sg-lib-list', (el, top) => (el.scrollTop = top), 30 + k * 54);
    // Rows are drawn some time after the scroll, so a caller may read them only once row k is
    // there.
    await until(
      () => shownIds(p),
      (x) => x.includes(ids[k]!),
      `row ${k} drawn`,
    );
  }

  it('keeps the drawn rows few, and scrolling draws the rows of the library around the view', async () => {
    const first = await shownIds(p);
    assert.ok(first.length < 60, `${first.length} rows drawn`);
    assert.deepEqual(first, ids.slice(0, first.length));
    // The jumps go to the middle, near the end and back near the start, so rows are replaced in
    // both directions. From COUNT - 20 there are still 20 × 54 = 1080 px of rows below, so a list
    // no taller than that can scroll the whole way.
    for (const k of [1500, COUNT - 20, 40]) {
      await scrollTo(k);
      const shown = await shownIds(p);
      assert.ok(shown.length < 60, `${shown.length} rows drawn at ${k}`);
      // The drawn rows must be one unbroken run starting at the first one's place. An unknown id
      // gives -1, the slice then comes out empty, and the comparison fails.
      const at = ids.indexOf(shown[0]!);
      assert.deepEqual(shown, ids.slice(at, at + shown.length), `a run of the library at ${k}`);
      // The row at the top of the view is the one scrolled to.
      const top = await p.$eval('.sg-lib-list', (el) => {
        // The point lies 20 px below the list's top edge, less than one 54 px row, so it hits the
        // top row. The element found may be a child of the row, hence the climb with closest.
        const r = el.getBoundingClientRect();
        return el.ownerDocument
          .elementFromPoint(r.left + 30, r.top + 20)
          ?.closest('.sg-song')
          ?.getAttribute('data-pack');
      });
      assert.equal(top, ids[k]);
    }
  });

  it('loads the clicked song with its lyrics, which the list itself does not hold', async () => {
    await scrollTo(2000);
    const id = ids[2001]!;
    await p.click(`.sg-song[data-pack="${id}"]`);
    await until(
      () => currentId(p),
      (x) => x === id,
      'the clicked song loaded',
    );
    const held = await inPage(
      p,
      (g, id) => ({
        lyrics: Array.isArray(g.Sing.pack?.lyrics) && g.Sing.pack!.lyrics!.length > 0,
        listed: g.ZV.packs.find((x) => x.id === id)!,
      }),
      id,
    );
    assert.equal(held.lyrics, true);
    // Tests for the key itself, so a list entry with empty lyrics would fail as well.
    assert.equal('lyrics' in held.listed, false);
    await until(
      () => p.$$eval('.sg-song.cur', (els) => els.map((e) => e.getAttribute('data-pack'))),
      (x) => x[0] === id,
      'the current row marked',
    );
  });

  it('finds a song far down the list by search and loads it with Enter; keys walk the list', async () => {
    const far = ids[COUNT - 5]!;
    const title = await inPage(p, (g, id) => g.ZV.packs.find((x) => x.id === id)!.title, far);
    // The titles end in 号 right after the number, so 歌299号 is not contained in 歌2995号. That is why
    // a full title can leave exactly one row.
    await p.fill('.sg-search', title);
    await until(
      () => shownIds(p),
      (x) => x.length === 1 && x[0] === far,
      'only the song searched for',
    );
    // Enter is pressed only after the list has shrunk to the one match; earlier it could act on
    // the list as it was before the search.
    await p.press('.sg-search', 'Enter');
    await until(
      () => currentId(p),
      (x) => x === far,
      'the song found loaded',
    );

    await p.fill('.sg-search', '');
    await until(
      () => shownIds(p),
      (x) => x.length > 1,
      'the whole list back',
    );
    // The current song is scrolled into view.
    assert.ok((await shownIds(p)).includes(far));

    // Moves the keyboard from the search box to the list, so that End and the arrow keys act on
    // rows and not on the text cursor.
    await p.focus('.sg-lib-list');
    await p.keyboard.press('End');
    await until(
      () => p.$$eval('.sg-song.keyed', (els) => els.map((e) => e.getAttribute('data-pack'))),
      (x) => x[0] === ids[ids.length - 1],
      'the last song reached',
    );
    // One step up from the last row makes the target ids.length - 2, so the load proves that both
    // keys moved the mark.
    await p.keyboard.press('ArrowUp');
    await p.keyboard.press('Enter');
    await until(
      () => currentId(p),
      (x) => x === ids[ids.length - 2],
      'the song reached loaded',
    );
  });
});
