/*
 * Runs one set of behaviour tests against two blob stores, a folder and a PostgreSQL database, and
 * then tests the folder store's key check and start-up sweep by themselves. The shared tests see a
 * store only through its put, get, size and delete calls and a probe that lists what unfinished
 * writes left behind. The folder tests put files straight into the partial folder, or let a child
 * process leave one there, and then call folderBlobs again, since the sweep runs while a store is
 * being created.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { describe, it } from 'node:test';
import { until } from '../../test/support/page-eval.ts';
import { tempDir } from '../../test/support/temp.ts';
import { dbLeftovers } from '../test/blob-rows.ts';
import { ENGINES } from '../test/engines.ts';
import { type BlobStore, BlobTooLarge, checkKey, folderBlobs } from './blobs.ts';
import { BlobGone, CHUNK_BYTES, dbBlobs } from './db-blobs.ts';
import { writerTag } from './writers.ts';

const MB = 1024 * 1024;

/** `count` chunks of `size` bytes, made as they are asked for. */
async function* chunks(count: number, size: number, fill = (i: number) => i & 255): AsyncGenerator<Uint8Array> {
  // Each chunk is a fresh array made only when the consumer asks for it, so a large body never
  // exists whole on the sending side. By default chunk i holds the byte i & 255, which lets a test
  // tell from a byte's value which chunk it came from.
  for (let i = 0; i < count; i++) yield new Uint8Array(size).fill(fill(i));
}

/** What a store leaves in its folder besides the blobs: the partial files. */
const partials = (dir: string) => fs.readdirSync(path.join(dir, '.partial'));

/** A store to test, and what it has left behind besides its blobs (partial writes). */
interface StoreCase {
  name: string;
  skip: string | false;
  /**
   * Each shared test calls this itself, so a skipped store is never opened.
   */
  open(): Promise<{ blobs: BlobStore; leftovers(): Promise<unknown[]> }>;
}

const postgres = ENGINES.find((e) => e.name === 'postgres');

const STORES: StoreCase[] = [
  {
    name: 'in a folder',
    skip: false,
    async open() {
      const dir = tempDir();
      return { blobs: folderBlobs(dir), leftovers: async () => partials(dir) };
    },
  },
  {
    name: 'in the database',
    skip: postgres ? false : 'needs PostgreSQL',
    async open() {
      // The assertion holds because the suite is skipped when no engine was found, and open runs
      // only inside its tests.
      const db = await postgres!.open();
      return { blobs: dbBlobs(db), leftovers: () => dbLeftovers(db) };
    },
  },
];

