/*
 * Checks the store from two sides: what a file turns into when it is read, and what a patch may
 * change and write. Loading is expected to be lenient, dropping bad parts or falling back to
 * defaults, while an update that is too deep or too large must be refused whole. The merge rules
 * run on plain objects without touching the disk; the tests of saving use a temporary folder and
 * often load it a second time, so the assertion sees what reached the file and not the record in
 * memory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS, DEFAULT_SHORTCUTS } from '../common/defaults.ts';
import { tempDir } from '../../test/support/temp.ts';
import { STORE_FILE, STORE_MAX_BYTES, STORE_TOO_LARGE, StoreFile, applyPatch, storeFromFile } from './store.ts';

/**
 * Loads a store from a new folder whose file holds exactly this text; null leaves the folder
 * without a file.
 */
function loadFrom(text: string | null): StoreFile {
  const dir = tempDir();
  if (text !== null) fs.writeFileSync(path.join(dir, STORE_FILE), text);
  return StoreFile.load(dir);
}

describe('loading the store', () => {
  it('starts from every default when the file is missing, corrupt or not an object', () => {
    // The value null means no file, while the text 'null' is a file with valid JSON in it. That
    // one, the list and the quoted text parse without error, so catching a parse failure is not
    // enough: the result must also be checked to be a record.
    for (const text of [null, '{not json', '[1,2]', 'null', '"text"', '']) {
      const s = loadFrom(text).record;
      assert.deepEqual(s.settings, { ...DEFAULT_SETTINGS, shortcuts: { ...DEFAULT_SHORTCUTS } }, String(text));
      assert.equal(s.session, null);
      assert.deepEqual([s.perSong, s.groups, s.sfxOrder], [{}, [], []]);
    }
  });

  it('does not write anything until the first save', () => {
    const dir = tempDir();
    StoreFile.load(dir);
    // Loading fills in defaults in memory, and this makes sure that they are not saved as a side
    // effect.
    assert.equal(fs.existsSync(path.join(dir, STORE_FILE)), false);
  });

  it('lays the file over the defaults and keeps unknown keys', () => {
    const s = storeFromFile({
      session: { token: 't', phone: '13800000000' },
      futureKey: { a: 1 },
      settings: { hideMode: true, futureSetting: 'x', shortcuts: { next: 'Ctrl+N', futureAction: 'F2' } },
    });
    assert.deepEqual(s.session, { token: 't', phone: '13800000000' });
    assert.deepEqual(s.futureKey, { a: 1 });
    assert.equal(s.settings.hideMode, true);
    assert.equal(s.settings.futureSetting, 'x');
    // The file does not name this setting, so the value must come from the defaults although the
    // file has a settings record of its own.
    assert.equal(s.settings.voiceThreshold, 18);
    // older files lack newer actions: they get their defaults
    assert.equal(s.settings.shortcuts.next, 'Ctrl+N');
    // Shortcuts are merged one level deeper than the other settings: the file names next but not
    // prev, and prev still gets its default binding.
    assert.equal(s.settings.shortcuts.prev, 'Ctrl+Alt+Left');
    assert.equal(s.settings.shortcuts.futureAction, 'F2');
  });

  it('migrates the old bindings and the old release time', () => {
    // Each pair is the stored value and the loaded one. 350 becomes 800 but its neighbour 351
    // stays, so a release time chosen just above the old one is not overwritten.
    const cases: [unknown, unknown][] = [
      [350, 800],
      [351, 351],
      [800, 800],
      [undefined, 800],
    ];
    for (const [stored, loaded] of cases) {
      // through JSON, as from a file: an undefined value means the key is absent
      const s = storeFromFile(
        JSON.parse(JSON.stringify({ settings: { voiceRelease: stored, shortcuts: { modeCycle: 'Ctrl+M' } } })),
      );
      assert.equal(s.settings.voiceRelease, loaded, `voiceRelease ${stored}`);
      // Unknown actions survive loading, as futureAction does in the test above, so modeCycle has
      // to be removed by name.
      assert.equal('modeCycle' in s.settings.shortcuts, false);
    }
  });

  it('keeps the defaults of core keys whose stored shape would break readers', () => {
    // The list given for settings and the record given for sfxOrder are both objects to typeof, so
    // the shape check has to tell lists from records.
    const s = storeFromFile({ perSong: null, groups: 'x', sfxOrder: {}, session: 5, settings: [] });
    assert.deepEqual([s.perSong, s.groups, s.sfxOrder, s.session], [{}, [], [], null]);
    assert.equal(s.settings.theme, 'obsidian');
  });

  it('keeps of each core list and record only the entries of the right shape', () => {
    const cases: {
      name: string;
      file: Record<string, unknown>;
      want: Partial<Record<'groups' | 'sfxOrder' | 'perSong', unknown>>;
    }[] = [
      {
        name: 'groups that are no record or have no text name go',
        file: {
          groups: [null, 3, 'g', [], { packIds: ['a'] }, { name: 7, packIds: [] }, { name: '开场', packIds: ['a'] }],
        },
        want: { groups: [{ name: '开场', packIds: ['a'] }] },
      },
      {
        name: 'a group keeps only text pack ids, and an empty list when they are no list',
        file: {
          groups: [
            { name: 'a', packIds: ['x', null, 4, { id: 'y' }, 'z'] },
            { name: 'b', packIds: 'x' },
            { name: 'c', extra: 1 },
          ],
        },
        want: {
          groups: [
            { name: 'a', packIds: ['x', 'z'] },
            { name: 'b', packIds: [] },
            { name: 'c', extra: 1, packIds: [] },
          ],
        },
      },
      {
        name: 'sound-effect order keeps file names only',
        file: { sfxOrder: ['a.mp3', null, 1, { name: 'b.mp3' }, ['c'], 'd.wav'] },
        want: { sfxOrder: ['a.mp3', 'd.wav'] },
      },
      {
        name: 'per-song entries that are no record go',
        file: { perSong: { a: null, b: 3, c: 'x', d: [], e: { vVol: 40 } } },
        want: { perSong: { e: { vVol: 40 } } },
      },
      {
        name: 'a per-song field of the wrong type goes, the others and unknown ones stay',
        file: {
          perSong: {
            a: {
              vVol: '50',
              iVol: null,
              mVol: 30,
              lyrOffset: Infinity,
              keySemi: 2,
              mode: 'karaoke',
              fx: 3,
              style: 'pop',
              future: [1],
            },
            b: { mode: 'inst', polish: [1], fixEdits: {} },
            c: { polish: { bright: 2, warm: 'x' }, fixEdits: [null, { line: 1 }, 'x'] },
          },
        },
        want: {
          perSong: {
            a: { mVol: 30, keySemi: 2, style: 'pop', future: [1] },
            b: { mode: 'inst' },
            c: { polish: { bright: 2 }, fixEdits: [{ line: 1 }] },
          },
        },
      },
    ];
    // The trip through JSON gives the loader what a real file could hold: Infinity turns into null
    // on the way, so lyrOffset is dropped as a null. Just the keys named in want are compared,
    // since the rest of the record is defaults.
    for (const c of cases) {
      const s = storeFromFile(JSON.parse(JSON.stringify(c.file)));
      for (const [key, want] of Object.entries(c.want)) assert.deepEqual(s[key], want, c.name);
    }
  });

  it('drops what nests too deep in the file and keeps its siblings, so every start still works', () => {
    // 3000 nested lists as text, placed in the file at three different depths.
    const deep = '['.repeat(3000) + ']'.repeat(3000);
    const store = loadFrom(
      `{"groups":[{"name":"a","packIds":[]},{"name":"b","packIds":[],"x":${deep}}],"futureKey":{"a":${deep},"b":1},"other":${deep},"verified":true}`,
    );
    // The cut is made one level inside each top-level key, so group b goes whole and not just its
    // field x. In the same way futureKey loses a but keeps b, and other, whose single entry is the
    // deep one, ends up as an empty list.
    assert.deepEqual(store.record.groups, [{ name: 'a', packIds: [] }]);
    assert.deepEqual(store.record.futureKey, { b: 1 });
    assert.deepEqual(store.record.other, []);
    assert.equal(store.record.verified, true);
    // Asserts by not throwing: the record left after the cut must still be one that can be saved.
    store.update({ verified: false });
  });
});

