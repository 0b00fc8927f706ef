/*
 * Runs ResultArea against a real HTTP server on the loopback address and checks what it returns,
 * what it leaves on disk and how many requests it makes. One server and its request log are shared
 * by all the tests: a test registers an archive under a task id with `serve`, which hands back the
 * archive's SHA-256, and then fetches that id. Folders come from `area`, so nothing on disk passes
 * from one test to the next. Because the log keeps growing, tests compare its length before and
 * after a step, which relies on the tests running one at a time.
 */
import assert from 'node:assert/strict';
import crypto, { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { OFFICIAL } from '../../test/support/fixtures.ts';
import { tempDir } from '../../test/support/temp.ts';
import { deflatedAtRatio, deflatedZeros, makeZip, type ZipEntry } from '../../test/support/zip.ts';
import { EXTRACT_FAILED } from './archive.ts';
import { DIGEST_MISMATCH, DOWNLOAD_TIMEOUT, MISSING_ARGS, NOT_OFFICIAL_RESULT, ResultArea } from './results.ts';

/** A pack's entries under `dir` ('' for the root): pack.json and its two audio files. */
function packEntries(dir: string, meta: Record<string, unknown> = { ...OFFICIAL }, tag = ''): ZipEntry[] {
  // With dir 'song' the names become 'song/pack.json' and so on; with '' they stay at the
  // archive's root. The tag goes into the audio bytes, so 'c' gives 'Vc' and a test can tell which
  // version a file came from.
  const p = dir ? `${dir}/` : '';
  return [
    { name: `${p}pack.json`, data: JSON.stringify(meta) },
    { name: `${p}vocal.mp3`, data: `V${tag}` },
    { name: `${p}inst.mp3`, data: `I${tag}` },
  ];
}

/**
 * Without a body the server answers with the bare status, or 404 when none is set. With a body the
 * answer is 200 and `status` is not looked at.
 */
interface Served {
  body?: Buffer;
  status?: number;
  /** Sends the first bytes and then nothing more. */
  stall?: boolean;
}

/** The service's result endpoint: archives by task id, every request counted. */
async function resultServer() {
  const archives = new Map<string, Served>();
  const hits: { url: string; session: string | undefined }[] = [];
  const server = http.createServer((req, res) => {
    // Logged before the lookup, so requests that end in an error count too. The URL is kept
    // undecoded, which lets a test see how the task id was escaped.
    hits.push({ url: req.url ?? '', session: req.headers['x-zv-session'] as string | undefined });
    const m = /^\/zv\/result\/(.+)$/.exec(req.url ?? '');
    const s = m ? archives.get(decodeURIComponent(m[1]!)) : undefined;
    if (!s?.body) {
      res.writeHead(s?.status ?? 404).end();
      return;
    }
    if (s.stall) {
      // The full length is promised but only 10 bytes follow and the response is never ended, so
      // the client sees neither an end nor an error and has to give up by itself.
      res.writeHead(200, { 'Content-Length': s.body.length });
      res.write(s.body.subarray(0, 10));
      return;
    }
    res.writeHead(200, { 'Content-Length': s.body.length }).end(s.body);
  });
  // Port 0 takes a free port, which is known only once the server listens; the base address below
  // depends on this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  after(() => {
    // close() waits for connections still in use, such as a stalled response, so they are dropped
    // first.
    server.closeAllConnections();
    server.close();
  });
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // A ready-made Buffer is served as it is, so one large archive can be registered under two ids.
  // Registering an id again replaces its archive.
  const serve = (task: string, entries: ZipEntry[] | Buffer, more: Partial<Served> = {}) => {
    const body = Buffer.isBuffer(entries) ? entries : makeZip(entries);
    archives.set(task, { body, ...more });
    return createHash('sha256').update(body).digest('hex');
  };
  return { base, hits, serve, archives };
}

const srv = await resultServer();

/**
 * The library folder is only named here, not created. It lies beside the 'result-dl' folder in the
 * same data folder, so the two can be checked separately.
 */
function area(opts: ConstructorParameters<typeof ResultArea>[2] = {}) {
  const data = tempDir();
  const lib = path.join(data, 'library');
  return { data, lib, results: new ResultArea(data, lib, opts) };
}

const req = (taskId: string, sha256 = '') => ({ base: srv.base, token: 'tok', taskId, sha256 });

