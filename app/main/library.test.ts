/*
 * Runs Library against real temp folders, following a pack through listing, import, reading,
 * deletion, lyric patches and saving. Most tests lay out folders with writePack, call one
 * operation and then look at the disk as well as the answer, since a refusal must also leave no
 * partial copy and no altered file. Links get their own groups, in which targets outside the
 * library are valid on purpose, so that following one would show up in the result. Those groups
 * are skipped on Windows.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { OFFICIAL, writePack } from '../../test/support/fixtures.ts';
import { tempDir } from '../../test/support/temp.ts';
import { MAX_TRACK_BYTES, TRACK_TOO_LARGE } from '../common/file-limits.ts';
import { Library, NOT_OFFICIAL, TOO_BIG } from './library.ts';

/** Text nesting `depth` lists, for descriptors an older build or a hand edit could leave. */
const deepText = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * Cuts the closing brace off the JSON and adds the raw text as one more field: with key "x" and
 * raw "[[]]" the text ends in ,"x":[[]]}. The raw part is not checked, so it can hold nesting that
 * would be awkward to build as a value.
 */
const officialWith = (key: string, raw: string) => `${JSON.stringify(OFFICIAL).slice(0, -1)},"${key}":${raw}}`;

/** Every entry below `dir`, folders ending in "/", links marked "@". */
function tree(dir: string, rel = ''): string[] {
  const out: string[] = [];
  // With file types, readdir describes a link itself and not its target, so a link to a folder is
  // not walked into and a loop cannot trap the recursion.
  for (const e of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    // The posix join gives forward slashes on every platform, so expected trees can be written as
    // plain strings.
    const child = path.posix.join(rel, e.name);
    if (e.isSymbolicLink()) out.push(`${child}@`);
    else if (e.isDirectory()) out.push(`${child}/`, ...tree(dir, child));
    else out.push(child);
  }
  return out.sort();
}

/**
 * Also returns the parent temp folder, so a test can put files outside the library but close to
 * it.
 */
function freshLibrary(): { lib: Library; dir: string } {
  const dir = tempDir();
  const lib = new Library(dir);
  fs.mkdirSync(lib.dir, { recursive: true });
  return { lib, dir };
}

describe('listing the library', () => {
  it('lists packs with id, fields and addedAt, unreadable ones as broken, skipping what is not a pack', () => {
    const { lib } = freshLibrary();
    // The descriptor claims another id; the folder name "good" has to win.
    writePack(path.join(lib.dir, 'good'), { ...OFFICIAL, id: 'spoofed' });
    writePack(path.join(lib.dir, 'broken'), '{nope');
    writePack(path.join(lib.dir, 'array'), '[]');
    // A null descriptor writes no pack.json, so this folder is left out altogether and is not
    // listed as broken.
    writePack(path.join(lib.dir, 'nojson'), null);
    writePack(path.join(lib.dir, 'deep'), officialWith('x', deepText(3000)));
    // Trailing spaces keep the JSON valid, so size alone is what makes this one unreadable.
    writePack(path.join(lib.dir, 'huge'), JSON.stringify(OFFICIAL) + ' '.repeat(8 * 1024 * 1024));
    fs.writeFileSync(path.join(lib.dir, 'loose.json'), '{}');
    const packs = lib.list();
    assert.deepEqual(
      packs.filter((p) => !p.broken).map((p) => p.id),
      ['good'],
    );
    const p = packs.find((x) => x.id === 'good');
    assert.equal(p!.title, '测试歌');
    // Key order is part of the check: packRecord starts its object from the id, which keeps that
    // key first even when the descriptor has an id of its own.
    assert.equal(Object.keys(p!)[0], 'id');
    // File times in milliseconds can carry a fraction, so addedAt has to be rounded to a whole
    // number.
    assert.ok(p!.addedAt > 0 && Number.isInteger(p!.addedAt));
    // A descriptor that cannot be read still names its folder, so the user sees it and can remove it.
    const broken = packs.filter((x) => x.broken).sort((a, b) => a.id.localeCompare(b.id));
    // Empty track names mean a broken row offers nothing to play, while its id and title still
    // name the folder.
    assert.deepEqual(
      broken.map((x) => [x.id, x.title, x.vocalFile, x.instFile]),
      ['array', 'broken', 'deep', 'huge'].map((id) => [id, id, '', '']),
    );
    for (const x of broken) assert.ok(x.addedAt > 0 && Number.isInteger(x.addedAt), x.id);
  });

  it('shows a title that is not text as the folder name, leaving pack.json as it is', () => {
    const { lib } = freshLibrary();
    // JSON has no undefined, so the last row stands for a descriptor with no title field at all.
    const cases: [string, unknown][] = [
      ['object-title', { zh: '歌' }],
      ['number-title', 7],
      ['list-title', ['歌']],
      ['null-title', null],
      ['no-title', undefined],
    ];
    for (const [id, title] of cases)
      writePack(path.join(lib.dir, id), { ...OFFICIAL, title } as Record<string, unknown>);
    const titles = Object.fromEntries(lib.list().map((p) => [p.id, p.title]));
    // The expected map pairs each id with itself, as every one of these titles falls back to the
    // folder name.
    assert.deepEqual(titles, Object.fromEntries(cases.map(([id]) => [id, id])));
    // The fallback lives in the listed record alone; the object title is still in the file after
    // listing.
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(lib.dir, 'object-title', 'pack.json'), 'utf8')).title, {
      zh: '歌',
    });
  });

  it('answers an empty list when there is no library folder', () => {
    assert.deepEqual(new Library(tempDir()).list(), []);
  });
});

