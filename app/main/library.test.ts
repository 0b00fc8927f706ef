import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { OFFICIAL, writePack } from '../../test/support/fixtures.ts';
import { tempDir } from '../../test/support/temp.ts';
import { Library, NOT_OFFICIAL } from './library.ts';

function freshLibrary(): { lib: Library; dir: string } {
  const dir = tempDir();
  const lib = new Library(dir);
  fs.mkdirSync(lib.dir, { recursive: true });
  return { lib, dir };
}

describe('listing the library', () => {
  it('lists packs with id, fields and addedAt, skipping what is not a pack', () => {
    const { lib } = freshLibrary();
    writePack(path.join(lib.dir, 'good'), { ...OFFICIAL, id: 'spoofed' });
    writePack(path.join(lib.dir, 'broken'), '{nope');
    writePack(path.join(lib.dir, 'array'), '[]');
    writePack(path.join(lib.dir, 'nojson'), null);
    fs.writeFileSync(path.join(lib.dir, 'loose.json'), '{}');
    const packs = lib.list();
    assert.deepEqual(packs.map((p) => p.id), ['good']);
    const [p] = packs;
    assert.equal(p!.title, '测试歌');
    assert.equal(Object.keys(p!)[0], 'id');
    assert.ok(p!.addedAt > 0 && Number.isInteger(p!.addedAt));
  });

  it('answers an empty list when there is no library folder', () => {
    assert.deepEqual(new Library(tempDir()).list(), []);
  });
});

describe('importing a pack folder', () => {
  const refusals: [string, Record<string, unknown> | string | null, Record<string, string>?][] = [
    ['other packSource', { ...OFFICIAL, packSource: 'other' }],
    ['no instFile', { ...OFFICIAL, instFile: undefined }],
    ['empty vocalFile', { ...OFFICIAL, vocalFile: '' }],
    ['vocal file missing', OFFICIAL, { 'inst.mp3': 'I' }],
    ['plain mp3 files', null, { 'song.mp3': 'x', 'other.mp3': 'y' }],
    ['unparsable pack.json', '{', { 'vocal.mp3': 'V', 'inst.mp3': 'I' }],
    ['vocal only in a sub-folder', { ...OFFICIAL, vocalFile: 'sub/vocal.mp3' }, { 'sub/vocal.mp3': 'V', 'inst.mp3': 'I' }],
  ];
  for (const [name, meta, files] of refusals) {
    it(`refuses a folder with ${name}`, () => {
      const { lib } = freshLibrary();
      const folder = writePack(path.join(tempDir(), 'src'), meta, files);
      assert.deepEqual(lib.importFolder(folder), { ok: false, err: NOT_OFFICIAL });
      assert.deepEqual(fs.readdirSync(lib.dir), []);
    });
  }

  it('accepts a file name with a folder part when the file lies in the folder itself', () => {
    const { lib } = freshLibrary();
    const folder = writePack(path.join(tempDir(), 'src'), { ...OFFICIAL, vocalFile: 'C:\\songs\\vocal.mp3' }, { 'vocal.mp3': 'VOX', 'inst.mp3': 'I', 'art/cover.png': 'P' });
    const r = lib.importFolder(folder);
    assert.equal(r.ok, true);
    assert.match(r.id!, /^p[0-9a-z]+$/);
    assert.equal(lib.readFile(r.id, 'C:\\songs\\vocal.mp3')?.toString(), 'VOX');
    assert.equal(fs.readFileSync(path.join(lib.dir, r.id!, 'art', 'cover.png'), 'utf8'), 'P', 'sub-folders are copied');
  });

  it('gives two packs with different ids when the same folder is imported twice', () => {
    const { lib } = freshLibrary();
    const folder = writePack(path.join(tempDir(), 'src'), OFFICIAL);
    const a = lib.importFolder(folder);
    const b = lib.importFolder(folder);
    assert.notEqual(a.id, b.id);
    assert.equal(lib.list().length, 2);
  });
});

