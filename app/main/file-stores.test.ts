/*
 * Checks the file stores, the sound-effect download and the seeding of shipped content against
 * real files in temporary folders and a real local HTTP server. Tests plant files, links or remote
 * bodies, go through the store, download or seeding calls, and then mostly look at the disk
 * directly, so that a wrong reply and a wrong side effect both show. The stores are built on
 * separate temporary data folders, so cases do not depend on each other; what the download tests
 * share is one server and its base address, set up before them and closed after.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { tempDir } from '../../test/support/temp.ts';
import { MAX_RECORDING_BYTES, MAX_SFX_BYTES } from '../common/file-limits.ts';
import { SFX_MAX_BYTES, SFX_TOO_LARGE, downloadSfx, recordingStore, sfxStore } from './file-stores.ts';
import { seedDir } from './seed.ts';

/** The first bytes of a WAV file, then `rest`. */
const wavHead = (rest = '') => Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVEfmt '), Buffer.from(rest)]);

describe('sound effects and recordings', () => {
  it('lists only audio endings in any case by name and size, and reads one on demand', () => {
    const sfx = sfxStore(tempDir());
    // The store does not create its folder when it is built, so the test has to before it can
    // plant files there.
    fs.mkdirSync(sfx.dir);
    // Every file gets a valid WAV head, which leaves the name as the one reason to drop it: "wav"
    // has no dot, and "e.wave" has a letter after the ending, where the pattern is anchored.
    for (const n of ['a.wav', 'B.WAV', 'c.Mp3', 'd.ogg', 'notes.txt', 'wav', 'e.wave'])
      fs.writeFileSync(path.join(sfx.dir, n), wavHead(n));
    // A folder with an accepted ending passes the name rule, so it tests the separate check for
    // regular files.
    fs.mkdirSync(path.join(sfx.dir, 'folder.wav'));
    const listed = sfx.list();
    // Sorted because the listing keeps the file system's order; plain sort puts capitals first,
    // hence "B.WAV" at the front.
    assert.deepEqual(listed.map((f) => f.name).sort(), ['B.WAV', 'a.wav', 'c.Mp3', 'd.ogg']);
    // The head is 16 bytes and the name adds 5, so the size is 21. The strict comparison would
    // also fail if the entry carried anything more than name and size.
    assert.deepEqual(
      listed.find((f) => f.name === 'a.wav'),
      { name: 'a.wav', size: wavHead('a.wav').length },
    );
    assert.equal(sfx.read('a.wav')?.toString(), wavHead('a.wav').toString());
    // These are refused for different reasons: a wrong ending, no such entry, a path whose last
    // component is ".." and not "a.wav", and a folder in place of a file.
    for (const name of ['notes.txt', 'gone.wav', '../a.wav/..', 'folder.wav']) assert.equal(sfx.read(name), null, name);
  });

  it('lists sound effects whose first bytes are audio, whatever their ending claims', () => {
    const sfx = sfxStore(tempDir());
    fs.mkdirSync(sfx.dir);
    // Passes the frame check: 0xfb has the three top sync bits, version bits 3 and layer bits 1,
    // and 0x90 gives bitrate index 9 and rate index 0, none of them reserved.
    const mpegFrame = Buffer.from([0xff, 0xfb, 0x90, 0x44, 0, 0, 0, 0]);
    // The third value says whether the file must be listed. The padded frame starts at byte 300,
    // well within the 4096 bytes the check sees. "reserved.mp3" differs from a good frame in its
    // third byte: 0xf0 gives bitrate index 15, which is rejected. An empty file yields an empty
    // head, in which nothing can match.
    const files: [string, Uint8Array | string, boolean][] = [
      ['wave.wav', wavHead(), true],
      ['tagged.mp3', 'ID3\x04\0\0\0\0\0\0', true],
      ['bare.mp3', mpegFrame, true],
      ['padded.mp3', Buffer.concat([Buffer.alloc(300), mpegFrame]), true],
      ['vorbis.ogg', 'OggS\0\x02', true],
      ['text.mp3', 'not audio', false],
      ['page.wav', '<html><body>404</body></html>', false],
      ['empty.wav', '', false],
      ['reserved.mp3', Buffer.from([0xff, 0xfb, 0xf0, 0x44]), false],
    ];
    for (const [name, data] of files) fs.writeFileSync(path.join(sfx.dir, name), data);
    assert.deepEqual(
      sfx
        .list()
        .map((f) => f.name)
        .sort(),
      files
        .filter((f) => f[2])
        .map((f) => f[0])
        .sort(),
    );
  });

  it('hands out no file above its bound, and lists a large one without reading it', () => {
    const data = tempDir();
    const sfx = sfxStore(data);
    const rec = recordingStore(data);
    fs.mkdirSync(sfx.dir);
    fs.mkdirSync(rec.dir);
    // Sparse: the size is there, the bytes are not.
    const big = path.join(sfx.dir, 'big.wav');
    // The listing checks the first bytes of a sound effect, so the file needs a real head before
    // it is stretched; recordings have no content rule, and a single "x" will do there.
    fs.writeFileSync(big, wavHead());
    fs.truncateSync(big, MAX_SFX_BYTES + 1);
    fs.writeFileSync(path.join(rec.dir, 'seg.webm'), 'x');
    fs.truncateSync(path.join(rec.dir, 'seg.webm'), MAX_RECORDING_BYTES + 1);
    assert.deepEqual(sfx.list(), [{ name: 'big.wav', size: MAX_SFX_BYTES + 1 }]);
    assert.deepEqual(rec.list(), [{ name: 'seg.webm', size: MAX_RECORDING_BYTES + 1 }]);
    // The bound is applied when the bytes are asked for, not when listing, so a file can be listed
    // with its size and still be refused here.
    assert.equal(sfx.read('big.wav'), null);
    assert.equal(rec.read('seg.webm'), null);
    // Cutting off the one extra byte lands exactly on the bound, which is inclusive.
    fs.truncateSync(big, MAX_SFX_BYTES);
    assert.equal(sfx.read('big.wav')?.length, MAX_SFX_BYTES, 'at the bound it is read');
  });

  it('saves, replaces and deletes recordings by their last path component only', () => {
    const data = tempDir();
    const rec = recordingStore(data);
    assert.deepEqual(rec.list(), [], 'no folder yet');
    // This save also has to bring the folder into being, since nothing has created it yet.
    assert.deepEqual(rec.save('../../escape.webm', new Uint8Array([1])), { ok: true });
    assert.deepEqual(rec.save('seg1.webm', new Uint8Array([2])), { ok: true });
    assert.deepEqual(rec.save('seg1.webm', new Uint8Array([3])), { ok: true });
    assert.deepEqual(fs.readdirSync(rec.dir).sort(), ['escape.webm', 'seg1.webm']);
    // This is where the name would have landed had it been joined to the folder unreduced: two
    // levels up from "recordings" is the parent of the data folder.
    assert.equal(fs.existsSync(path.join(data, '..', 'escape.webm')), false);
    assert.deepEqual(
      rec.list().find((f) => f.name === 'seg1.webm'),
      { name: 'seg1.webm', size: 1 },
    );
    // Spread into a plain array because strict deepEqual also compares prototypes, and a Buffer
    // never equals an array.
    assert.deepEqual([...rec.read('seg1.webm')!], [3]);
    assert.deepEqual([...rec.read('../x/seg1.webm')!], [3], 'read by the last path component only');
    // Nothing usable is left of "..", so the save is refused before it touches the disk.
    assert.equal(rec.save('..', new Uint8Array([1])).ok, false);
    assert.deepEqual(rec.delete('/etc/../seg1.webm'), { ok: true });
    // Deleting a name that does not exist counts as success, so a repeated delete is harmless.
    assert.deepEqual(rec.delete('never.webm'), { ok: true });
    assert.deepEqual(fs.readdirSync(rec.dir), ['escape.webm']);
  });
});