describe('importing a pack folder', () => {
  // Each row holds a name, the descriptor and the files to write. A string is written as raw text,
  // null writes no pack.json, and rows without files get the default vocal.mp3 and inst.mp3.
  const refusals: [string, Record<string, unknown> | string | null, Record<string, string>?][] = [
    ['other packSource', { ...OFFICIAL, packSource: 'other' }],
    ['no instFile', { ...OFFICIAL, instFile: undefined }],
    ['empty vocalFile', { ...OFFICIAL, vocalFile: '' }],
    ['vocal file missing', OFFICIAL, { 'inst.mp3': 'I' }],
    ['plain mp3 files', null, { 'song.mp3': 'x', 'other.mp3': 'y' }],
    ['unparsable pack.json', '{', { 'vocal.mp3': 'V', 'inst.mp3': 'I' }],
    [
      'vocal only in a sub-folder',
      { ...OFFICIAL, vocalFile: 'sub/vocal.mp3' },
      { 'sub/vocal.mp3': 'V', 'inst.mp3': 'I' },
    ],
    ['pack.json nested 3000 deep', officialWith('x', deepText(3000))],
    ['pack.json over 8 MB', JSON.stringify(OFFICIAL) + ' '.repeat(8 * 1024 * 1024)],
  ];
  for (const [name, meta, files] of refusals) {
    it(`refuses a folder with ${name}`, async () => {
      const { lib } = freshLibrary();
      const folder = writePack(path.join(tempDir(), 'src'), meta, files);
      // Every row gives the same error, whether the descriptor is missing, unreadable, too large
      // or names a track that is not there.
      assert.deepEqual(await lib.importFolder(folder), { ok: false, err: NOT_OFFICIAL });
      // An empty library also rules out a leftover partial or temporary folder.
      assert.deepEqual(fs.readdirSync(lib.dir), []);
    });
  }

  it('accepts a file name with a folder part when the file lies in the folder itself', async () => {
    const { lib } = freshLibrary();
    // A backslash is an ordinary character in POSIX file names, so the name has to be cut at
    // backslashes on every platform for this to find vocal.mp3.
    const folder = writePack(
      path.join(tempDir(), 'src'),
      { ...OFFICIAL, vocalFile: 'C:\\songs\\vocal.mp3' },
      { 'vocal.mp3': 'VOX', 'inst.mp3': 'I', 'art/cover.png': 'P' },
    );
    const r = await lib.importFolder(folder);
    assert.equal(r.ok, true);
    // The id is newly made and does not come from the source folder's name, "src".
    assert.match(r.id!, /^p[0-9a-z]+$/);
    // Reading with the descriptor's own spelling works too, because the requested name is reduced
    // in the same way.
    assert.equal(lib.readFile(r.id, 'C:\\songs\\vocal.mp3')?.toString(), 'VOX');
    assert.equal(fs.readFileSync(path.join(lib.dir, r.id!, 'art', 'cover.png'), 'utf8'), 'P', 'sub-folders are copied');
  });

  it('gives two packs with different ids when the same folder is imported twice, even at once', async () => {
    const { lib } = freshLibrary();
    const folder = writePack(path.join(tempDir(), 'src'), OFFICIAL);
    // Both imports start before either has finished, possibly within the same millisecond, so the
    // current time alone would not be enough to keep their ids apart.
    const [a, b] = await Promise.all([lib.importFolder(folder), lib.importFolder(folder)]);
    assert.notEqual(a.id, b.id);
    assert.equal(lib.list().length, 2);
  });
});