describe('updating the store', () => {
  // A function and not a shared constant, because applyPatch changes the record it is given and
  // each case needs a fresh one.
  const base = () =>
    storeFromFile({ session: { token: 't', phone: 'p' }, orders: [{ id: 1 }], perSong: { a: { vVol: 50 } } });

  it('applies each key by its rule', () => {
    const cases: { name: string; patch: Record<string, unknown>; check: (s: ReturnType<typeof base>) => void }[] = [
      { name: 'session null clears it', patch: { session: null }, check: (s) => assert.equal(s.session, null) },
      {
        name: 'no session key leaves it',
        patch: { groups: [] },
        check: (s) => assert.deepEqual(s.session, { token: 't', phone: 'p' }),
      },
      {
        name: 'perSong null changes nothing',
        patch: { perSong: null },
        check: (s) => assert.deepEqual(s.perSong, { a: { vVol: 50 } }),
      },
      {
        name: 'perSong replaces whole',
        patch: { perSong: { b: {} } },
        // The earlier entry a is gone: records of songs are not merged, so a patch has to carry
        // every entry that should stay.
        check: (s) => assert.deepEqual(s.perSong, { b: {} }),
      },
      { name: 'empty orders empties the list', patch: { orders: [] }, check: (s) => assert.deepEqual(s.orders, []) },
      { name: 'orders null is kept as null', patch: { orders: null }, check: (s) => assert.equal(s.orders, null) },
      { name: 'verified false is stored', patch: { verified: false }, check: (s) => assert.equal(s.verified, false) },
      {
        name: 'settings merge one level',
        patch: { settings: { hideMode: true } },
        check: (s) => {
          assert.equal(s.settings.hideMode, true);
          // Not in the patch, so this default and the shortcuts below must survive the merge.
          assert.equal(s.settings.voiceFade, 180);
          assert.equal(s.settings.shortcuts.next, 'Ctrl+Alt+Right');
        },
      },
      {
        name: 'a shortcuts record replaces all bindings',
        patch: { settings: { shortcuts: { next: 'F8' } } },
        // No defaults are filled in here, unlike on loading, so a patch with one binding leaves
        // one binding.
        check: (s) => assert.deepEqual(s.settings.shortcuts, { next: 'F8' }),
      },
      {
        name: 'settings null is ignored',
        patch: { settings: null },
        check: (s) => assert.equal(s.settings.theme, 'obsidian'),
      },
      {
        name: 'unnamed keys are ignored',
        patch: { bogus: 1, __proto__x: 2 },
        // Loading keeps unknown keys of a file, but a patch cannot add new ones.
        check: (s) => assert.equal('bogus' in s || '__proto__x' in s, false),
      },
    ];
    for (const c of cases) {
      const s = base();
      applyPatch(s, c.patch);
      c.check(s);
    }
  });

  it('refuses a patch that nests too deep whole, changing and writing nothing', () => {
    const dir = tempDir();
    const store = StoreFile.load(dir);
    let deep: unknown = [];
    for (let i = 0; i < 3000; i++) deep = [deep];
    // The deep value sits at a different place in each patch, and each patch also carries a
    // harmless verified, which would show up below if a patch were applied in part.
    for (const patch of [
      { groups: deep, verified: true },
      { perSong: { a: { fixEdits: deep } }, verified: true },
      { settings: { x: deep }, verified: true },
    ]) {
      // The pattern is matched against the error as a string, which puts "Error: " before the
      // message.
      assert.throws(() => store.update(patch), /^Error: too-deep$/);
    }
    assert.equal(store.record.verified, undefined);
    assert.deepEqual(store.record.groups, []);
    // Loading creates no file, so one found here could only have been written by a refused patch.
    assert.equal(fs.existsSync(path.join(dir, STORE_FILE)), false);
    // a value at the limit still goes in
    let fits: unknown = 1;
    // With 61 lists inside the modelLocal record inside the store's own record, 63 containers are
    // nested.
    for (let i = 0; i < 61; i++) fits = [fits];
    store.update({ sfxOrder: [], modelLocal: { v: fits } });
    assert.deepEqual(StoreFile.load(dir).record.modelLocal, { v: fits });
  });

  it('refuses a patch that would make the store larger than it may be, changing and writing nothing', () => {
    const dir = tempDir();
    const store = StoreFile.load(dir);
    store.update({ verified: true });
    // The first save gives a file to compare with, so a refused patch can be shown to leave its
    // text untouched.
    const before = fs.readFileSync(path.join(dir, STORE_FILE), 'utf8');
    const MiB = 1024 * 1024;
    // The first value fills the limit by itself, before the rest of the record is counted. The
    // second adds up 9 × 1024 names of 1024 characters, 9 MiB in total. The third has 3 Mi
    // characters of three bytes each, 9 MiB on disk, so a check that counted characters would see
    // a third of the size.
    const cases: [name: string, patch: Record<string, unknown>][] = [
      ['one large value', { perSong: { a: { fx: 'x'.repeat(STORE_MAX_BYTES) } }, verified: false }],
      [
        'many small values',
        { groups: Array.from({ length: 9 * 1024 }, () => ({ name: 'g'.repeat(1024), packIds: [] })) },
      ],
      ['large in its UTF-8 form only', { modelLocal: { n: '声'.repeat(3 * MiB) } }],
    ];
    for (const [name, patch] of cases) {
      assert.throws(() => store.update(patch), new RegExp(`^Error: ${STORE_TOO_LARGE}$`), name);
      assert.equal(fs.readFileSync(path.join(dir, STORE_FILE), 'utf8'), before, name);
      // The first patch also sets verified to false, so true here means that nothing of it was
      // applied.
      assert.equal(store.record.verified, true, name);
      assert.deepEqual(store.record.perSong, {}, name);
      assert.deepEqual(store.record.groups, [], name);
      assert.equal(store.record.modelLocal, undefined, name);
    }
    // settings are merged key by key: each patch small, the store still bounded
    let taken = 0;
    // Every patch adds a new key of 1 MiB, so the limit has to be checked on the merged store and
    // not on the patch.
    for (let i = 0; i < 12; i++) {
      try {
        store.update({ settings: { [`extra${i}`]: 'v'.repeat(MiB) } });
        taken++;
      } catch (e) {
        assert.equal((e as Error).message, STORE_TOO_LARGE);
      }
    }
    // Seven values fit beside the rest of the record, and the other five tries are refused without
    // losing what was already taken.
    assert.equal(taken, 7);
    assert.ok(fs.statSync(path.join(dir, STORE_FILE)).size <= STORE_MAX_BYTES);
    assert.equal(Object.keys(StoreFile.load(dir).record.settings).filter((k) => k.startsWith('extra')).length, 7);
  });

  it('writes the whole record indented by one space, readable only by its user', {
    skip: process.platform === 'win32',
  }, () => {
    const dir = tempDir();
    const store = StoreFile.load(dir);
    const reply = store.update({ settings: { ...store.record.settings, hideMode: true }, bogus: true });
    const text = fs.readFileSync(path.join(dir, STORE_FILE), 'utf8');
    // The reply is the full record as saved, so writing it out again must give the file's exact
    // text.
    assert.equal(text, JSON.stringify(reply, null, 1));
    assert.equal('bogus' in reply, false);
    // The mask drops the file-type bits and leaves the permissions.
    assert.equal(fs.statSync(path.join(dir, STORE_FILE)).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir), [STORE_FILE], 'no temporary file left behind');
    assert.equal(StoreFile.load(dir).record.settings.hideMode, true);
  });

  it('fails a write but keeps the change for the next successful save', () => {
    const dir = tempDir();
    const store = StoreFile.load(dir);
    // A folder where the file should go makes the rename fail.
    fs.mkdirSync(path.join(dir, STORE_FILE));
    assert.throws(() => store.update({ groups: [{ name: '开场', packIds: [] }] }));
    // Unlike a refused patch, a valid one whose write fails stays in memory, and dirty records
    // that the file is behind.
    assert.equal(store.dirty, true);
    assert.deepEqual(store.record.groups, [{ name: '开场', packIds: [] }]);
    fs.rmdirSync(path.join(dir, STORE_FILE));
    // This patch does not mention groups, so finding the group in the reloaded file proves that
    // the whole record was written, the earlier change included.
    store.update({ sfxOrder: [] });
    assert.deepEqual(StoreFile.load(dir).record.groups, [{ name: '开场', packIds: [] }]);
    assert.equal(store.dirty, false);
  });

  it('overwrites a corrupt file with the first save', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, STORE_FILE), '{broken');
    // Loading must not throw on the broken text, and the save after it must not be held back by
    // it.
    const store = StoreFile.load(dir);
    store.update({ verified: true });
    assert.equal(StoreFile.load(dir).record.verified, true);
  });
});