// Skipped on Windows, where creating symbolic links commonly needs extra rights.
describe('links in the sound-effect and recording folders', { skip: process.platform === 'win32' }, () => {
  // Sets one real file beside four links: to a file, to a folder, to itself and to nothing. All
  // have an accepted ending, so the name rule cannot be what keeps a link out.
  function linkedStore() {
    const data = tempDir();
    const sfx = sfxStore(data);
    fs.mkdirSync(sfx.dir);
    const secret = path.join(data, 'secret');
    fs.mkdirSync(path.join(secret, 'dir.wav'), { recursive: true });
    fs.writeFileSync(path.join(secret, 'passwd'), 'root');
    fs.writeFileSync(path.join(sfx.dir, 'real.wav'), wavHead('R'));
    const links: [string, string][] = [
      ['file.wav', path.join(secret, 'passwd')],
      ['folder.wav', path.join(secret, 'dir.wav')],
      ['loop.wav', 'loop.wav'],
      ['dangling.wav', path.join(secret, 'new.wav')],
    ];
    for (const [name, target] of links) fs.symlinkSync(target, path.join(sfx.dir, name));
    return { sfx, secret };
  }

  it('lists only the real files', () => {
    const { sfx } = linkedStore();
    // A directory entry reports the link's own type and not its target's, so even the link to a
    // regular file is dropped.
    assert.deepEqual(
      sfx.list().map((f) => f.name),
      ['real.wav'],
    );
  });

  it('reads no file through a link', () => {
    const { sfx } = linkedStore();
    // "file.wav" leads to readable content, so null here means the link itself was refused, not
    // that its target could not be opened.
    for (const name of ['file.wav', 'folder.wav', 'loop.wav', 'dangling.wav']) assert.equal(sfx.read(name), null, name);
    assert.equal(sfx.read('real.wav')?.toString(), wavHead('R').toString());
  });

  it('replaces a link on save and removes only the link on delete, never what it leads to', () => {
    const { sfx, secret } = linkedStore();
    for (const name of ['file.wav', 'dangling.wav']) {
      assert.deepEqual(sfx.save(name, new Uint8Array([1])), { ok: true });
      // lstat is needed here: a plain stat would follow a link left in place and report its target
      // as a regular file.
      assert.equal(fs.lstatSync(path.join(sfx.dir, name)).isFile(), true, name);
    }
    assert.equal(fs.readFileSync(path.join(secret, 'passwd'), 'utf8'), 'root');
    // The dangling link is the telling case: writing through it would have created this file.
    assert.equal(fs.existsSync(path.join(secret, 'new.wav')), false);
    assert.deepEqual(sfx.delete('folder.wav'), { ok: true });
    // existsSync follows links, and the target folder still exists, so false can only mean that
    // the link is gone.
    assert.equal(fs.existsSync(path.join(sfx.dir, 'folder.wav')), false);
    assert.ok(fs.statSync(path.join(secret, 'dir.wav')).isDirectory());
  });

  it('seeding never writes through a link in the destination, but seeds into a linked destination', () => {
    const src = tempDir();
    fs.mkdirSync(path.join(src, 'pack'));
    fs.writeFileSync(path.join(src, 'a.wav'), 'shipped');
    fs.writeFileSync(path.join(src, 'pack', 'pack.json'), 'shipped');
    const elsewhere = tempDir();
    const dst = path.join(tempDir(), 'library');
    fs.mkdirSync(dst);
    // Both links lead into the empty folder "elsewhere", one as a file and one as a folder, so a
    // write through either would leave an entry there.
    fs.symlinkSync(path.join(elsewhere, 'a.wav'), path.join(dst, 'a.wav'));
    fs.symlinkSync(elsewhere, path.join(dst, 'pack'));
    seedDir(src, dst);
    assert.deepEqual(fs.readdirSync(elsewhere), [], 'nothing written where the links lead');

    // Here the destination itself is the link. That is allowed, because users may keep the whole
    // library somewhere else.
    const kept = tempDir();
    const linkedDst = path.join(tempDir(), 'library');
    fs.symlinkSync(kept, linkedDst);
    seedDir(src, linkedDst);
    assert.deepEqual(fs.readdirSync(kept).sort(), ['a.wav', 'pack']);
  });
});