describe('importing a pack folder with links and limits', { skip: process.platform === 'win32' }, () => {
  it('copies regular files and folders only: links to a file, a folder and a loop stay behind', async () => {
    const { lib, dir } = freshLibrary();
    const secret = path.join(dir, 'secret');
    fs.mkdirSync(secret);
    fs.writeFileSync(path.join(secret, 'passwd'), 'root:x:0:0');
    const folder = writePack(path.join(dir, 'src'), OFFICIAL, {
      'vocal.mp3': 'V',
      'inst.mp3': 'I',
      'art/cover.png': 'P',
    });
    // Each row is a link name and its target. Relative targets are resolved from the link's own
    // folder, so "loop" and "art/up" both lead back to the pack folder, and "self" can never be
    // resolved.
    const links: [string, string][] = [
      ['leak.txt', path.join(secret, 'passwd')],
      ['outside', secret],
      ['loop', '.'],
      ['art/up', '..'],
      ['self', 'self'],
    ];
    for (const [name, target] of links) fs.symlinkSync(target, path.join(folder, name));
    // Links beside the needed files are skipped and do not make the import fail.
    const r = await lib.importFolder(folder);
    assert.equal(r.ok, true);
    // The exact tree shows that neither a link nor a copy of what it pointed to came along.
    assert.deepEqual(tree(path.join(lib.dir, r.id!)), ['art/', 'art/cover.png', 'inst.mp3', 'pack.json', 'vocal.mp3']);
    // The mask drops the file type bits and leaves the permissions: copies can be read and written
    // by their owner alone, and the pack folder can be entered by its owner alone.
    assert.equal(fs.statSync(path.join(lib.dir, r.id!, 'vocal.mp3')).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path.join(lib.dir, r.id!)).mode & 0o777, 0o700);
  });

  it('refuses a folder whose descriptor or track is a link', async () => {
    const { lib, dir } = freshLibrary();
    // A valid pack that both links point into, so the refusals below can come only from the
    // descriptor or track being a link.
    const real = writePack(path.join(dir, 'real'), OFFICIAL);
    const linkedJson = writePack(path.join(dir, 'a'), null);
    fs.symlinkSync(path.join(real, 'pack.json'), path.join(linkedJson, 'pack.json'));
    // Passing just inst.mp3 leaves the vocal name free for the link.
    const linkedVocal = writePack(path.join(dir, 'b'), OFFICIAL, { 'inst.mp3': 'I' });
    fs.symlinkSync(path.join(real, 'vocal.mp3'), path.join(linkedVocal, 'vocal.mp3'));
    for (const folder of [linkedJson, linkedVocal])
      assert.deepEqual(await lib.importFolder(folder), { ok: false, err: NOT_OFFICIAL });
    assert.deepEqual(fs.readdirSync(lib.dir), []);
  });

  it('refuses a folder over the entry or byte limit and leaves no partial copy', async () => {
    const dir = tempDir();
    // The folder holds six entries, as sub-folders count too: a, a/b, a/b/c.txt, inst.mp3,
    // pack.json and vocal.mp3. Its bytes are 600 + 600 + 1 = 1201 plus the size of pack.json.
    const folder = writePack(path.join(dir, 'src'), OFFICIAL, {
      'vocal.mp3': 'V'.repeat(600),
      'inst.mp3': 'I'.repeat(600),
      'a/b/c.txt': 'c',
    });
    // Each pair breaks one limit and leaves the other roomy: six entries against 5, then at least
    // 1201 bytes against 1000.
    for (const limits of [
      { entries: 5, bytes: 1e6 },
      { entries: 100, bytes: 1000 },
    ]) {
      const lib = new Library(dir, limits);
      assert.deepEqual(await lib.importFolder(folder), { ok: false, err: TOO_BIG }, JSON.stringify(limits));
      assert.deepEqual(fs.readdirSync(lib.dir), []);
    }
    // Limits set to the exact totals still pass, so both are inclusive. This also shows that the
    // refusals above came from the limits and not from the folder.
    assert.equal(
      (
        await new Library(dir, {
          entries: 6,
          bytes: 1201 + fs.statSync(path.join(folder, 'pack.json')).size,
        }).importFolder(folder)
      ).ok,
      true,
    );
  });

  it('lets the host turn to other work while it copies', async () => {
    const { lib, dir } = freshLibrary();
    const folder = writePack(path.join(dir, 'src'), OFFICIAL);
    let turned = false;
    // Queued before the import starts. It runs only when the event loop really turns, which a copy
    // made of synchronous calls and already settled promises would not allow.
    setImmediate(() => (turned = true));
    assert.equal((await lib.importFolder(folder)).ok, true);
    assert.equal(turned, true, 'the event loop ran during the import');
  });
});