/**
 * A folder that does not exist lists as empty, so the checks for "nothing left" hold whether or
 * not it was ever created. Subfolders are listed as well, so even an empty leftover folder shows
 * up.
 */
function listing(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();
}

describe('fetch result pack', () => {
  it('moves a checked final cut into the library, then answers existed without traffic', async () => {
    const { data, lib, results } = area();
    const sha = srv.serve('T-1/x', packEntries(''));
    // `serve` returns lower-case hex; passing it in upper case checks that the digest is compared
    // without regard to case.
    const first = await results.fetchPack(req('T-1/x', sha.toUpperCase()));
    assert.deepEqual(first, { ok: true, id: 'rt-1x' });
    assert.deepEqual(listing(path.join(lib, 'rt-1x')), ['inst.mp3', 'pack.json', 'vocal.mp3']);
    // The task id reaches the service as passed, before cleaning.
    assert.equal(srv.hits.at(-1)?.url, '/zv/result/T-1%2Fx');
    assert.equal(srv.hits.at(-1)?.session, 'tok');
    assert.deepEqual(listing(path.join(data, 'result-dl')), []);
    const count = srv.hits.length;
    assert.deepEqual(await results.fetchPack(req('T-1/x', sha)), { ok: true, id: 'rt-1x', existed: true });
    assert.equal(srv.hits.length, count);
  });

  it('takes the pack from the first top-level folder holding a pack.json', async () => {
    const { lib, results } = area();
    // The folder 'empty/' comes first but holds no pack.json, so it has to be passed over in
    // favour of 'song'.
    srv.serve('nested', [{ name: 'empty/' }, ...packEntries('song')]);
    assert.deepEqual(await results.fetchPack(req('nested')), { ok: true, id: 'rnested' });
    assert.deepEqual(listing(path.join(lib, 'rnested')), ['inst.mp3', 'pack.json', 'vocal.mp3']);
  });

  // JSON.stringify leaves out a key whose value is undefined, so the first case really has no
  // packSource. The slice in the second drops inst.mp3.
  const refused: { name: string; entries: ZipEntry[]; err: string }[] = [
    {
      name: 'no packSource',
      entries: packEntries('', { ...OFFICIAL, packSource: undefined }),
      err: NOT_OFFICIAL_RESULT,
    },
    { name: 'an audio file missing', entries: packEntries('').slice(0, 2), err: NOT_OFFICIAL_RESULT },
    { name: 'no pack.json at all', entries: [{ name: 'a/readme.txt', data: 'x' }], err: NOT_OFFICIAL_RESULT },
    {
      name: 'an entry escaping the folder',
      entries: [...packEntries(''), { name: '../../x', data: 'x' }],
      err: EXTRACT_FAILED,
    },
  ];
  for (const c of refused) {
    it(`refuses an archive with ${c.name} and leaves the library and result area empty`, async () => {
      const { data, lib, results } = area();
      srv.serve('bad', c.entries);
      assert.deepEqual(await results.fetchPack(req('bad')), { ok: false, err: c.err });
      assert.deepEqual(listing(lib), []);
      assert.deepEqual(listing(path.join(data, 'result-dl')), []);
    });
  }

  const TIMINGS: [timing: unknown, msg: string | undefined][] = [
    ['aligned', '歌词已按演唱对位'],
    ['partial', '部分歌词未能对位，可在修正歌词中调整'],
    ['spread', '歌词未能按演唱对位（时间为均分），可在修正歌词中调整'],
    [undefined, undefined],
    ['guessed', undefined],
  ];
  for (const [timing, msg] of TIMINGS)
    it(`says what the pack records of its lyric timing (${String(timing)})`, async () => {
      const { results } = area();
      const task = `timing-${String(timing)}`;
      srv.serve(task, packEntries('', { ...OFFICIAL, timing }));
      const got = await results.fetchPack(req(task));
      // The strict comparison tells a missing msg from one set to undefined, so the key is added
      // only when a message is expected.
      assert.deepEqual(got, { ok: true, id: `r${task}`, ...(msg ? { msg } : {}) });
    });

  it('fails on a wrong digest, a status other than 200 and missing arguments', async () => {
    const { lib, results } = area();
    srv.serve('dig', packEntries(''));
    assert.deepEqual(await results.fetchPack(req('dig', '0'.repeat(64))), { ok: false, err: DIGEST_MISMATCH });
    assert.deepEqual(listing(lib), []);
    srv.archives.set('gone', { status: 410 });
    assert.deepEqual(await results.fetchPack(req('gone')), { ok: false, err: '服务器返回 HTTP 410' });
    srv.archives.set('moved', { status: 302 });
    assert.deepEqual(await results.fetchPack(req('moved')), { ok: false, err: '服务器返回 HTTP 302' });
    // The id '/!?' is not empty, but nothing of it survives cleaning, so it counts as missing like
    // an empty base or token.
    for (const bad of [{ ...req('x'), base: '' }, { ...req('x'), token: '' }, req('/!?')])
      assert.deepEqual(await results.fetchPack(bad), { ok: false, err: MISSING_ARGS });
  });

  it('gives up on a connection that stays idle', async () => {
    const { data, results } = area({ idleMs: 200 });
    srv.serve('stall', packEntries(''), { stall: true });
    assert.deepEqual(await results.fetchPack(req('stall')), { ok: false, err: DOWNLOAD_TIMEOUT });
    assert.deepEqual(listing(path.join(data, 'result-dl')), []);
  });

  it('serialises two fetches of one task: one downloads, the other finds the pack', async () => {
    const { results } = area();
    srv.serve('twice', packEntries(''));
    const before = srv.hits.length;
    // Both calls start before either is awaited. Promise.all keeps their order, so the first is
    // the one expected to download.
    const both = await Promise.all([results.fetchPack(req('twice')), results.fetchPack(req('twice'))]);
    assert.deepEqual(both, [
      { ok: true, id: 'rtwice' },
      { ok: true, id: 'rtwice', existed: true },
    ]);
    assert.equal(srv.hits.length - before, 1);
  });
});

