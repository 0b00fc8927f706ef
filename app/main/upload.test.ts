/*
 * Exercises uploadAsset against a real HTTP server on loopback, then writeChunks and
 * durationHeader on their own. The upload tests share one server and one recordings directory.
 * Each request that arrives is appended to `got`, so a test reads the last entry to see what was
 * sent, or compares the length to prove that nothing was. A reply set through `answer` stays until
 * the next one, so the tests that rely on the default success reply must run before the one that
 * replaces it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { UploadAssetArgs } from '../common/types.ts';
import { tempDir } from '../../test/support/temp.ts';
import { Writable } from 'node:stream';
import { UPLOAD_CHUNK, UPLOAD_MAX_BYTES, UPLOAD_TIMEOUT, durationHeader, uploadAsset, writeChunks } from './upload.ts';

interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
  bytes: number;
  /**
   * First byte of the body, or -1 while none has arrived.
   */
  first: number;
}

/** The service's upload endpoint; `reply` decides the answer of each request. */
async function assetServer() {
  const got: Received[] = [];
  // Returning null leaves the request open without an answer, which is how a silent service is
  // played.
  let reply: (r: Received) => { status: number; body: string } | null = () => ({
    status: 200,
    body: JSON.stringify({ ok: true, stage: 'st1', file: 'f1.wav' }),
  });
  const server = http.createServer((req, res) => {
    const r: Received = { url: req.url ?? '', headers: req.headers, bytes: 0, first: -1 };
    // Recorded when the headers arrive, before the body, so a request that breaks off halfway
    // still counts in `got`.
    got.push(r);
    req.on('data', (c: Buffer) => {
      if (r.first < 0) r.first = c[0]!;
      r.bytes += c.length;
    });
    // The reply is chosen only once the body has ended, when `bytes` is final.
    req.on('end', () => {
      const a = reply(r);
      if (a) res.writeHead(a.status, { 'Content-Type': 'application/json' }).end(a.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // close() alone waits for requests still in progress, so the connections are cut first.
  after(() => {
    server.closeAllConnections();
    server.close();
  });
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    got,
    answer: (fn: typeof reply) => (reply = fn),
  };
}

const srv = await assetServer();
const recDir = tempDir();
/**
 * Neither `recName` nor `data` is set here: a case that names no source has nothing to upload.
 */
const args = (more: Partial<UploadAssetArgs>): UploadAssetArgs => ({
  base: srv.base,
  token: 'tok',
  kind: 'audio',
  ...more,
});

describe('upload asset', () => {
  it('streams a recording from the disk with the headers the service reads', async () => {
    // Three full chunks and 17 bytes more, so the last piece is a short one.
    const bytes = Buffer.alloc(3 * UPLOAD_CHUNK + 17, 3);
    fs.writeFileSync(path.join(recDir, 'take 1.wav'), bytes);
    // `recName` carries directory parts, `x/..`, and must still lead to the file directly in
    // `recDir`.
    const r = await uploadAsset(
      args({ recName: 'x/../take 1.wav', name: '我的 歌.wav', stage: 'a b', dur: 12.499 }),
      recDir,
    );
    assert.deepEqual(r, { ok: true, stage: 'st1', file: 'f1.wav' });
    const g = srv.got.at(-1)!;
    assert.equal(g.url, '/zv/taskasset?stage=a%20b');
    assert.equal(g.bytes, bytes.length);
    assert.equal(g.headers['x-zv-session'], 'tok');
    assert.equal(g.headers['x-zv-asset-kind'], 'audio');
    // A header value cannot hold these characters as they are, so the name travels
    // percent-encoded.
    assert.equal(g.headers['x-zv-asset-name'], encodeURIComponent('我的 歌.wav'));
    assert.equal(g.headers['content-length'], String(bytes.length));
    // 12.499 rounds to 12.50, and the trailing zero is dropped.
    assert.equal(g.headers['x-zv-asset-dur'], '12.5');
  });

  it('sends 60 MiB from memory in full and refuses one byte more before sending', async () => {
    const data = new Uint8Array(UPLOAD_MAX_BYTES);
    // The rest of the buffer is zero, so a first byte of 9 shows that the body starts at the start
    // of the data.
    data[0] = 9;
    // Loopback on a heavily loaded machine now and then resets or stalls a fresh connection before
    // its request arrives ("write EPIPE", a refused connect); such a send is tried again. A reply
    // of the service is never retried.
    let r = await uploadAsset(args({ kind: 'source', data }), recDir, { idleMs: 20_000 });
    // A result with `msg` came from a reply, even an unreadable one, and ends the loop; a failed
    // connection has none. At most three sends are made in all.
    for (let tries = 1; !r.ok && !('msg' in r) && tries < 3; tries++) {
      r = await uploadAsset(args({ kind: 'source', data }), recDir, { idleMs: 20_000 });
    }
    assert.equal(r.ok, true, JSON.stringify(r));
    // Taken after the retries, so their requests are already counted.
    const before = srv.got.length;
    const g = srv.got.at(-1)!;
    // Without a name the header falls back to 'audio', although the kind here is 'source'; without
    // a stage the address has no query.
    assert.deepEqual(
      [g.bytes, g.first, g.url, g.headers['x-zv-asset-name']],
      [UPLOAD_MAX_BYTES, 9, '/zv/taskasset', 'audio'],
    );
    assert.equal(g.headers['x-zv-asset-dur'], undefined);
    const big = await uploadAsset(args({ data: new Uint8Array(UPLOAD_MAX_BYTES + 1) }), recDir);
    assert.deepEqual(big, { ok: false, err: 'toobig', msg: '单个音频文件不能超过 60MB' });
    assert.equal(srv.got.length, before, 'nothing sent for the refused one');
  });

  it('refuses bad arguments locally', async () => {
    const before = srv.got.length;
    // Each case spoils or omits one thing. The empty token comes without data and still reports
    // the arguments, so these are checked before the source is looked for.
    const cases: [Partial<UploadAssetArgs>, object][] = [
      [
        { kind: 'video' as 'audio', data: new Uint8Array(1) },
        { ok: false, err: '参数不全' },
      ],
      [
        { base: '', data: new Uint8Array(1) },
        { ok: false, err: '参数不全' },
      ],
      [{ token: '' }, { ok: false, err: '参数不全' }],
      [{ recName: 'nope.wav' }, { ok: false, err: '录音文件不存在' }],
      [{}, { ok: false, err: '没有可上传的文件' }],
      [{ data: new Uint8Array(0) }, { ok: false, err: '文件为空' }],
    ];
    for (const [more, want] of cases)
      assert.deepEqual(await uploadAsset(args(more), recDir), want, JSON.stringify(more));
    assert.equal(srv.got.length, before);
  });

  it("answers the service's refusal, an unparsable reply and a silent service", async () => {
    const data = new Uint8Array(10);
    srv.answer(() => ({ status: 413, body: JSON.stringify({ ok: false, err: 'toobig', msg: '太大' }) }));
    assert.deepEqual(await uploadAsset(args({ data }), recDir), { ok: false, err: 'toobig', msg: '太大' });
    // With no `err` in the reply, its `msg` fills both fields.
    srv.answer(() => ({ status: 400, body: JSON.stringify({ ok: false, msg: '只有说明' }) }));
    assert.deepEqual(await uploadAsset(args({ data }), recDir), { ok: false, err: '只有说明', msg: '只有说明' });
    // A body that is not JSON leaves only the status to report.
    srv.answer(() => ({ status: 502, body: '<html>' }));
    assert.deepEqual(await uploadAsset(args({ data }), recDir), { ok: false, err: 'HTTP 502', msg: '' });
    // Status 200 is not enough for success: the `ok` in the body decides.
    srv.answer(() => ({ status: 200, body: '{"ok":false}' }));
    assert.deepEqual(await uploadAsset(args({ data }), recDir), { ok: false, err: 'HTTP 200', msg: '' });
    srv.answer(() => null);
    // The short idle limit keeps the test from waiting out the default one.
    assert.deepEqual(await uploadAsset(args({ data }), recDir, { idleMs: 200 }), { ok: false, err: UPLOAD_TIMEOUT });
    // Only `ok` is compared, because the text of a connection error depends on the system.
    assert.equal((await uploadAsset(args({ base: 'http://127.0.0.1:1/', data }), recDir)).ok, false);
  });
});

describe('chunked writing', () => {
  it('writes 256 KiB pieces and waits for drain whenever the buffer is full', async () => {
    const sizes: number[] = [];
    let waiting = false;
    // A sink whose buffer is always full after one chunk: each write must wait for its drain.
    const sink = new Writable({
      highWaterMark: 1,
      // Completion is put off to a later turn, so a writer that does not wait is caught by the
      // assertion in `sink.write`.
      write: (c: Buffer, _e, done) => (sizes.push(c.length), setImmediate(done)),
    });
    const origWrite = sink.write.bind(sink);
    sink.write = ((chunk: Buffer) => {
      assert.equal(waiting, false, 'wrote while the buffer was full');
      const more = origWrite(chunk);
      if (!more) {
        waiting = true;
        // Registered before the writer sees `false`, so this listener runs ahead of the writer's
        // own and clears the flag before the next write.
        sink.once('drain', () => (waiting = false));
      }
      return more;
    }) as typeof sink.write;
    // writeChunks has to end the sink itself, or this promise never settles.
    const finished = new Promise((r) => sink.on('finish', r));
    await writeChunks(sink, new Uint8Array(2 * UPLOAD_CHUNK + 5));
    await finished;
    assert.deepEqual(sizes, [UPLOAD_CHUNK, UPLOAD_CHUNK, 5]);
  });
});

describe('duration header', () => {
  it('rounds to two decimals without trailing zeros and leaves out what is no duration', () => {
    // 0.004 is above zero and so is sent, though it rounds to '0'; 0 itself gives no header. The
    // string '12' is not converted.
    const cases: [unknown, string | null][] = [
      [12.5, '12.5'],
      [3.14159, '3.14'],
      [7, '7'],
      [2.999, '3'],
      [0.004, '0'],
      [0, null],
      [-1, null],
      [Number.NaN, null],
      [Number.POSITIVE_INFINITY, null],
      ['12', null],
      [undefined, null],
    ];
    for (const [dur, want] of cases) assert.equal(durationHeader(dur), want, String(dur));
  });
});