describe('links in the library', { skip: process.platform === 'win32' }, () => {
  // Builds one real pack, "song", with two bad links inside it, and three entries that must not
  // count as packs: "linked" is a link to a whole pack outside, "looped" is a link to itself, and
  // "linkedjson" is a real folder whose pack.json is a link.
  function linkedLibrary() {
    const { lib, dir } = freshLibrary();
    const secret = path.join(dir, 'secret');
    fs.mkdirSync(secret);
    fs.writeFileSync(path.join(secret, 'passwd'), 'root:x:0:0');
    // A complete pack with its own title, so it would be listed if the link to it were followed.
    const outside = writePack(path.join(dir, 'outside'), { ...OFFICIAL, title: '外面' });
    const song = writePack(path.join(lib.dir, 'song'), OFFICIAL);
    fs.symlinkSync(path.join(secret, 'passwd'), path.join(song, 'leak.mp3'));
    fs.symlinkSync('loop.mp3', path.join(song, 'loop.mp3'));
    fs.symlinkSync(outside, path.join(lib.dir, 'linked'));
    fs.symlinkSync('looped', path.join(lib.dir, 'looped'));
    const linkedJson = writePack(path.join(lib.dir, 'linkedjson'), null);
    fs.symlinkSync(path.join(outside, 'pack.json'), path.join(linkedJson, 'pack.json'));
    return { lib, outside, secret };
  }

  it('lists and reads only real entries of the library', () => {
    const { lib } = linkedLibrary();
    // Entries reached through links are left out entirely and are not shown as broken.
    assert.deepEqual(
      lib.list().map((p) => p.id),
      ['song'],
    );
    // Links give null just as missing files do, even the looping ones, where following the link
    // would raise an error.
    const reads: [string, string, string | null][] = [
      ['song', 'vocal.mp3', 'V'],
      ['song', 'leak.mp3', null],
      ['song', 'loop.mp3', null],
      ['linked', 'vocal.mp3', null],
      ['linked', 'pack.json', null],
      ['looped', 'pack.json', null],
      ['linkedjson', 'pack.json', null],
    ];
    for (const [id, file, want] of reads)
      assert.equal(lib.readFile(id, file)?.toString() ?? null, want, `${id}/${file}`);
  });

  it('never writes or deletes through a link', () => {
    const { lib, outside, secret } = linkedLibrary();
    // Kept to compare with afterwards, since a patch through either "linked" or "linkedjson" would
    // land in this file.
    const before = fs.readFileSync(path.join(outside, 'pack.json'), 'utf8');
    for (const id of ['linked', 'linkedjson', 'looped'])
      assert.deepEqual(lib.patchLyrics(id, []), { ok: false, err: 'pack-not-found' }, id);
    assert.equal(fs.readFileSync(path.join(outside, 'pack.json'), 'utf8'), before);
    assert.deepEqual(lib.delete('linked'), { ok: true });
    // existsSync follows links, and the target is still there, as the next check shows, so false
    // here means that the link itself is gone.
    assert.equal(fs.existsSync(path.join(lib.dir, 'linked')), false);
    assert.deepEqual(tree(outside), ['inst.mp3', 'pack.json', 'vocal.mp3'], 'the linked folder itself stays');
    assert.equal(fs.readFileSync(path.join(secret, 'passwd'), 'utf8'), 'root:x:0:0');
  });
});

