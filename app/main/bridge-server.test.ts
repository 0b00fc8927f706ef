/*
 * Drives a real `Bridge` behind a real page server over loopback sockets and checks what a window
 * sees: admission, replies, refusals, streamed bytes and page headers. The first two suites each
 * build one bridge and server in `before` and share them among their tests, while a fresh secret
 * from `openWindow` gives each connection its own slot. Handlers and window storage live on that
 * shared bridge, so what one test registers or stores is still there for the next, and the tests
 * count on running in order. The last suite needs no server and compares `jsonListReply` with
 * plain `JSON.stringify`.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { connectRaw, type RawBridge } from '../../test/support/bridge-client.ts';
import { tempDir } from '../../test/support/temp.ts';
import { STREAM_READ_FAILED } from '../bridge/contract.ts';
import { Bridge, FRAME_TOO_LARGE, jsonListReply, MAX_JSON_BYTES, StreamedBytes, streamFile } from './bridge-server.ts';
import { Library } from './library.ts';
import { startPageServer, type PageServer } from './page-server.ts';

/**
 * An undefined origin becomes null to ask for no Origin header. Leaving the argument out is
 * different: the streaming suite does that and is admitted, which takes a matching Origin.
 */
const connect = (port: number, query: string, origin: string | undefined) => connectRaw(port, query, origin ?? null);
const send = (c: RawBridge, frame: unknown) => c.send(frame);

/** A request with headers of the test's choosing: the status answered, or "closed" when the server just hangs up. */
function rawRequest(
  port: number,
  urlPath: string,
  headers: Record<string, string>,
): Promise<{ status: number | 'closed'; headers: http.IncomingHttpHeaders }> {
  // The promise never rejects: whichever event comes first settles it, and later ones have no
  // effect.
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, headers });
    req.on('response', (res) => {
      // The body is not wanted, but it must be drained or the response never ends and holds its
      // socket.
      res.resume();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    // Node reports a 101 answer here and not as a response, so an upgrade that is accepted shows
    // up as status 101. A refusal written as HTTP, such as 403, arrives as a response.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, headers: res.headers });
    });
    // A server that drops the socket without an answer surfaces as a request error, which the
    // tests read as "closed".
    req.on('error', () => resolve({ status: 'closed', headers: {} }));
    req.end();
  });
}