describe('downloading a sound effect', () => {
  let server: http.Server;
  let base = '';
  before(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/zv/sfxfile/ok.wav') res.end('RIFF');
      else if (req.url === '/declared-big.wav') {
        res.writeHead(200, { 'Content-Length': String(SFX_MAX_BYTES + 1) });
        // The response is never ended, so a download that waited for the body instead of trusting
        // the declared length would hang.
        res.write(Buffer.alloc(1000));
      } else if (req.url?.startsWith('/stream/')) {
        // no length said up front: the body just keeps coming, up to the size asked for
        let left = Number(req.url.slice('/stream/'.length));
        res.writeHead(200);
        // Sends chunks of up to 256 KiB and pauses until "drain" whenever the socket's buffer is
        // full. Without the pause, the 1.5 GiB case would pile up in this process's memory.
        const more = () => {
          while (left > 0) {
            const n = Math.min(left, 256 * 1024);
            left -= n;
            if (!res.write(Buffer.alloc(n, 1))) return void res.once('drain', more);
          }
          res.end();
        };
        // A refused download aborts in mid-body; an "error" event without a listener would be
        // thrown and bring the test run down.
        res.on('error', () => undefined);
        more();
      } else res.writeHead(404).end('nf');
    });
    // Port 0 lets the system pick a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  after(() => {
    // Connections still open could otherwise keep the server from closing and the test process
    // from ending.
    server.closeAllConnections();
    server.close();
  });

  it('writes under the file name, or the name with ".wav" when the file is empty', async () => {
    const sfx = sfxStore(tempDir());
    assert.deepEqual(await downloadSfx(sfx, { url: `${base}zv/sfxfile/ok.wav`, file: '', name: '掌声' }), { ok: true });
    assert.deepEqual(await downloadSfx(sfx, { url: `${base}zv/sfxfile/ok.wav`, file: '../x/鼓.wav', name: '鼓' }), {
      ok: true,
    });
    // Read from the folder and not through the listing, which would skip these files: "RIFF" alone
    // lacks the "WAVE" mark it looks for at byte 8.
    assert.deepEqual(fs.readdirSync(sfx.dir).sort(), ['掌声.wav', '鼓.wav'].sort());
    assert.equal(fs.readFileSync(path.join(sfx.dir, '掌声.wav'), 'utf8'), 'RIFF');
  });

  it('streams a download to the disk and stops one past the cap, keeping none of it', async () => {
    // A size is given just for the case that must succeed; the others must leave nothing behind.
    const cases: [name: string, url: string, want: { ok: boolean; err?: string }, size?: number][] = [
      ['a length past the cap', 'declared-big.wav', { ok: false, err: SFX_TOO_LARGE }],
      ['a body past the cap', `stream/${SFX_MAX_BYTES + 1}`, { ok: false, err: SFX_TOO_LARGE }],
      ['a body of 1.5 GiB', `stream/${1.5 * 1024 ** 3}`, { ok: false, err: SFX_TOO_LARGE }],
      ['a body at the cap', `stream/${SFX_MAX_BYTES}`, { ok: true }, SFX_MAX_BYTES],
    ];
    for (const [name, url, want, size] of cases) {
      const sfx = sfxStore(tempDir());
      assert.deepEqual(await downloadSfx(sfx, { url: base + url, file: 'big.wav', name: '大' }), want, name);
      // A refusal on the declared length comes before any write, so the folder may not exist at
      // all. Where it does, reading it whole would also reveal a partial or temporary file.
      const left = fs.existsSync(sfx.dir) ? fs.readdirSync(sfx.dir) : [];
      assert.deepEqual(left, size ? ['big.wav'] : [], name);
      if (size) assert.equal(fs.statSync(path.join(sfx.dir, 'big.wav')).size, size, name);
    }
  });

  it('fails with the status number and writes nothing', async () => {
    const sfx = sfxStore(tempDir());
    assert.deepEqual(await downloadSfx(sfx, { url: `${base}zv/sfxfile/none.wav`, file: 'n.wav', name: 'n' }), {
      ok: false,
      err: '下载失败 404',
    });
    // The status is checked before anything is written, so not even the folder appears.
    assert.equal(fs.existsSync(sfx.dir), false);
  });

  it('fails as a whole when the network fetch fails', async () => {
    const sfx = sfxStore(tempDir());
    // The fetch itself stands outside the download's try block, so its failure reaches the caller
    // as a rejection, not as a reply with ok false.
    await assert.rejects(downloadSfx(sfx, { url: 'http://127.0.0.1:1/x.wav', file: 'x.wav', name: 'x' }));
  });
});

