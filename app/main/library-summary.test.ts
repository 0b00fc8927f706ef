/*
 * Checks LibrarySummaries against real pack folders on disk, with a stand-alone Library beside it
 * for the full records. Each test builds its own temp library through countedLibrary, whose
 * injected reader notes the folder name and then calls readPackMeta, so a summary that was kept
 * can be told from one that was read again. The first test walks one library through a chain of
 * edits in which each step starts from the state the step before left. The other two look at which
 * fields a summary carries and at whether a long listing lets other work run.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { OFFICIAL, writePack } from '../../test/support/fixtures.ts';
import { tempDir } from '../../test/support/temp.ts';
import { Library } from './library.ts';
import { LibrarySummaries } from './library-summary.ts';
import { readPackMeta } from './pack-check.ts';

const LYRICS = [{ t: 0, text: '第一句', chars: [{ c: '第', t: 0, d: 0.2 }] }];

/** A library whose descriptor reads are counted by folder. */
function countedLibrary() {
  const lib = new Library(tempDir());
  fs.mkdirSync(lib.dir, { recursive: true });
  // Tests empty this array with `reads.length = 0` and never replace it, because the reader below
  // keeps pushing to this same array.
  const reads: string[] = [];
  const summaries = new LibrarySummaries(lib.dir, (dir) => {
    reads.push(path.basename(dir));
    return readPackMeta(dir);
  });
  const pack = (id: string, meta: Record<string, unknown> | string) => writePack(path.join(lib.dir, id), meta);
  // Keyed by id, so the order the file system lists folders in does not matter. A broken pack's
  // title is its folder name, so it is replaced by the word "broken" to tell it from a readable
  // one.
  const titles = async () =>
    Object.fromEntries((await summaries.list()).map((s) => [s.id, s.broken ? 'broken' : s.title]));
  return { lib, summaries, reads, pack, titles };
}