describe('the bridge', () => {
  let dataDir: string;
  let bridge: Bridge;
  let server: PageServer;
  const saved: { name: string; bytes: number[] }[] = [];
  // A function, because the port is known only once `before` has started the server.
  const origin = () => `http://127.0.0.1:${server.port}`;
  /** A fresh window's secret, so each test's bridge is its own. */
  const key = (kind: 'zv' | 'lyr' = 'zv') => bridge.openWindow(kind);

  before(async () => {
    dataDir = tempDir();
    const pages = tempDir();
    fs.mkdirSync(path.join(pages, 'main'));
    fs.writeFileSync(path.join(pages, 'main', 'index.html'), '<title>Zorvanta</title>');
    // Must be written before the bridge is made, since the constructor reads the storage file
    // once. The number under `bad` is there to be dropped: only string values are loaded.
    fs.writeFileSync(path.join(dataDir, 'window-storage-zv.json'), JSON.stringify({ 'zv-theme': 'day', bad: 3 }));
    bridge = new Bridge(dataDir);
    // Operations left out here answer "unavailable". Later calls to `handleRequests` merge into
    // the same table, so these handlers stay unless a test replaces them by name.
    bridge.handleRequests('zv', {
      readPackFile: (id, file) => (id === 'a' ? Buffer.from(`bytes of ${file}`) : null),
      saveRecording: (name, data) => {
        saved.push({ name, bytes: [...data] });
        return { ok: true };
      },
      deletePack: () => {
        throw new Error('disk on fire');
      },
    });
    server = await startPageServer({
      pagesDir: pages,
      iconFile: path.join(pages, 'none.png'),
      bridge,
      serviceBase: 'http://127.0.0.1:9/',
    });
  });
  // The bridge goes first, so its open sockets are cut before the server's close is awaited.
  after(async () => {
    bridge.close();
    await server.close();
  });

  it("refuses connections without the right secret, kind or the server's own origin", async () => {
    const k = key();
    const cases: [string, string, string | undefined][] = [
      ['no key', 'kind=zv', origin()],
      ['wrong key', `kind=zv&key=${k}x`, origin()],
      ["the other kind's key", `kind=zv&key=${key('lyr')}`, origin()],
      ['unknown kind', `kind=admin&key=${k}`, origin()],
      ['no origin', `kind=zv&key=${k}`, undefined],
      ['foreign origin', `kind=zv&key=${k}`, 'http://evil.example'],
      ['lookalike origin', `kind=zv&key=${k}`, 'http://127.0.0.1.evil.example'],
      ['another loopback name', `kind=zv&key=${k}`, `http://localhost:${server.port}`],
      ['another port', `kind=zv&key=${k}`, `http://127.0.0.1:${server.port + 1}`],
    ];
    for (const [name, query, o] of cases) {
      await assert.rejects(connect(server.port, query, o), /refused 403/, name);
    }
  });

  it('admits one bridge per window: a copied secret is refused while it is open, a reload gets back in', async () => {
    const k = key();
    const first = await connect(server.port, `kind=zv&key=${k}`, origin());
    await first.next();
    // The slot is still held by `first`, so the server waits out its full 1500 ms before it
    // answers 409; this line takes that long.
    await assert.rejects(connect(server.port, `kind=zv&key=${k}`, origin()), /refused 409/);
    // A reloaded page may ask while its old page's bridge is still closing.
    const again = connect(server.port, `kind=zv&key=${k}`, origin());
    // The close and the new request may reach the server in either order. If the request comes
    // first, it waits in `admit` until the old socket's close handler empties the slot and wakes
    // it.
    first.ws.close();
    const second = await again;
    assert.ok('hello' in ((await second.next()) as object), 'greeted');
    // Another window of the same kind has a secret of its own.
    const other = await connect(server.port, `kind=zv&key=${key()}`, origin());
    await other.next();
    // Pack `b` is unknown to the handler, which answers null; the reply must carry that null as a
    // successful value.
    send(other, { id: 1, op: 'readPackFile', args: ['b', 'x'] });
    assert.deepEqual(await other.next(), { id: 1, ok: true, value: null });
    second.ws.close();
    other.ws.close();
  });

  it('greets with the window storage and keeps writes for the next start', async () => {
    const c = await connect(server.port, `kind=zv&key=${key()}`, origin());
    // Holds only while no earlier test writes storage for `zv`, as the bridge is shared.
    assert.deepEqual(await c.next(), { hello: { storage: { 'zv-theme': 'day' } } });
    send(c, { storage: ['zv-theme', 'night'] });
    send(c, { storage: ['zv-animfx', '0'] });
    // A value that is not a string deletes the key, so `zv-animfx` must be gone from the file.
    send(c, { storage: ['zv-animfx', null] });
    // Storage writes get no reply, so this request serves as a barrier. Frames of one socket are
    // handled in order and each write reaches the disk synchronously, so once any answer arrives
    // the file is complete. The answer itself, a failure for want of a handler, does not matter.
    send(c, { id: 1, op: 'appVersion', args: [] });
    await c.next();
    c.ws.close();
    // values are texts; anything else in the file is dropped
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dataDir, 'window-storage-zv.json'), 'utf8')), {
      'zv-theme': 'night',
    });
  });

  it('answers requests, failures and operations not built yet as data', async () => {
    const c = await connect(server.port, `kind=zv&key=${key()}`, origin());
    await c.next();
    send(c, { id: 1, op: 'readPackFile', args: ['a', 'vocal.mp3'] });
    const r1 = (await c.next()) as { id: number; ok: boolean; value: Uint8Array };
    assert.equal(Buffer.from(r1.value).toString(), 'bytes of vocal.mp3');
    send(c, { id: 2, op: 'readPackFile', args: ['b', 'x'] });
    assert.deepEqual(await c.next(), { id: 2, ok: true, value: null });
    send(c, { id: 3, op: 'saveRecording', args: ['seg.webm', new Uint8Array([9, 8, 7])] });
    assert.deepEqual(await c.next(), { id: 3, ok: true, value: { ok: true } });
    // The bytes must arrive at the handler as bytes, not as some JSON form of an array.
    assert.deepEqual(saved, [{ name: 'seg.webm', bytes: [9, 8, 7] }]);
    send(c, { id: 4, op: 'deletePack', args: ['x'] });
    // The handler throws synchronously, but `runRequest` is async, so the throw becomes a
    // rejection and its message the `err` of the reply.
    assert.deepEqual(await c.next(), { id: 4, ok: false, err: 'disk on fire' });
    // The contract knows this operation but no handler is registered: the request fails, yet the
    // connection stays open, unlike for an unknown name.
    send(c, { id: 5, op: 'remoteInfo', args: [] });
    assert.deepEqual(await c.next(), { id: 5, ok: false, err: 'unavailable' });
    c.ws.close();
  });

  it('answers a reply it cannot encode with ok false and keeps the connection', async () => {
    let deep: unknown = [];
    // Wraps the empty array 3000 times, giving 3001 levels, deeper than the encoder accepts.
    for (let i = 0; i < 3000; i++) deep = [deep];
    const cyclic: Record<string, unknown> = {};
    // An object that holds itself has no deepest level, so it runs into the same depth limit.
    cyclic.self = cyclic;
    bridge.handleRequests('zv', { listLibrary: () => deep as never, readStore: () => cyclic as never });
    const c = await connect(server.port, `kind=zv&key=${key()}`, origin());
    await c.next();
    // `sendNow` catches the encoder's error and sends a small failure frame under the same id, so
    // the caller is not left waiting.
    assert.deepEqual(await c.call('listLibrary'), { id: 1, ok: false, err: 'too-deep' });
    assert.deepEqual(await c.call('readStore'), { id: 2, ok: false, err: 'too-deep' });
    assert.deepEqual((await c.call('readPackFile', 'b', 'x')).ok, true, 'still answering');
    c.ws.close();
  });

  it('answers a request whose JSON is too long to be read with a refusal, without running it', async () => {
    const patches: unknown[] = [];
    bridge.handleRequests('zv', { updateStore: (p) => (patches.push(p), { settings: {} }) as never });
    const c = await connect(server.port, `kind=zv&key=${key()}`, origin());
    await c.next();
    // The text alone fills the limit of 16 MiB, so the JSON around it pushes each frame over. That
    // is still far below the socket's 512 MiB payload limit, which leaves the refusal to the
    // bridge.
    const long = 'x'.repeat(MAX_JSON_BYTES);
    const cases: [name: string, frame: unknown][] = [
      ['a text frame', { id: 7, op: 'updateStore', args: [{ settings: { x: long } }] }],
      ['a binary frame', { id: 8, op: 'updateStore', args: [{ settings: { x: long }, b: new Uint8Array([1]) }] }],
    ];
    // The bytes under `b` make the second frame binary, where the limit applies to the JSON header
    // whose length stands in the first four bytes. In both forms the id is picked out of the
    // frame's first characters without parsing, so `id` must stay the first key of these objects.
    for (const [name, frame] of cases) {
      send(c, frame);
      assert.deepEqual(await c.next(), { id: (frame as { id: number }).id, ok: false, err: FRAME_TOO_LARGE }, name);
    }
    // Empty means the refusal came before the handler could run.
    assert.deepEqual(patches, []);
    assert.deepEqual(await c.call('updateStore', { settings: { x: 'short' } }), {
      id: 1,
      ok: true,
      value: { settings: {} },
    });
    assert.equal(patches.length, 1, 'still answering');
    c.ws.close();
  });

  it("refuses and closes a connection that calls another kind's or an unknown operation", async () => {
    for (const [kind, op] of [
      ['lyr', 'readStore'],
      ['zv', 'setDeskFont'],
      ['zv', 'eval'],
    ] as const) {
      const c = await connect(server.port, `kind=${kind}&key=${key(kind)}`, origin());
      await c.next();
      // The numeric id makes this a request. The check is against the contract for the window's
      // kind, not the handler table, so a missing handler cannot be mistaken for a refusal.
      send(c, { id: 1, op, args: [] });
      const reply = (await c.next()) as { ok: boolean } | undefined;
      if (op !== 'setDeskFont') assert.deepEqual(reply, { id: 1, ok: false, err: 'unknown' });
      // 1008 is the WebSocket code for a policy violation. The bridge sends its reply before it
      // closes, so the reply can be read first.
      assert.equal(await c.closed, 1008, `${kind} ${op}`);
    }
  });

  it("ends a closed window's secret: its bridge is cut and the secret opens nothing more", async () => {
    const k = key('lyr');
    const c = await connect(server.port, `kind=lyr&key=${k}`, origin());
    await c.next();
    // The slot is removed before its socket is terminated, so nothing can be admitted on it while
    // the old bridge goes down.
    bridge.forgetWindow(k);
    await c.closed;
    const own = `127.0.0.1:${server.port}`;
    // Host, Origin and the handshake headers are all in order here, which leaves the forgotten
    // secret as the reason for the 403.
    const again = await rawRequest(server.port, `/bridge?kind=lyr&key=${k}`, {
      Host: own,
      Origin: `http://${own}`,
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': Buffer.alloc(16, 1).toString('base64'),
    });
    assert.equal(again.status, 403);
  });

  it('closes a connection that sends something that is not a frame', async () => {
    const c = await connect(server.port, `kind=zv&key=${key()}`, origin());
    await c.next();
    // Sent past the frame encoder. The parse fails before any id is known, so there is no request
    // to answer and the bridge can only close.
    c.ws.send('{not json');
    assert.equal(await c.closed, 1008);
  });

  it('serves pages only from inside the pages folder, and the service base when set', async () => {
    const get = async (p: string) => {
      const r = await fetch(`http://127.0.0.1:${server.port}${p}`);
      return [r.status, await r.text()] as const;
    };
    assert.deepEqual(await get('/main/'), [200, '<title>Zorvanta</title>']);
    for (const p of ['/main/../../../etc/passwd', '/main/%2e%2e/%2e%2e/etc/passwd', '/%00', '/main/missing.js']) {
      assert.equal((await get(p))[0], 404, p);
    }
    // No such file was written to the pages folder: the server makes this script from
    // `serviceBase`.
    assert.deepEqual(await get('/main/server-config.js'), [
      200,
      'globalThis.ZORVANTA_SERVER_BASE = "http://127.0.0.1:9/";\n',
    ]);
  });

  it('answers only requests addressed to its own address, against DNS rebinding', async () => {
    const own = `127.0.0.1:${server.port}`;
    // With DNS rebinding a foreign name resolves to this machine, but the browser still sends that
    // name as Host. The match must therefore be exact, port included.
    for (const host of [
      `evil.example:${server.port}`,
      `localhost:${server.port}`,
      '127.0.0.1',
      `127.0.0.1:${server.port + 1}`,
    ]) {
      assert.equal((await rawRequest(server.port, '/main/', { Host: host })).status, 421, host);
      // Origin is built from the same foreign Host and the key below is fresh, so the bridge's own
      // checks would pass. Only the server's Host check stands in the way, and it hangs up without
      // an HTTP answer.
      const upgrade = {
        Host: host,
        Origin: `http://${host}`,
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': Buffer.alloc(16, 1).toString('base64'),
      };
      assert.equal(
        (await rawRequest(server.port, `/bridge?kind=zv&key=${key()}`, upgrade)).status,
        'closed',
        `${host} upgrade`,
      );
    }
    // The counterpart to the loop: the same request with the right Host is served.
    assert.equal((await rawRequest(server.port, '/main/', { Host: own })).status, 200);
  });

  it('sends a content security policy that allows its own origin, the service and page-made media only', async () => {
    const { status, headers } = await rawRequest(server.port, '/main/', { Host: `127.0.0.1:${server.port}` });
    assert.equal(status, 200);
    // Turns the header into a map from directive to its sources, so `img-src 'self' blob:` becomes
    // `img-src` with a list of two. The order of directives is free, but the order of sources
    // within one is compared.
    const policy = new Map(
      String(headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name!, sources]),
    );
    assert.deepEqual(policy.get('default-src'), ["'self'"]);
    assert.deepEqual(policy.get('script-src'), ["'self'"]);
    // The service base was given with a trailing slash and appears here as a bare origin. The
    // bridge's `ws:` address is listed by itself.
    assert.deepEqual(policy.get('connect-src'), ["'self'", `ws://127.0.0.1:${server.port}`, 'http://127.0.0.1:9']);
    assert.deepEqual(policy.get('img-src'), ["'self'", 'http://127.0.0.1:9', 'blob:', 'data:']);
    assert.deepEqual(policy.get('media-src'), ["'self'", 'blob:', 'data:']);
    assert.deepEqual(policy.get('object-src'), ["'none'"]);
  });
});