for (const store of STORES) {
  describe(`the blob store ${store.name}`, { skip: store.skip }, () => {
    it('stores a stream and gives it back as a stream, with its size and SHA-256', async () => {
      const { blobs, leftovers } = await store.open();
      assert.deepEqual(await blobs.put('tiny/abc', Readable.from([Buffer.from('abc')])), {
        size: 3,
        // the SHA-256 of "abc" from FIPS 180-2
        sha256: 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      });
      const stored = await blobs.put('results/17.zip', chunks(24, MB));
      assert.equal(stored.size, 24 * MB);
      const read = await blobs.get('results/17.zip');
      assert.ok(read);
      assert.equal(read.size, 24 * MB);
      const back = await buffer(read.stream);
      assert.equal(crypto.createHash('sha256').update(back).digest('hex'), stored.sha256);
      // First byte of chunk 0, first byte of chunk 1 and last byte of chunk 23, which shows that
      // the chunks came back in order.
      assert.deepEqual([back[0], back[MB], back[24 * MB - 1]], [0, 1, 23]);
      assert.equal(await blobs.size('results/17.zip'), 24 * MB);
      assert.deepEqual(await leftovers(), []);
    });

    it('answers nothing for a blob it does not have, and deletes without complaint', async () => {
      const { blobs } = await store.open();
      assert.equal(await blobs.get('results/404.zip'), null);
      assert.equal(await blobs.size('results/404.zip'), null);
      await blobs.put('a/b', Readable.from([Buffer.from('x')]));
      await blobs.delete('a/b');
      // The second delete finds no blob and must still resolve.
      await blobs.delete('a/b');
      assert.equal(await blobs.get('a/b'), null);
    });

    it('keeps the old blob whole when a replacement breaks off or runs over the limit', async () => {
      const { blobs, leftovers } = await store.open();
      await blobs.put('assets/s1/a.wav', Readable.from([Buffer.from('old')]));
      // Hands over 192 KiB before failing, so the store has already taken in data when the error
      // arrives and has something to clean up.
      async function* broken() {
        yield* chunks(3, 64 * 1024);
        throw new Error('connection reset');
      }
      await assert.rejects(blobs.put('assets/s1/a.wav', broken()), /connection reset/);
      // Five chunks of 1000 bytes pass 4999 only with the last one, so the refusal comes after
      // 4000 bytes were accepted.
      await assert.rejects(blobs.put('assets/s1/a.wav', chunks(5, 1000), { maxBytes: 4999 }), BlobTooLarge);
      // The same refusal under a key that never had a blob: the key must stay absent, not appear
      // cut short.
      await assert.rejects(blobs.put('assets/s1/new.wav', chunks(5, 1000), { maxBytes: 4999 }), BlobTooLarge);
      assert.equal((await buffer((await blobs.get('assets/s1/a.wav'))!.stream)).toString(), 'old');
      assert.equal(await blobs.get('assets/s1/new.wav'), null);
      assert.deepEqual(await leftovers(), []);
      // exactly the limit is allowed
      assert.equal((await blobs.put('assets/s1/a.wav', chunks(5, 1000), { maxBytes: 5000 })).size, 5000);
    });

    it('never shows a reader half of one blob and half of another', async () => {
      const { blobs } = await store.open();
      // Four writers race for one key, each filling its whole body with its own number, so a mixed
      // blob would show two different values.
      const writes = [1, 2, 3, 4].map((n) =>
        blobs.put(
          'results/9.zip',
          chunks(16, 64 * 1024, () => n),
        ),
      );
      const reads: Promise<Buffer | null>[] = [];
      for (let i = 0; i < 20; i++) {
        // a read that the database store tells was overtaken by a replacement shows nothing at all
        reads.push(
          blobs
            .get('results/9.zip')
            .then((r) => (r ? buffer(r.stream) : null))
            .catch((e: unknown) => {
              // Only this error counts as an acceptable outcome for an overtaken read; any other
              // failure still fails the test.
              if (e instanceof BlobGone) return null;
              throw e;
            }),
        );
        // Yields to the event loop between reads, so they are spread over the running writes
        // instead of all starting before the first one finishes.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await Promise.all(writes);
      for (const b of [...(await Promise.all(reads)), await buffer((await blobs.get('results/9.zip'))!.stream)]) {
        if (!b) continue;
        assert.equal(b.length, 16 * 64 * 1024);
        assert.ok(
          b.every((x) => x === b[0]),
          'one writer’s bytes only',
        );
      }
    });

    it("reads byte ranges across chunk boundaries, with the whole blob's size", async () => {
      const { blobs } = await store.open();
      // Two full chunks and a short third one, so the ranges below also reach a last chunk that is
      // not full.
      const size = 2 * CHUNK_BYTES + 123;
      // i * 7 alone repeats every 256 bytes, so a read shifted by a whole 1024-byte block would
      // look right. Adding i >> 10 makes neighbouring blocks differ: byte 0 is 0 and byte 1024 is
      // 1.
      const whole = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + (i >> 10)) & 255));
      await blobs.put('results/r.zip', Readable.from([whole.subarray(0, 1000), whole.subarray(1000)]));
      assert.ok((await buffer((await blobs.get('results/r.zip'))!.stream)).equals(whole), 'byte-identical');
      // [start, end] inclusive
      const cases: [number, number][] = [
        [0, 0],
        [0, size - 1],
        [5, 99],
        [CHUNK_BYTES - 1, CHUNK_BYTES],
        [CHUNK_BYTES, 2 * CHUNK_BYTES - 1],
        [100, 2 * CHUNK_BYTES + 5],
        [size - 1, size - 1],
      ];
      for (const [start, end] of cases) {
        const read = await blobs.get('results/r.zip', { start, end });
        assert.equal(read?.size, size);
        // The range's end is inclusive while subarray's is not, hence the + 1: [5, 99] must give
        // 95 bytes.
        assert.ok((await buffer(read!.stream)).equals(whole.subarray(start, end + 1)), `${start}-${end}`);
      }
    });
  });
}