// Unlike fetchPack, fetchVersions keeps its download under 'result-dl' and leaves the library
// alone; readVersionFile then reads from what was unpacked there.
describe('fetch result versions and read version file', () => {
  it('finds versions A and C in any letter case, in letter order, and unpacks only once', async () => {
    const { data, lib, results } = area();
    // The archive lists C before A, while the answer must run A, C. The pack for B has a foreign
    // packSource and must not appear.
    srv.serve('three', [
      ...packEntries('PACK-c', { ...OFFICIAL, title: 'C' }, 'c'),
      ...packEntries('pack-a', { ...OFFICIAL, title: 'A' }, 'a'),
      ...packEntries('pack-b', { ...OFFICIAL, packSource: 'other' }, 'b'),
    ]);
    const before = srv.hits.length;
    const r = await results.fetchVersions(req('three'));
    assert.equal(r.ok, true);
    assert.deepEqual(
      r.packs?.map((p) => [p.ver, p.meta.title]),
      [
        ['A', 'A'],
        ['C', 'C'],
      ],
    );
    const again = await Promise.all([results.fetchVersions(req('three')), results.fetchVersions(req('three'))]);
    assert.deepEqual(again, [r, r]);
    // One request covers all three calls: the first one and the two made together afterwards.
    assert.equal(srv.hits.length - before, 1);
    assert.deepEqual(listing(lib), []);
    assert.ok(fs.existsSync(path.join(data, 'result-dl', 'three', 'pack.zip')));
    const read = (ver: string | undefined, file: string) =>
      results.readVersionFile({ taskId: 'three', ver, file })?.toString() ?? null;
    assert.equal(read('c', 'vocal.mp3'), 'Vc');
    // Version B did not pass the marker test: no other version's file stands in for it.
    assert.equal(read('B', 'vocal.mp3'), null);
    // Without a version A is read, and only the last part of the path counts: the result is 'Ia'
    // from A, not 'Ic' from the folder the path names.
    assert.equal(read(undefined, '../../pack-C/inst.mp3'), 'Ia');
    assert.equal(read('A', 'missing.mp3'), null);
    assert.equal(results.readVersionFile({ taskId: 'nothing', file: 'vocal.mp3' }), null);
  });

  it('takes a root pack.json as version A only', async () => {
    const { results } = area();
    srv.serve('single', packEntries(''));
    const r = await results.fetchVersions(req('single'));
    assert.deepEqual(
      r.packs?.map((p) => p.ver),
      ['A'],
    );
  });

  it('keeps no half-unpacked archive and answers the failure', async () => {
    const { data, results } = area();
    // The entries of pack-A are sound and come first, yet the one climbing out of the folder must
    // sink the whole archive, including anything already unpacked.
    srv.serve('evil', [...packEntries('pack-A'), { name: 'pack-B/../../../x', data: 'x' }]);
    assert.deepEqual(await results.fetchVersions(req('evil')), { ok: false, err: EXTRACT_FAILED });
    assert.equal(fs.existsSync(path.join(data, 'result-dl', 'evil', 'unpacked')), false);
    srv.serve('none', [{ name: 'x.txt', data: 'x' }]);
    assert.deepEqual(await results.fetchVersions(req('none')), { ok: false, err: NOT_OFFICIAL_RESULT });
    srv.serve('dig', packEntries('pack-A'));
    assert.deepEqual(await results.fetchVersions(req('dig', 'ab')), { ok: false, err: DIGEST_MISMATCH });
  });
});