describe('pack requests stay inside their folder', () => {
  it('reduces file names and cleans ids', () => {
    const { lib, dir } = freshLibrary();
    writePack(path.join(lib.dir, 'song'), OFFICIAL);
    // Two files share a name but not their contents, so the text that comes back tells which of
    // them was read: "S" outside, "inside" within the pack.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'S');
    fs.writeFileSync(path.join(lib.dir, 'song', 'secret.txt'), 'inside');
    // File names are reduced to their last part, so "../../secret.txt" finds the pack's own
    // secret.txt. Ids lose the characters that could form a path, so "../song" and "so/ng" both
    // become "song", while ".." and an empty id leave nothing to look up and give null.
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

  it('refuses to read a pack file above the track bound, saying so, and reads it once it is within', () => {
    const { lib } = freshLibrary();
    writePack(path.join(lib.dir, 'song'), OFFICIAL);
    // Sparse: the size is there without the bytes.
    const vocal = path.join(lib.dir, 'song', 'vocal.mp3');
    // One byte over the bound is the smallest size that has to be refused.
    fs.truncateSync(vocal, MAX_TRACK_BYTES + 1);
    // Throws where a missing file gives null, so a caller can tell a track that is too large from
    // one that is not there.
    assert.throws(() => lib.readFile('song', 'vocal.mp3'), new Error(TRACK_TOO_LARGE));
    // The same file is cut down and read again, which shows that the refusal depends on the
    // current size and is not remembered.
    fs.truncateSync(vocal, 1024);
    assert.equal(lib.readFile('song', 'vocal.mp3')?.length, 1024);
  });

  it('deletes only inside the library and answers ok in every case', () => {
    const { lib, dir } = freshLibrary();
    writePack(path.join(lib.dir, 'keep'), OFFICIAL);
    // Joined to the library path without a check, ".." would name its parent and an empty id the
    // library itself. The checks after this confirm that both are still there.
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
    // The cover and the extra object have nothing to do with lyrics; they are here to show that a
    // patch carries over fields it does not use.
    writePack(path.join(lib.dir, 'song'), { ...OFFICIAL, cover: 'c.png', extra: { x: 1 } });
    const lyrics = [{ start: 0, end: 1, text: '新', chars: [{ c: '新', s: 0, e: 1 }] }];
    assert.deepEqual(lib.patchLyrics('song', lyrics), { ok: true });
    const text = fs.readFileSync(path.join(lib.dir, 'song', 'pack.json'), 'utf8');
    const meta = JSON.parse(text);
    // Parsing the text and writing it again with an indent of one must give the same text, which
    // pins the whole layout, including that no newline follows the last brace.
    assert.equal(text, JSON.stringify(meta, null, 1));
    assert.deepEqual(meta, { ...OFFICIAL, cover: 'c.png', extra: { x: 1 }, lyrics });
  });

  it('refuses lyrics nested too deep and leaves the file as it was', () => {
    const { lib } = freshLibrary();
    writePack(path.join(lib.dir, 'song'), OFFICIAL);
    const before = fs.readFileSync(path.join(lib.dir, 'song', 'pack.json'), 'utf8');
    // Here the nesting is in the lyrics list itself, far past the limit.
    assert.deepEqual(lib.patchLyrics('song', JSON.parse(deepText(3000))), { ok: false, err: 'too-deep' });
    // Here the outer shape is ordinary and the depth sits in one field: a list, an object and 70
    // more lists make 72 levels. The check therefore has to go down into the fields of each line.
    assert.deepEqual(lib.patchLyrics('song', [{ text: 'a', chars: JSON.parse(deepText(70)) }]), {
      ok: false,
      err: 'too-deep',
    });
    assert.equal(fs.readFileSync(path.join(lib.dir, 'song', 'pack.json'), 'utf8'), before);
    // The pack is still listed after both refusals.
    assert.equal(lib.list().length, 1);
  });

  it('refuses a missing pack, an unreadable pack file and lyrics that are not a list, and leaves the file', () => {
    const { lib } = freshLibrary();
    // Cut off after the colon, so it exists but cannot be parsed.
    writePack(path.join(lib.dir, 'broken'), '{"title": ');
    writePack(path.join(lib.dir, 'song'), OFFICIAL);
    assert.deepEqual(lib.patchLyrics('', []), { ok: false, err: 'pack-not-found' });
    assert.deepEqual(lib.patchLyrics('nope', []), { ok: false, err: 'pack-not-found' });
    const broken = lib.patchLyrics('broken', []);
    assert.equal(broken.ok, false);
    // The pack is there, so the error must differ from the one for a missing pack, and its text is
    // kept to 120 characters at most.
    assert.ok(broken.err && broken.err.length <= 120 && broken.err !== 'pack-not-found');
    // The cast gets a string past the type checker, so the check made at run time is what refuses
    // it.
    assert.equal(lib.patchLyrics('song', 'not a list' as never).ok, false);
    assert.equal(
      fs.readFileSync(path.join(lib.dir, 'broken', 'pack.json'), 'utf8'),
      '{"title": ',
      'a failed patch leaves the file',
    );
  });
});

describe('saving a new pack', () => {
  it('writes the descriptor and both tracks under a new p id', () => {
    const { lib } = freshLibrary();
    // The .wav names differ from the fixture's .mp3 ones, so the reads below show that the tracks
    // are stored under the names this descriptor gives.
    const meta = { ...OFFICIAL, title: '测试歌（修音版）', vocalFile: 'vocal.wav', instFile: 'inst.wav' };
    const r = lib.saveNew({ meta, vocal: new Uint8Array([1, 2]), inst: new Uint8Array([3]) });
    assert.equal(r.ok, true);
    // Spread into plain arrays because strict deepEqual also compares prototypes, and a Buffer
    // would not equal an array.
    assert.deepEqual([...lib.readFile(r.id, 'vocal.wav')!], [1, 2]);
    assert.deepEqual([...lib.readFile(r.id, 'inst.wav')!], [3]);
    assert.equal(lib.list().find((p) => p.id === r.id)?.title, '测试歌（修音版）');
  });

  it('refuses a descriptor without usable file names and writes nothing', () => {
    const { lib } = freshLibrary();
    const deep = { ...OFFICIAL, lyrics: JSON.parse(deepText(3000)) };
    // An empty name and ".." leave no file to write to, a shared name would put both tracks in one
    // file, and the last descriptor is nested too deep.
    for (const meta of [
      { ...OFFICIAL, vocalFile: '' },
      { ...OFFICIAL, vocalFile: '..' },
      { ...OFFICIAL, instFile: 'vocal.mp3' },
      deep,
    ]) {
      assert.equal(lib.saveNew({ meta, vocal: new Uint8Array(1), inst: new Uint8Array(1) }).ok, false);
    }
    // Nothing is left behind, not even the folder for a new id.
    assert.deepEqual(fs.readdirSync(lib.dir), []);
  });
});