describe('the blob store in a folder', () => {
  it('takes only keys that name a file inside its folder', () => {
    for (const good of ['results/12.zip', 'assets/st-1/voice_01.webm', 'a', 'a/b/c/d'])
      assert.deepEqual(checkKey(good), good.split('/'));
    // Among these are a fifth segment, a name of 129 characters where 128 is the most, and names
    // starting with a dot, which also keeps keys out of the partial folder.
    for (const bad of [
      '',
      '../x',
      'a/../b',
      '/etc/passwd',
      'a//b',
      'a/b/',
      '.partial/x',
      '.hidden',
      'a\\b',
      'C:x',
      'a/b/c/d/e',
      '名字',
      'x'.repeat(129),
    ])
      assert.throws(() => checkKey(bad), /bad blob key/, bad);
  });

  it('sweeps at start the partial file of a writer killed mid-write, and never a finished blob', async () => {
    const dir = tempDir();
    // The script gets a temporary folder of its own, so the store's folder holds only what the
    // store wrote.
    const script = path.join(tempDir(), 'writer.mts');
    fs.writeFileSync(
      script,
      `import { folderBlobs } from ${JSON.stringify(path.join(import.meta.dirname, 'blobs.ts'))};
      const blobs = folderBlobs(${JSON.stringify(dir)});
      await blobs.put('assets/7/st/done', [new Uint8Array(1000).fill(7)]);
      async function* endless() {
        for (;;) {
          yield new Uint8Array(64 * 1024);
          console.log('writing');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      await blobs.put('assets/7/st/cut', endless());`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // The first chunk is handed over before the store has opened its file: kill once it is there.
    await until(
      async () => (fs.existsSync(path.join(dir, '.partial')) ? partials(dir).length : 0),
      (n) => n === 1,
      'the writer to open its partial file',
    );
    // Listens before the kill is sent, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    assert.equal(partials(dir).length, 1, 'the kill leaves the partial file');
    // Creating this store already sweeps the dead child's file; the put then adds a finished blob
    // that the next sweep must leave alone.
    const mine = await folderBlobs(dir).put('assets/8/st/mine', Readable.from([new Uint8Array(10)]));
    assert.equal(mine.size, 10);
    const blobs = folderBlobs(dir);
    assert.deepEqual(partials(dir), [], 'swept at once, not after a day');
    assert.equal(await blobs.size('assets/7/st/done'), 1000);
    assert.equal(await blobs.size('assets/8/st/mine'), 10);
    assert.equal(await blobs.get('assets/7/st/cut'), null);
  });

  it('keeps the partial files of writers that still run, or that it cannot tell of', async () => {
    const dir = tempDir();
    // Called for its side effect: it creates the partial folder that the files below are written
    // into.
    folderBlobs(dir);
    // The part of the tag before the first dash, joined below with other process ids to imitate
    // other writers from here.
    const here = writerTag().split('-')[0];
    // A process that ends at once supplies an id whose writer is known to have exited.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => gone.once('exit', resolve));
    const running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)']);
    try {
      // [file, kept]
      const cases: [string, boolean][] = [
        [`${here}-${gone.pid}~a.part`, false],
        [`${here}-${running.pid}~b.part`, true],
        [`${writerTag()}~c.part`, true],
        [`0123456789ab-${gone.pid}~d.part`, true],
        ['e.part', true],
      ];
      // The files are freshly written, so the one-day age rule cannot remove any of them and the
      // outcome rests on the name alone.
      for (const [name] of cases) fs.writeFileSync(path.join(dir, '.partial', name), 'x');
      folderBlobs(dir);
      assert.deepEqual(
        partials(dir).sort(),
        cases
          .filter(([, kept]) => kept)
          .map(([name]) => name)
          .sort(),
      );
    } finally {
      running.kill('SIGKILL');
    }
  });

  it('sweeps partial files left by a process that died a day ago, and leaves newer ones', () => {
    const dir = tempDir();
    folderBlobs(dir);
    const old = path.join(dir, '.partial', 'old.part');
    const young = path.join(dir, '.partial', 'young.part');
    fs.writeFileSync(old, 'x');
    fs.writeFileSync(young, 'x');
    // One minute past the limit of a day, divided by 1000 because utimes takes seconds. Neither
    // file name carries a writer tag, so age alone decides.
    const dayAgo = (Date.now() - 86_400_000 - 60_000) / 1000;
    fs.utimesSync(old, dayAgo, dayAgo);
    folderBlobs(dir);
    assert.deepEqual(partials(dir), ['young.part']);
  });
});