describe('seeding shipped content', () => {
  it('copies missing files recursively and never overwrites or deletes', () => {
    const src = tempDir();
    const dst = path.join(tempDir(), 'library');
    fs.mkdirSync(path.join(src, 'song-demo', 'sub'), { recursive: true });
    fs.writeFileSync(path.join(src, 'song-demo', 'pack.json'), 'shipped');
    fs.writeFileSync(path.join(src, 'song-demo', 'sub', 'a.txt'), 'a');
    seedDir(src, dst);
    assert.equal(fs.readFileSync(path.join(dst, 'song-demo', 'sub', 'a.txt'), 'utf8'), 'a');

    // Prepares one edited, one added and one deleted entry, so the second seeding must tell a file
    // that is present, whatever it holds, from one that is missing.
    fs.writeFileSync(path.join(dst, 'song-demo', 'pack.json'), 'edited by the user');
    fs.writeFileSync(path.join(dst, 'mine.txt'), 'mine');
    fs.rmSync(path.join(dst, 'song-demo', 'sub'), { recursive: true });
    seedDir(src, dst);
    assert.equal(fs.readFileSync(path.join(dst, 'song-demo', 'pack.json'), 'utf8'), 'edited by the user');
    assert.equal(fs.readFileSync(path.join(dst, 'mine.txt'), 'utf8'), 'mine');
    assert.equal(
      fs.readFileSync(path.join(dst, 'song-demo', 'sub', 'a.txt'), 'utf8'),
      'a',
      'deleted content comes back',
    );
  });

  it('does nothing when the source is missing', () => {
    const dst = path.join(tempDir(), 'sfx');
    seedDir(path.join(tempDir(), 'absent'), dst);
    // A missing source must not leave an empty destination folder behind either.
    assert.equal(fs.existsSync(dst), false);
  });
});