describe('streamed byte replies', () => {
  // Passed to the bridge as its part size, so files of a few hundred kilobytes already need
  // several fragments.
  const CHUNK = 64 * 1024;
  let dataDir: string;
  let lib: Library;
  let bridge: Bridge;
  let server: PageServer;
  /** What the test does to a file between its open and its first read, by file name. */
  const afterOpen = new Map<string, (file: string) => void>();

  const fileOf = (name: string) => path.join(lib.dir, 'pk', name);
  // Repeatable content: the same length and seed give the same bytes again, so a test can rebuild
  // what it expects. With seed 1 the bytes start 1, 32, 63, and the tenth is 280 & 255 = 24.
  const bytesOf = (n: number, seed: number) => {
    const b = Buffer.alloc(n);
    for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 255;
    return b;
  };

  before(async () => {
    dataDir = tempDir();
    lib = new Library(dataDir);
    fs.mkdirSync(path.join(lib.dir, 'pk'), { recursive: true });
    bridge = new Bridge(dataDir, CHUNK);
    bridge.handleRequests('zv', {
      readPackFile: (id, file) => {
        const open = lib.openFile(id, file);
        if (!open) return null;
        // The size is already fixed by the open, so a change made here leaves the announced length
        // out of step with the file.
        afterOpen.get(file)?.(fileOf(file));
        return streamFile(open.fd, open.size);
      },
      // A disk that fails on the second read.
      readRecording: () => {
        // Counted per reply, so every call to this handler gets one good read and then the
        // failure.
        let reads = 0;
        // Announces three parts. The first read claims a full buffer, the second throws, and the
        // bridge pads the other two parts with zeros before the failed status byte.
        return new StreamedBytes(
          3 * CHUNK,
          async (buf) => {
            if (++reads > 1) throw new Error('EIO');
            return buf.byteLength;
          },
          () => undefined,
        );
      },
    });
    const pages = tempDir();
    server = await startPageServer({
      pagesDir: pages,
      iconFile: path.join(pages, 'none.png'),
      bridge,
      serviceBase: '',
    });
  });
  after(async () => {
    bridge.close();
    await server.close();
  });

  /** A connection that answers each request by its id, a streamed reply by its status byte as the page does. */
  async function client() {
    const c = await connectRaw(server.port, `kind=zv&key=${bridge.openWindow('zv')}`);
    // The greeting has no id and must be taken before the loop below starts reading replies.
    await c.next();
    const done = new Map<number, (r: { bytes?: Uint8Array | null; err?: string }) => void>();
    let nextId = 1;
    // The one reader of this connection. Replies may come in another order than the requests, so
    // each is matched to its caller by id.
    void (async () => {
      for (;;) {
        const f = (await c.next()) as { id: number; ok?: boolean; value?: unknown; err?: string; end?: Uint8Array };
        const settle = done.get(f.id);
        if (!settle) continue;
        // A streamed reply says `ok` in its head before the file has been read, so `ok` alone is
        // no proof of success. The status byte in `end` decides: 0 for a whole file, anything else
        // for a failed read.
        if (!f.ok) settle({ err: f.err });
        else if (f.end && f.end[0] !== 0) settle({ err: STREAM_READ_FAILED });
        else settle({ bytes: f.value as Uint8Array | null });
      }
    })();
    const call = (op: string, ...args: unknown[]) =>
      new Promise<{ bytes?: Uint8Array | null; err?: string }>((resolve) => {
        const id = nextId++;
        // Registered before the request goes out, so a reply always finds its caller.
        done.set(id, resolve);
        c.send({ id, op, args });
      });
    return { c, call };
  }

  it('sends a file of several parts byte for byte, and two at once each whole', async () => {
    // At 65536 bytes a part, the first file takes six parts, the last of 123 bytes, and the second
    // four, the last of 7. The empty file has no parts at all: just the head and the status byte.
    const files: [string, Buffer][] = [
      ['big.mp3', bytesOf(5 * CHUNK + 123, 1)],
      ['other.mp3', bytesOf(3 * CHUNK + 7, 2)],
      ['tiny.mp3', bytesOf(5, 3)],
      ['empty.mp3', Buffer.alloc(0)],
    ];
    for (const [name, b] of files) fs.writeFileSync(fileOf(name), b);
    const { c, call } = await client();
    // A request sent among the reads is answered too, whatever waits behind a read on its way.
    const [between, ...got] = await Promise.all([
      call('remoteInfo'),
      ...files.map(([name]) => call('readPackFile', 'pk', name)),
    ]);
    // `Promise.all` keeps the order of the calls, so result `i` belongs to file `i`. An empty
    // `Uint8Array` is truthy, so the empty file passes this check while a null reply would not.
    got.forEach((r, i) => assert.ok(r.bytes && Buffer.from(r.bytes).equals(files[i]![1]), files[i]![0]));
    assert.deepEqual(between, { err: 'unavailable' });
    c.ws.close();
  });

  it('answers a file that shrinks or a disk that fails mid-read with an error, and goes on answering', async () => {
    fs.writeFileSync(fileOf('shrinks.mp3'), bytesOf(4 * CHUNK, 4));
    fs.writeFileSync(fileOf('after.mp3'), bytesOf(2 * CHUNK, 5));
    // The reply announces 262144 bytes but the file is cut to 65546. The first part reads whole;
    // the second gets 10 bytes, then a read of 0, which counts as a failure.
    afterOpen.set('shrinks.mp3', (file) => fs.truncateSync(file, CHUNK + 10));
    const { c, call } = await client();
    assert.deepEqual(await call('readPackFile', 'pk', 'shrinks.mp3'), { err: STREAM_READ_FAILED });
    assert.deepEqual(await call('readRecording', 'x'), { err: STREAM_READ_FAILED });
    // A file gone before it is opened is no file.
    assert.deepEqual(await call('readPackFile', 'pk', 'never.mp3'), { bytes: null });
    // A full read on the same connection shows that the failed streams ended their messages and
    // released the lane.
    const next = await call('readPackFile', 'pk', 'after.mp3');
    assert.ok(next.bytes && Buffer.from(next.bytes).equals(bytesOf(2 * CHUNK, 5)));
    c.ws.close();
  });
});

describe('a list written as JSON in slices', () => {
  it('is the JSON of the list, whatever its length', async () => {
    // The quote and the non-ASCII characters in each title show that escaping matches
    // `JSON.stringify` as well.
    const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, title: `歌"${i}` }));
    // Slices hold 256 items: 256 fills one exactly, 257 leaves a slice of one, and 1000 makes
    // four, the last of 232. The empty list must still give `[]`, and the mixed list shows that
    // empty items survive the removal of each slice's outer brackets.
    for (const list of [[], rows(1), rows(256), rows(257), rows(1000), [[], {}, null, 'x']]) {
      // A slice time of 0 makes the writer yield as soon as the clock has moved, so the pauses
      // between slices are exercised too.
      assert.equal((await jsonListReply(list, 0)).json, JSON.stringify(list), `${list.length} items`);
    }
  });
});
