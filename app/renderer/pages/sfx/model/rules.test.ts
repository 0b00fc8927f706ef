/*
 * Checks the pad rules as plain functions over file lists, key maps and shortcut maps, with no
 * page or storage involved. Most cases are tables of input and expected result, and the failing
 * row is usually named by the assertion message. The key tests build on one another: position
 * gives a default label, an own key replaces it, and system-wide shortcuts take a press before
 * either is tried. The last group covers the online library's search and addresses.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_SHORTCUTS } from '../../../../common/defaults.ts';
import {
  keyLabel,
  keysFromStorage,
  keysKeptOver,
  libRows,
  padForKey,
  padKeyOf,
  padKeyTable,
  padName,
  padsIn,
  sfxCatOf,
  sfxFileUrl,
  storedKeys,
} from './rules.ts';

describe('pad names and categories', () => {
  it('derives name and category from the file name, the user’s choice first', () => {
    // Edge rows: a dot in first place starts no extension, so ".wav" stays whole. "PK-" has
    // nothing after its dash, so the whole stem is the name. "别的" is no category, yet it is still
    // cut from the name while the file falls to "未分类".
    for (const [file, name, cat] of [
      ['掌声.wav', '掌声', '未分类'],
      ['my.clap.MP3', 'my.clap', '未分类'],
      ['.wav', '.wav', '未分类'],
      ['互动-掌声-长.wav', '掌声-长', '互动'],
      ['全部-x.wav', 'x', '全部'],
      ['别的-鼓.mp3', '鼓', '未分类'],
      ['PK-.ogg', 'PK-', 'PK'],
    ] as const) {
      assert.equal(padName(file), name, file);
      assert.equal(sfxCatOf(file, {}), cat, file);
    }
    assert.equal(sfxCatOf('掌声.wav', { '掌声.wav': '互动' }), '互动');
  });

  it('lists a "全部-" file only on the "全部" tab, others under their category in listing order', () => {
    // The prefix "全部" is itself in the category list, so the first file's category is "全部", which
    // equals no other tab's name.
    const files = ['全部-x.wav', '互动-掌声.wav', '掌声.wav', '互动-口哨.wav'];
    assert.deepEqual(padsIn(files, '全部', {}), files);
    assert.deepEqual(padsIn(files, '互动', {}), ['互动-掌声.wav', '互动-口哨.wav']);
    assert.deepEqual(padsIn(files, '未分类', {}), ['掌声.wav']);
    assert.ok(!SFX_TABS_WITHOUT_ALL.some((c) => padsIn(files, c, {}).includes('全部-x.wav')));
  });
});

const SFX_TABS_WITHOUT_ALL = ['开场', '互动', '感谢礼物', 'PK', '整活', '下播', '庆祝音乐', '未分类'];

describe('pad keys', () => {
  it('labels a pad with its key, else the default of its position, "—" past the 17th', () => {
    // Indexes run from 0 to 18 and the labels end at index 16, so the last two pads have none. An
    // own key replaces the label without shifting the others: f3 still shows "4".
    const files = Array.from({ length: 19 }, (_, i) => `f${i}.wav`);
    const keys = { 'f2.wav': 'F2' };
    assert.deepEqual(
      files.map((f, i) => keyLabel(f, i, keys)),
      ['1', '2', 'F2', '4', '5', '6', '7', '8', '9', '0', 'q', 'w', 'e', 'r', 't', 'y', 'u', '—', '—'],
    );
  });

  it('records a pressed key lower-cased when it is one character', () => {
    // Only single characters change; a named key such as "F2" or "ArrowLeft" keeps its spelling.
    assert.deepEqual(['A', 'F2', ' ', 'ArrowLeft', '0'].map(padKeyOf), ['a', 'F2', ' ', 'ArrowLeft', '0']);
  });

  it('plays the first pad with that key, case and modifiers aside, and never one by its default label', () => {
    const files = ['a.wav', 'b.wav', 'c.wav', 'd.wav'];
    // "x" and "X" are the same key once case is ignored, so c.wav, listed first, gets both
    // presses. No shown list is passed below, which is why "1" and "q" find nothing.
    const keys = { 'b.wav': 'F2', 'c.wav': 'x', 'd.wav': 'X' };
    for (const [press, pad] of [
      [{ key: 'F2' }, 'b.wav'],
      [{ key: 'X', shiftKey: true }, 'c.wav'],
      [{ key: 'x', ctrlKey: true }, 'c.wav'],
      [{ key: '1' }, null],
      [{ key: 'q' }, null],
    ] as const)
      assert.equal(padForKey(files, keys, press, DEFAULT_SHORTCUTS), pad, JSON.stringify(press));
  });

  it('plays by the default label of the pad’s place in the shown tab, an own key first', () => {
    const all = Array.from({ length: 18 }, (_, i) => `f${i}.wav`);
    const keys = { 'f2.wav': 'F2', 'f5.wav': '1' };
    // Without f0, place i holds f(i + 1): "4" is the label at index 3, so it plays f4, and "u" at
    // index 16 plays f17. Own keys are still looked up in the full list.
    const shown = all.filter((f) => f !== 'f0.wav');
    for (const [press, pad] of [
      // f5's own "1" wins over the first pad's default "1"
      [{ key: '1' }, 'f5.wav'],
      // the second place's label belongs to f2, which has a key of its own
      [{ key: '2' }, null],
      [{ key: '4' }, 'f4.wav'],
      [{ key: 'Q' }, 'f11.wav'],
      [{ key: 'r' }, 'f14.wav'],
      [{ key: 'u' }, 'f17.wav'],
      [{ key: 'F2' }, 'f2.wav'],
      // Ctrl+Alt+3 is system-wide: no pad by its default either
      [{ key: '3', ctrlKey: true, altKey: true }, null],
      [{ key: 'i' }, null],
    ] as const)
      assert.equal(padForKey(all, keys, press, DEFAULT_SHORTCUTS, shown), pad, JSON.stringify(press));
  });

  it('keeps over an import the key each shown pad answered to', () => {
    // c has its own key, so moving it never calls for a pin.
    const keys = { 'c.wav': 'x' };
    // In the second row a goes from place 1 to 2 and b from 2 to 3, so both defaults would change
    // and are pinned. In the last row a is gone from the new list and gets no pin, while b is
    // still second.
    for (const [before, after, kept] of [
      // nothing moves: nothing to pin
      [['a', 'c'], ['a', 'c', 'n'], {}],
      // a new pad listed first would move every default
      [['a', 'b', 'c'], ['n', 'a', 'b', 'c'], { a: '1', b: '2' }],
      [['a', 'b'], ['a', 'n', 'b'], { b: '2' }],
      // a pad replaced in its place: the rest stays put
      [['a', 'b'], ['n', 'b'], {}],
    ] as const) {
      const wav = (l: readonly string[]) => l.map((f) => `${f}.wav`);
      const want = Object.fromEntries(Object.entries(kept).map(([f, k]) => [`${f}.wav`, k]));
      assert.deepEqual(keysKeptOver(wav(before), wav(after), keys), { ...keys, ...want }, after.join());
    }
    // f16 had "u" at index 16 and would have no label at index 17, so it is pinned. f17 had no
    // label before, which leaves nothing to keep.
    const long = Array.from({ length: 18 }, (_, i) => `f${i}`);
    assert.deepEqual(keysKeptOver(long, ['n', ...long], {}).f17, undefined);
    assert.equal(keysKeptOver(long, ['n', ...long], {}).f16, 'u');
  });

  it('leaves to a system-wide shortcut the presses that form it', () => {
    const files = ['a.wav', 'b.wav'];
    // Stored in lower case on purpose: the comparison lowers both sides, so a press of
    // "ArrowRight" still finds it.
    const keys = { 'a.wav': '1', 'b.wav': 'arrowright' };
    const sc = { ...DEFAULT_SHORTCUTS };
    // Ctrl+Alt+1 is "modeVocal" and Ctrl+Alt+Right is "next": the pads stay silent
    assert.equal(padForKey(files, keys, { key: '1', ctrlKey: true, altKey: true }, sc), null);
    assert.equal(padForKey(files, keys, { key: 'ArrowRight', ctrlKey: true, altKey: true }, sc), null);
    // other modifiers do not matter, nor a combination no action holds
    assert.equal(padForKey(files, keys, { key: '1', ctrlKey: true }, sc), 'a.wav');
    assert.equal(padForKey(files, keys, { key: 'ArrowRight' }, sc), 'b.wav');
    // an action bound to a plain key is not system-wide: the press is the pad's (and the sing page's)
    assert.equal(padForKey(files, keys, { key: '1', ctrlKey: true, altKey: true }, { ...sc, modeVocal: '1' }), 'a.wav');
  });

  it('tables every meeting of a pad key with another pad or a shortcut', () => {
    const files = ['a.wav', 'b.wav', 'c.wav', 'd.wav', 'e.wav'];
    // The empty string counts as no own key, so e.wav shows "5", the label of its fifth place, and
    // its shortcut columns stay empty. "v" and "V" meet as one key, and the earlier pad wins.
    const keys = { 'a.wav': ' ', 'b.wav': 'v', 'c.wav': 'V', 'd.wav': 'f9', 'e.wav': '' };
    const table = padKeyTable(files, files, keys, { ...DEFAULT_SHORTCUTS, playPause: 'Ctrl+Alt+V' });
    // Rows are flattened to strings, with an absent shadowedBy shown as ''.
    assert.deepEqual(
      table.map((r) => [r.file, r.label, r.shadowedBy ?? '', r.alsoRuns.join(','), r.globalWith.join(',')]),
      [
        ['a.wav', ' ', '', 'emergency', ''],
        // Ctrl+Alt+V is "muteVocal" system-wide; playPause with "+" is never registered
        ['b.wav', 'v', '', '', 'muteVocal'],
        ['c.wav', 'V', 'b.wav', '', 'muteVocal'],
        ['d.wav', 'f9', '', 'hideMode', ''],
        ['e.wav', '5', '', '', ''],
      ],
    );
  });

  it('reads the key map from the store (sfxKeys, else _sfxKeys) and from storage only when it is valid', () => {
    assert.deepEqual(storedKeys({ sfxKeys: { a: '1' }, _sfxKeys: { a: '2' } }), { a: '1' });
    assert.deepEqual(storedKeys({ _sfxKeys: { a: '2' } }), { a: '2' });
    // Null falls through to _sfxKeys, which is absent here too, so the result is an empty map
    // rather than null.
    assert.deepEqual(storedKeys({ sfxKeys: null }), {});
    assert.deepEqual(keysFromStorage('{"a":"1"}'), { a: '1' });
    // '' and '{' fail to parse; the array, null and string parse well but are no key map. All give
    // null, which lets the caller choose its own fallback.
    for (const bad of [null, '', '{', '[1]', 'null', '"x"']) assert.equal(keysFromStorage(bad), null, String(bad));
  });
});

describe('the online library', () => {
  // Only the first two entries are usable: the others lack a file, are not an object, or have an
  // empty file name.
  const entries = [
    { name: '掌声雷动', cat: '互动', file: 'clap.wav' },
    { name: '战鼓', cat: 'PK', file: 'drum 1.wav' },
    { name: '坏的' },
    'x',
    { name: '无文件', cat: '互动', file: '' },
  ];

  it('filters by name or category, in configuration order, skipping broken entries', () => {
    assert.deepEqual(
      libRows(entries, '').map((r) => r.file),
      ['clap.wav', 'drum 1.wav'],
    );
    // The search text is trimmed first; untrimmed, the spaces would match no category.
    assert.deepEqual(
      libRows(entries, ' 互动 ').map((r) => r.name),
      ['掌声雷动'],
    );
    assert.deepEqual(
      libRows(entries, '鼓').map((r) => r.name),
      ['战鼓'],
    );
    assert.deepEqual(libRows(entries, '锣'), []);
    // An absent library configuration reads as an empty list instead of throwing.
    assert.deepEqual(libRows(undefined, ''), []);
  });

  it('percent-encodes the file in the address', () => {
    // The space becomes %20, not "+", and the base supplies its own trailing slash because the
    // path is simply appended.
    assert.equal(sfxFileUrl('http://s/', '战鼓 1.wav'), 'http://s/zv/sfxfile/%E6%88%98%E9%BC%93%201.wav');
  });
});
