// The sing page booting on a store whose lists hold entries of the wrong type, as a hand edit or
// an older build can leave them: the page starts, shows what is sound and loads its songs.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { OFFICIAL, writePack } from '../support/fixtures.ts';
import { openHostPage, waitForShell, writeStoreFile } from '../support/host.ts';
import { inPage as evalIn } from '../support/page-eval.ts';
import { encodeWav } from '../support/wav.ts';

interface Globals {
  Sing: {
    pack: { id: string } | null;
    vol: { vocal: number; inst: number; mic: number };
    selectPack(id: string, autoplay: boolean): Promise<boolean>;
    loading(): Promise<boolean>;
  };
  ZVShell: { gotoPage(name: string): void };
}

const inPage = <A, R>(p: Page, fn: (g: Globals, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
  evalIn<Globals, A, R>(p, fn, arg);
/**
 * One second of silence: 8000 samples at 8000 per second.
 */
const wav = () => encodeWav({ sampleRate: 8000, channels: [new Float32Array(8000)] });
const groupNames = (p: Page) =>
  p.$$eval('.sg-side .sg-group .sg-group-name', (els) => els.map((e) => e.textContent ?? ''));

/**
 * Each store is written to disk as it stands. Without `vol` the volumes are not checked.
 */
const cases: {
  name: string;
  store: Record<string, unknown>;
  /**
   * The group headers expected after the one for the whole library. The number counts the songs
   * shown: ['tiny', null, 7] gives 爱唱（1）, and the text 'tiny' in place of a list gives 开场（0）. The
   * six entries before these two have no text name and get no header.
   */
  groups: string[];
  /**
   * Volumes expected once 'tiny' is selected. In the last case '90' is text and is not converted,
   * so the vocal stays at 80, while the number 40 is taken.
   */
  vol?: { vocal: number; inst: number };
}[] = [
  {
    name: 'groups that are no record, have no text name or no list of ids',
    store: {
      groups: [
        null,
        3,
        'x',
        [],
        { packIds: ['tiny'] },
        { name: 5, packIds: [] },
        { name: '开场', packIds: 'tiny' },
        { name: '爱唱', packIds: ['tiny', null, 7] },
      ],
    },
    groups: ['开场（0）', '爱唱（1）'],
  },
  {
    name: 'a sound-effect order of anything',
    store: { sfxOrder: [null, {}, 3, ['a'], 'a.wav'], groups: [{ name: '开场', packIds: ['tiny'] }] },
    groups: ['开场（1）'],
  },
  {
    name: 'per-song records and fields of the wrong type',
    store: {
      perSong: {
        tiny: { vVol: '90', iVol: 40, mode: 7, keySemi: 'up', polish: [3], fixEdits: { x: 1 }, fx: 2, style: {} },
        other: null,
        more: [1],
      },
    },
    groups: [],
    vol: { vocal: 80, inst: 40 },
  },
];

describe('sing page: booting on a store with wrong-typed entries', { timeout: 180_000 }, () => {
  for (const c of cases) {
    // A new host for each case, since the store has to be in place before the page boots.
    it(`starts and loads its songs with ${c.name}`, async () => {
      const errors: string[] = [];
      const s = await openHostPage({
        before: (dir) => {
          // Its folder name, 'tiny', is the id that the stores above refer to in their groups and
          // per-song records.
          writePack(
            path.join(dir, 'library', 'tiny'),
            { ...OFFICIAL, title: '短歌', vocalFile: 'v.wav', instFile: 'i.wav' },
            { 'v.wav': wav(), 'i.wav': wav() },
          );
          writeStoreFile(dir, c.store);
        },
        // Attached before navigation, so errors thrown while the page boots are caught too.
        beforeGoto: async (page) => page.on('pageerror', (e) => errors.push(e.message)),
      });
      try {
        const p = s.page;
        await waitForShell(p);
        await inPage(p, (g) => g.ZVShell.gotoPage('sing'), null);
        // Lets the start-up selection finish, so that the result checked next belongs to the
        // explicit one.
        await inPage(p, (g) => g.Sing.loading(), null);
        assert.equal(await inPage(p, (g) => g.Sing.selectPack('tiny', false), null), true, 'the song loads');
        // The first header is the library's own and does not come from the store.
        assert.deepEqual((await groupNames(p)).slice(1), c.groups);
        if (c.vol) {
          // Read after the selection, because the expected values belong to the record of this
          // song.
          const vol = await inPage(p, (g) => g.Sing.vol, null);
          assert.deepEqual({ vocal: vol.vocal, inst: vol.inst }, c.vol);
        }
        // Checked last, so it covers the boot, the page change and the loading of the song.
        assert.deepEqual(errors, [], 'no error on the page');
      } finally {
        await s.close();
      }
    });
  }
});
