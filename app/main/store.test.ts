import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS, DEFAULT_SHORTCUTS } from '../common/defaults.ts';
import { tempDir } from '../../test/support/temp.ts';
import { STORE_FILE, StoreFile, applyPatch, storeFromFile } from './store.ts';

function loadFrom(text: string | null): StoreFile {
  const dir = tempDir();
  if (text !== null) fs.writeFileSync(path.join(dir, STORE_FILE), text);
  return StoreFile.load(dir);
}

describe('loading the store', () => {
  it('starts from every default when the file is missing, corrupt or not an object', () => {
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
    assert.equal(s.settings.voiceThreshold, 18);
    // older files lack newer actions: they get their defaults
    assert.equal(s.settings.shortcuts.next, 'Ctrl+N');
    assert.equal(s.settings.shortcuts.prev, 'Ctrl+Alt+Left');
    assert.equal(s.settings.shortcuts.futureAction, 'F2');
  });

  it('migrates the old bindings and the old release time', () => {
    const cases: [unknown, unknown][] = [
      [350, 800],
      [351, 351],
      [800, 800],
      [undefined, 800],
    ];
    for (const [stored, loaded] of cases) {
      // through JSON, as from a file: an undefined value means the key is absent
      const s = storeFromFile(JSON.parse(JSON.stringify({ settings: { voiceRelease: stored, shortcuts: { modeCycle: 'Ctrl+M' } } })));
      assert.equal(s.settings.voiceRelease, loaded, `voiceRelease ${stored}`);
      assert.equal('modeCycle' in s.settings.shortcuts, false);
    }
  });

  it('keeps the defaults of core keys whose stored shape would break readers', () => {
    const s = storeFromFile({ perSong: null, groups: 'x', sfxOrder: {}, session: 5, settings: [] });
    assert.deepEqual([s.perSong, s.groups, s.sfxOrder, s.session], [{}, [], [], null]);
    assert.equal(s.settings.theme, 'obsidian');
  });
});

describe('updating the store', () => {
  const base = () => storeFromFile({ session: { token: 't', phone: 'p' }, orders: [{ id: 1 }], perSong: { a: { vVol: 50 } } });

  it('applies each key by its rule', () => {
    const cases: { name: string; patch: Record<string, unknown>; check: (s: ReturnType<typeof base>) => void }[] = [
      { name: 'session null clears it', patch: { session: null }, check: (s) => assert.equal(s.session, null) },
      { name: 'no session key leaves it', patch: { groups: [] }, check: (s) => assert.deepEqual(s.session, { token: 't', phone: 'p' }) },
      { name: 'perSong null changes nothing', patch: { perSong: null }, check: (s) => assert.deepEqual(s.perSong, { a: { vVol: 50 } }) },
      { name: 'perSong replaces whole', patch: { perSong: { b: {} } }, check: (s) => assert.deepEqual(s.perSong, { b: {} }) },
      { name: 'empty orders empties the list', patch: { orders: [] }, check: (s) => assert.deepEqual(s.orders, []) },
      { name: 'orders null is kept as null', patch: { orders: null }, check: (s) => assert.equal(s.orders, null) },
      { name: 'verified false is stored', patch: { verified: false }, check: (s) => assert.equal(s.verified, false) },
      {
        name: 'settings merge one level',
        patch: { settings: { hideMode: true } },
        check: (s) => {
          assert.equal(s.settings.hideMode, true);
          assert.equal(s.settings.voiceFade, 180);
          assert.equal(s.settings.shortcuts.next, 'Ctrl+Alt+Right');
        },
      },
      {
        name: 'a shortcuts record replaces all bindings',
        patch: { settings: { shortcuts: { next: 'F8' } } },
        check: (s) => assert.deepEqual(s.settings.shortcuts, { next: 'F8' }),
      },
      { name: 'settings null is ignored', patch: { settings: null }, check: (s) => assert.equal(s.settings.theme, 'obsidian') },
      {
        name: 'unnamed keys are ignored',
        patch: { bogus: 1, __proto__x: 2 },
        check: (s) => assert.equal('bogus' in s || '__proto__x' in s, false),
      },
    ];
    for (const c of cases) {
      const s = base();
      applyPatch(s, c.patch);
      c.check(s);
    }
  });

  it('writes the whole record indented by one space, readable only by its user', { skip: process.platform === 'win32' }, () => {
    const dir = tempDir();
    const store = StoreFile.load(dir);
    const reply = store.update({ settings: { ...store.record.settings, hideMode: true }, bogus: true });
    const text = fs.readFileSync(path.join(dir, STORE_FILE), 'utf8');
    assert.equal(text, JSON.stringify(reply, null, 1));
    assert.equal('bogus' in reply, false);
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
    assert.equal(store.dirty, true);
    assert.deepEqual(store.record.groups, [{ name: '开场', packIds: [] }]);
    fs.rmdirSync(path.join(dir, STORE_FILE));
    store.update({ sfxOrder: [] });
    assert.deepEqual(StoreFile.load(dir).record.groups, [{ name: '开场', packIds: [] }]);
    assert.equal(store.dirty, false);
  });

  it('overwrites a corrupt file with the first save', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, STORE_FILE), '{broken');
    const store = StoreFile.load(dir);
    store.update({ verified: true });
    assert.equal(StoreFile.load(dir).record.verified, true);
  });
});