describe('the library summary', () => {
  it('follows packs added, changed, removed and broken, reading only the descriptors that changed', async () => {
    const { lib, reads, pack, titles } = countedLibrary();
    pack('a', { ...OFFICIAL, title: '甲' });
    pack('b', { ...OFFICIAL, title: '乙' });
    assert.deepEqual(await titles(), { a: '甲', b: '乙' });
    // Sorted because the reads follow the folder order, which the file system decides.
    assert.deepEqual(reads.sort(), ['a', 'b']);

    // Unchanged packs are not read again.
    reads.length = 0;
    assert.deepEqual(await titles(), { a: '甲', b: '乙' });
    assert.deepEqual(reads, []);

    const file = (id: string) => path.join(lib.dir, id, 'pack.json');
    // Each row holds a name, the change, the titles expected after it and the folders expected to
    // be read. Rows depend on their order: "c" comes in with the first and goes with "removed".
    const steps: [string, () => void, Record<string, string>, string[]][] = [
      ['added', () => pack('c', { ...OFFICIAL, title: '丙' }), { a: '甲', b: '乙', c: '丙' }, ['c']],
      [
        // Same size, new time.
        'changed in place',
        () => {
          // The time is moved five seconds past the old one, so it differs even where the file
          // system keeps coarse times.
          const st = fs.statSync(file('a'));
          fs.writeFileSync(file('a'), JSON.stringify({ ...OFFICIAL, title: '丁' }));
          fs.utimesSync(file('a'), st.atime, new Date(st.mtimeMs + 5000));
        },
        { a: '丁', b: '乙', c: '丙' },
        ['a'],
      ],
      [
        // Same time, new size.
        'grown under its old time',
        () => {
          const st = fs.statSync(file('b'));
          fs.writeFileSync(file('b'), JSON.stringify({ ...OFFICIAL, title: '乙乙乙' }));
          fs.utimesSync(file('b'), st.atime, st.mtime);
        },
        { a: '丁', b: '乙乙乙', c: '丙' },
        ['b'],
      ],
      ['removed', () => fs.rmSync(path.join(lib.dir, 'c'), { recursive: true }), { a: '丁', b: '乙乙乙' }, []],
      ['broken', () => fs.writeFileSync(file('b'), '{nope'), { a: '丁', b: 'broken' }, ['b']],
      ['mended', () => fs.writeFileSync(file('b'), JSON.stringify(OFFICIAL)), { a: '丁', b: '测试歌' }, ['b']],
      ['descriptor removed', () => fs.rmSync(file('a')), { b: '测试歌' }, []],
    ];
    // Clearing the reads after the change leaves just those of the one listing that follows. The
    // two removals expect none: a folder that is gone is dropped from the kept map, and a missing
    // pack.json is noticed by its stat, before the reader is called.
    for (const [name, change, want, read] of steps) {
      change();
      reads.length = 0;
      assert.deepEqual(await titles(), want, name);
      assert.deepEqual(reads, read, name);
    }

    // A rewrite that keeps both the time and the size (and the file) is taken as unchanged: the
    // check is by time and size, so the summary stays, and no read happens.
    fs.utimesSync(file('b'), 1_700_000_000, 1_700_000_000);
    // The pinned time differs from the kept one, so this listing reads "b" again and keeps its
    // summary under the pinned time.
    await titles();
    // Both titles are three characters of three UTF-8 bytes each, so the size stays the same, and
    // writing in place keeps the inode.
    fs.writeFileSync(file('b'), JSON.stringify({ ...OFFICIAL, title: '测试曲' }));
    fs.utimesSync(file('b'), 1_700_000_000, 1_700_000_000);
    reads.length = 0;
    assert.deepEqual(await titles(), { b: '测试歌' });
    assert.deepEqual(reads, []);
  });

  it('carries what the lists show and no lyrics; the loaded pack has them', async () => {
    const { lib, summaries, pack } = countedLibrary();
    pack('s', {
      ...OFFICIAL,
      title: '有词',
      artist: '某人',
      key: 'C',
      cover: 'cover.png',
      duration: 201.5,
      lyrics: LYRICS,
      extra: { big: 'x'.repeat(1000) },
    });
    pack('odd', { ...OFFICIAL, title: 7, artist: ['x'], duration: 'long' });
    // Starts two listings at once on the same summaries, one for each id.
    const [byId, odd] = ['s', 'odd'].map(async (id) => (await summaries.list()).find((x) => x.id === id));
    const s = await byId;
    assert.ok(s);
    // addedAt comes from the folder's own time and has no fixed value, so it is checked apart from
    // the exact comparison. That comparison would fail on an extra key such as lyrics or extra.
    const { addedAt, ...rest } = s;
    assert.ok(addedAt > 0);
    assert.deepEqual(rest, {
      id: 's',
      title: '有词',
      artist: '某人',
      key: 'C',
      vocalFile: OFFICIAL.vocalFile,
      instFile: OFFICIAL.instFile,
      packSource: 'zorvanta',
      cover: 'cover.png',
      duration: 201.5,
    });
    // Fields a list cannot show are left out, the title falls back to the folder name.
    const o = await odd;
    assert.deepEqual([o?.title, o?.artist, o?.duration], ['odd', undefined, undefined]);

    // Library.record reads the full descriptor, so lyrics are there. An id that names no pack
    // gives null and does not throw.
    const whole = lib.record('s');
    assert.deepEqual(whole?.lyrics, LYRICS);
    assert.equal(whole?.id, 's');
    assert.equal(lib.record('nope'), null);
    assert.equal(lib.record('../'), null);
    // The whole listing keeps every field for the callers that need them.
    assert.deepEqual(lib.list().find((p) => p.id === 's')?.lyrics, LYRICS);
  });

  it('answers a request queued behind a listing of many packs before the listing ends', async () => {
    const { summaries, pack } = countedLibrary();
    // Forty lyric lines in each of 1500 descriptors make the listing last much longer than one 2
    // ms slice.
    const meta = { ...OFFICIAL, lyrics: Array.from({ length: 40 }, () => LYRICS[0]) };
    for (let i = 0; i < 1500; i++) pack(`p${i}`, meta);
    // The timer below reads this flag when it fires, so false means the timer ran while the
    // listing was still under way.
    let listed = false;
    const listing = summaries.list().then((l) => {
      listed = true;
      return l;
    });
    // Something else the host has to do meanwhile, queued after the listing began.
    const other = await new Promise<boolean>((resolve) => setTimeout(() => resolve(listed), 1));
    assert.equal(other, false, 'the listing gave the event loop back');
    assert.equal((await listing).length, 1500);
  });
});