describe('pack requests stay inside their folder', () => {
  it('reduces file names and cleans ids', () => {
    const { lib, dir } = freshLibrary();
    writePack(path.join(lib.dir, 'song'), OFFICIAL);
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'S');
    fs.writeFileSync(path.join(lib.dir, 'song', 'secret.txt'), 'inside');
    const reads: [string, string, string | null][] = [
      ['song', 'vocal.mp3', 'V'],
      ['song', '../../secret.txt', 'inside'],
      ['song', path.join(dir, 'secret.txt'), 'inside'],
      ['../song', 'vocal.mp3', 'V'],
      ['so/ng', 'vocal.mp3', 'V'],
      ['song', '..', null],
      ['song', 'missing.mp3', null],
      ['..', 'pack.json', null],
      ['', 'pack.json', null],
    ];
    for (const [id, file, want] of reads) {
      assert.equal(lib.readFile(id, file)?.toString('utf8') ?? null, want, `${id} ${file}`);
    }
  });

  it('deletes only inside the library and answers ok in every case', () => {
    const { lib, dir } = freshLibrary();
    writePack(path.join(lib.dir, 'keep'), OFFICIAL);
    for (const id of ['..', '', 'nope', '/..']) assert.deepEqual(lib.delete(id), { ok: true });
    assert.ok(fs.existsSync(path.join(lib.dir, 'keep', 'pack.json')));
    assert.ok(fs.existsSync(dir));
    assert.deepEqual(lib.delete('keep'), { ok: true });
    assert.equal(fs.existsSync(path.join(lib.dir, 'keep')), false);
  });
});

describe('patching lyrics', () => {
  it('replaces lyrics, keeps every other field and writes one-space indentation', () => {
    const { lib } = freshLibrary();
    writePack(path.join(lib.dir, 'song'), { ...OFFICIAL, cover: 'c.png', extra: { x: 1 } });
    const lyrics = [{ start: 0, end: 1, text: '新', chars: [{ c: '新', s: 0, e: 1 }] }];
    assert.deepEqual(lib.patchLyrics('song', lyrics), { ok: true });
    const text = fs.readFileSync(path.join(lib.dir, 'song', 'pack.json'), 'utf8');
    const meta = JSON.parse(text);
    assert.equal(text, JSON.stringify(meta, null, 1));
    assert.deepEqual(meta, { ...OFFICIAL, cover: 'c.png', extra: { x: 1 }, lyrics });
  });

  it('answers the specified errors', () => {
    const { lib } = freshLibrary();
    writePack(path.join(lib.dir, 'broken'), '{"title": ');
    writePack(path.join(lib.dir, 'song'), OFFICIAL);
    assert.deepEqual(lib.patchLyrics('', []), { ok: false, err: 'pack-not-found' });
    assert.deepEqual(lib.patchLyrics('nope', []), { ok: false, err: 'pack-not-found' });
    const broken = lib.patchLyrics('broken', []);
    assert.equal(broken.ok, false);
    assert.ok(broken.err && broken.err.length <= 120 && broken.err !== 'pack-not-found');
    assert.equal(lib.patchLyrics('song', 'not a list' as never).ok, false);
    assert.equal(fs.readFileSync(path.join(lib.dir, 'broken', 'pack.json'), 'utf8'), '{"title": ', 'a failed patch leaves the file');
  });
});

describe('saving a new pack', () => {
  it('writes the descriptor and both tracks under a new p id', () => {
    const { lib } = freshLibrary();
    const meta = { ...OFFICIAL, title: '测试歌（修音版）', vocalFile: 'vocal.wav', instFile: 'inst.wav' };
    const r = lib.saveNew({ meta, vocal: new Uint8Array([1, 2]), inst: new Uint8Array([3]) });
    assert.equal(r.ok, true);
    assert.deepEqual([...lib.readFile(r.id, 'vocal.wav')!], [1, 2]);
    assert.deepEqual([...lib.readFile(r.id, 'inst.wav')!], [3]);
    assert.equal(lib.list().find((p) => p.id === r.id)?.title, '测试歌（修音版）');
  });

  it('refuses a descriptor without usable file names and writes nothing', () => {
    const { lib } = freshLibrary();
    for (const meta of [{ ...OFFICIAL, vocalFile: '' }, { ...OFFICIAL, vocalFile: '..' }, { ...OFFICIAL, instFile: 'vocal.mp3' }]) {
      assert.equal(lib.saveNew({ meta, vocal: new Uint8Array(1), inst: new Uint8Array(1) }).ok, false);
    }
    assert.deepEqual(fs.readdirSync(lib.dir), []);
  });
});