describe('result archives that would fill the disk', () => {
  const MiB = 1024 * 1024;
  const pack = (vocal: ZipEntry, inst: ZipEntry = { name: 'pack-A/inst.mp3', data: 'I' }): ZipEntry[] => [
    { name: 'pack-A/pack.json', data: JSON.stringify(OFFICIAL) },
    vocal,
    inst,
  ];
  // The entries are functions so that the large data is built only when its case runs, not while
  // the tests are being registered.
  const cases: { name: string; entries: () => ZipEntry[] }[] = [
    {
      name: 'an entry of zeros, declared honestly, inflating 1000:1',
      // The declared size is true, so comparing it with the inflated size would not catch this
      // entry.
      entries: () => pack({ name: 'pack-A/vocal.mp3', raw: deflatedZeros(256 * MiB), size: 256 * MiB }),
    },
    {
      name: 'an entry inflating past the size it declares',
      // Inflates to 64 MiB against a declared 2 MiB, 32 times as much, so the declared size cannot
      // be relied on while unpacking.
      entries: () => pack({ name: 'pack-A/vocal.mp3', raw: deflatedZeros(64 * MiB), size: 2 * MiB }),
    },
    {
      name: 'entries within 100:1 that together hold more than a song pack',
      // Each entry shrinks 272 MiB to about 3 MiB, under 100:1 and with its true size declared.
      // What gives the archive away is the sum, 544 MiB.
      entries: () =>
        pack(
          { name: 'pack-A/vocal.mp3', raw: deflatedAtRatio(272 * MiB, 90), size: 272 * MiB },
          { name: 'pack-A/inst.mp3', raw: deflatedAtRatio(272 * MiB, 90), size: 272 * MiB },
        ),
    },
  ];
  for (const c of cases) {
    it(`refuses ${c.name}, leaving nothing unpacked`, async () => {
      const { data, lib, results } = area();
      const body = makeZip(c.entries());
      srv.serve('bomb', body);
      assert.deepEqual(await results.fetchVersions(req('bomb')), { ok: false, err: EXTRACT_FAILED });
      // Only unpacked content is looked for, since the downloaded archive itself may stay in the
      // area.
      assert.deepEqual(
        listing(path.join(data, 'result-dl')).filter((p) => p.includes('unpacked')),
        [],
      );
      // A second id makes fetchPack start from its own download instead of what fetchVersions left
      // for 'bomb'.
      srv.serve('bomb-cut', body);
      assert.deepEqual(await results.fetchPack(req('bomb-cut')), { ok: false, err: EXTRACT_FAILED });
      assert.deepEqual(listing(lib), []);
      assert.deepEqual(
        listing(path.join(data, 'result-dl')).filter((p) => p.includes('unpacked')),
        [],
      );
    });
  }

  it('takes a pack of encoded audio, which barely compresses', async () => {
    const { results } = area();
    // Random bytes hardly shrink, much like encoded audio, so the ratio stays near 1:1 and the
    // limits must let the pack through.
    const audio = crypto.randomBytes(3 * MiB);
    srv.serve('real', pack({ name: 'pack-A/vocal.mp3', data: audio }));
    assert.equal((await results.fetchVersions(req('real'))).ok, true);
    // Compared as raw bytes, because turning random data into text would lose some of it.
    assert.deepEqual(results.readVersionFile({ taskId: 'real', ver: 'A', file: 'vocal.mp3' }), audio);
  });
});
