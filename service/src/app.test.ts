/*
 * Tests the HTTP layer with real requests over the loopback address: body parsing, size limits,
 * error replies, CORS headers, the access path and blob streaming. The pipeline suite shares one
 * `testService` with the service's own routes, so no test there may leave it unusable. Where a
 * test needs a route that fails or streams on demand, `appWith` mounts such routes on the same
 * `createApp`. Tests that start a server of their own close it in `finally`, so a failed assertion
 * does not leave it listening.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { tempDir } from '../../test/support/temp.ts';
import { call, register, testService, type TestService } from '../test/kit.ts';
import { createApp, normaliseBasePath, type RouteGroup } from './app.ts';
import { BlobTooLarge, type BlobStore, folderBlobs } from './blobs.ts';
import { memoryConfig } from './config-file.ts';
import { openDb } from './db.ts';
import { fail, ok, tooLarge } from './reply.ts';
import { createServices } from './services.ts';
import { z } from 'zod';
import { requiredText } from '../../app/common/service-fields.ts';

/**
 * Values are compared as whole strings, so a header added to the allowed list, or a changed order,
 * has to be repeated here.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, X-ZV-Session, X-ZV-Asset-Kind, X-ZV-Asset-Name, X-ZV-Asset-Dur',
  'access-control-max-age': '600',
};

/**
 * The credentials header must be absent as well: browsers refuse credentialed replies whose
 * allowed origin is "*".
 */
function assertCors(headers: Headers, what: string): void {
  for (const [k, v] of Object.entries(CORS)) assert.equal(headers.get(k), v, `${what}: ${k}`);
  assert.equal(headers.get('access-control-allow-credentials'), null, what);
}

/** The real pipeline with routes of the test's own. */
async function appWith(
  groups: RouteGroup[],
  blobs: BlobStore = folderBlobs(tempDir()),
): Promise<{ url: string; close(): Promise<void> }> {
  // Database and configuration live in memory and text messages go nowhere. The blob store is a
  // parameter so that a test can keep hold of it and look inside without HTTP.
  const svc = createServices({
    db: await openDb(':memory:'),
    blobs,
    config: memoryConfig(),
    sms: () => {},
    now: Date.now,
  });
  const app = await createApp({ svc, groups });
  // Port 0 lets the system pick a free port, which is known only after `listen` has finished; the
  // address below must be read after it.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    close: () => app.close(),
  };
}

describe('request pipeline', () => {
  let s: TestService;
  before(async () => (s = await testService()));
  after(() => s.close());

  it('answers a malformed JSON body with 400 "bad-json"', async () => {
    // Valid JSON is not enough: arrays, strings and null are refused too, since routes expect an
    // object. The last body is {"..":1} with the bytes FF FE as its key. A lenient decoder would
    // replace them and get a proper object, so only strict UTF-8 decoding gives the 400.
    const bodies: [string, string | Uint8Array][] = [
      ['broken', '{"phone": "13800000000"'],
      ['empty', ''],
      ['not an object', '["13800000000"]'],
      ['a bare string', '"13800000000"'],
      ['null', 'null'],
      ['invalid UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ];
    for (const [what, body] of bodies) {
      const r = await s.call('zv/login', { method: 'POST', body });
      assert.equal(r.status, 400, what);
      assert.deepEqual(r.json, { ok: false, err: 'bad-json', msg: '请求格式不正确' }, what);
    }
  });

  it('reads a body that starts with a byte-order mark', async () => {
    // `JSON.parse` rejects a leading U+FEFF, so a 200 shows that the mark was removed before
    // parsing.
    const r = await s.call('zv/sms/send', { body: '\uFEFF{"phone":"13800000000"}' });
    assert.equal(r.status, 200);
  });

  it('refuses a body above the limit, whether its length is declared or not', async () => {
    // 100,000 letters and 11 characters of JSON around them make 100,011 bytes.
    const big = JSON.stringify({ text: 'x'.repeat(100_000) });
    const declared = await s.call('zv/feedback', { body: big });
    // A stream has no known length, so `fetch` sends no Content-Length and the service can find
    // the excess only by counting what arrives. Node's `fetch` demands `duplex: 'half'` for such a
    // body.
    const chunked = await fetch(s.url + 'zv/feedback', {
      method: 'POST',
      body: new ReadableStream({
        start(c) {
          c.enqueue(new TextEncoder().encode(big));
          c.close();
        },
      }),
      duplex: 'half',
    } as RequestInit);
    for (const r of [declared, { status: chunked.status, json: (await chunked.json()) as unknown }]) {
      assert.equal(r.status, 413);
      assert.deepEqual(r.json, { ok: false, err: 'too-large', msg: '请求内容过大' });
    }
    // An ordinary request afterwards shows that breaking off an upload did not harm the server.
    assert.equal((await s.call('zv/config')).status, 200, 'the service goes on');
  });

  it('answers unknown paths with 404 and a wrong method with 405', async () => {
    const missing = await s.call('zv/nothing');
    assert.equal(missing.status, 404);
    assert.equal(missing.json?.err, 'not-found');
    // Without a body the call goes out as a GET, while this route takes only POST; the Allow
    // header has to name the right method.
    const wrong = await s.call('zv/login');
    assert.equal(wrong.status, 405);
    assert.equal(wrong.headers.get('allow'), 'POST');
    assert.equal(wrong.json?.ok, false);
  });

  it('answers a path that cannot be decoded as one that does not exist', async () => {
    // Each path holds a broken percent escape, on which `decodeURIComponent` throws. That must end
    // as the ordinary 404, CORS headers included, and not as a server error.
    for (const path of ['zv/%E0%A4%A', 'zv/me%', '%zz']) {
      const r = await s.call(path);
      assert.deepEqual([r.status, r.json], [404, { ok: false, err: 'not-found', msg: '接口不存在' }], path);
      assertCors(r.headers, path);
    }
  });

  it('answers 401 "login" where a session is needed and none is live', async () => {
    const cases: [string, string | undefined][] = [
      ['no header', undefined],
      ['an unknown token', 'made-up-token'],
      ['white space', '   '],
    ];
    for (const [what, token] of cases) {
      // One route without a body and one with an acceptable body, so the 401 can come only from
      // the session.
      for (const [path, body] of [
        ['zv/me', undefined],
        ['zv/profile', { username: 'singer01' }],
      ] as const) {
        const r = await s.call(path, { token, body });
        assert.equal(r.status, 401, `${path}, ${what}`);
        assert.equal(r.json?.ok, false);
        assert.equal(r.json?.err, 'login');
        assert.equal(typeof r.json?.msg, 'string');
      }
    }
  });

  it('checks the session before the body, so a stale session is told to sign in', async () => {
    // Both the token and the body are bad. A 400 here would mean that the body was parsed first.
    const r = await s.call('zv/profile', { token: 'stale', body: '{broken' });
    assert.equal(r.status, 401);
  });

  it('answers the CORS preflight for any path', async () => {
    // The last path has no route, so the preflight must be answered without looking one up.
    for (const path of ['zv/login', 'zv/taskasset?stage=x', 'zv/unknown']) {
      const res = await fetch(s.url + path, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:5555',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,x-zv-session',
        },
      });
      assert.equal(res.status, 204, path);
      assertCors(res.headers, `preflight ${path}`);
    }
  });

  it('puts the CORS headers on every reply, failures included', async () => {
    // Replies leave the pipeline at different points: a handler, the session check, the missing
    // route and the body parser. Each of them needs the headers, or a browser page could not read
    // the error.
    assertCors((await s.call('zv/config')).headers, 'config');
    assertCors((await s.call('zv/me')).headers, '401');
    assertCors((await s.call('zv/nothing')).headers, '404');
    assertCors((await s.call('zv/login', { body: '{' })).headers, '400');
  });
});

describe('the app-wide error handler', () => {
  it('turns an unexpected failure into a plain 500 reply without a stack', async () => {
    const app = await appWith([
      (routes) => {
        // Throws synchronously, whereas the next route rejects after a wait; the error handler has
        // to catch both. The message holds a path, so that comparing the complete reply below
        // proves none of it gets out.
        routes.add('GET', 'zv/boom', {
          handle() {
            throw new Error('secret detail at /srv/zorvanta/db.ts:42');
          },
        });
        routes.add('POST', 'zv/later', {
          body: z.object({ name: requiredText({ msg: '请输入名称', min: 1, max: 10 }) }),
          handle: async () => {
            await new Promise((r) => setTimeout(r, 5));
            throw new TypeError('async failure');
          },
        });
        routes.add('GET', 'zv/fine', { handle: () => ok({ fine: true }) });
      },
    ]);
    try {
      for (const [path, body] of [
        ['zv/boom', undefined],
        ['zv/later', { name: 'x' }],
      ] as const) {
        const r = await call(app.url + path, { body });
        assert.equal(r.status, 500, path);
        assert.deepEqual(r.json, { ok: false, err: 'server', msg: '服务器开小差了，请稍后再试' }, path);
        assertCors(r.headers, path);
      }
      assert.deepEqual((await call(app.url + 'zv/fine')).json, { fine: true, ok: true }, 'the app goes on');
    } finally {
      await app.close();
    }
  });
});

describe('access path', () => {
  it('normalises the path to one leading and one trailing slash', () => {
    // Missing and empty paths mean the root, and runs of slashes shrink to one: "//a//b/" becomes
    // "/a/b/".
    const cases: [string | undefined, string][] = [
      [undefined, '/'],
      ['', '/'],
      ['/', '/'],
      ['api', '/api/'],
      ['/api/', '/api/'],
      ['//a//b/', '/a/b/'],
    ];
    for (const [given, want] of cases) assert.equal(normaliseBasePath(given), want, String(given));
  });

  it('serves every endpoint under the access path and nothing outside it', async () => {
    const s = await testService({ basePath: '/gw/zorvanta' });
    try {
      // The address already includes the access path and ends in a slash, so relative paths such
      // as "zv/config" can simply be appended.
      assert.match(s.url, /^http:\/\/127\.0\.0\.1:\d+\/gw\/zorvanta\/$/);
      assert.equal((await s.call('zv/config')).status, 200);
      const r = await register(s, { phone: '13800000123', username: 'mounted1', password: 'secret' });
      assert.equal(r.status, 200);
      const me = await s.call('zv/me', { token: r.json?.session as string });
      assert.equal((me.json?.account as { phone: string } | undefined)?.phone, '13800000123');

      const root = s.url.replace('/gw/zorvanta/', '/');
      // In turn: no prefix, half of the prefix, and the full prefix without the slash after it.
      // The last would slip through a plain comparison of the beginning.
      for (const path of ['zv/config', 'gw/zv/config', 'gw/zorvantazv/config']) {
        assert.equal((await call(root + path)).status, 404, path);
      }
    } finally {
      await s.close();
    }
  });
});

describe('blobs through the HTTP layer', () => {
  const MB = 1024 * 1024;
  // Above the 5 MB of the round trip, so that upload passes, while one byte more than the limit is
  // refused.
  const LIMIT = 6 * MB;

  /** An upload route and a download route over the blob store, as the archive routes use it. */
  async function blobApp() {
    const blobs = folderBlobs(tempDir());
    const app = await appWith(
      [
        (routes, svc) => {
          // With `stream` the handler gets the raw body as a stream instead of parsed JSON. The
          // size limit is then the one given to `put`.
          routes.add('POST', 'zv/up/:key', {
            stream: true,
            async handle({ params, body }) {
              try {
                const stored = await svc.blobs.put(params.key!, body as Readable, { maxBytes: LIMIT });
                return ok({ ...stored });
              } catch (e) {
                // Only the size error becomes a 413. Anything else is thrown on to the app-wide
                // handler and ends as a 500.
                if (e instanceof BlobTooLarge) return tooLarge();
                throw e;
              }
            },
          });
          routes.add('GET', 'zv/down/:key', {
            async handle({ params }) {
              const blob = await svc.blobs.get(params.key!);
              if (!blob) return fail(404, 'no-blob', '文件不存在');
              // `size` is what the download's Content-Length is checked against.
              return {
                status: 200,
                headers: { 'Content-Type': 'application/zip' },
                stream: blob.stream,
                size: blob.size,
              };
            },
          });
        },
      ],
      blobs,
    );
    return { app, blobs };
  }

  it('streams an upload into the store and a download out of it, headers and all', async () => {
    const { app, blobs } = await blobApp();
    try {
      const bytes = Buffer.alloc(5 * MB);
      // Marks every 997th byte with the low 8 bits of its position, such as 229 at 997. The odd
      // step does not line up with power-of-two chunks, so lost or swapped chunks would show.
      for (let i = 0; i < bytes.length; i += 997) bytes[i] = i & 255;
      // sent as the host sends assets: raw bytes, no Content-Type
      const up = await fetch(`${app.url}zv/up/a.zip`, { method: 'POST', body: bytes });
      const stored = (await up.json()) as Record<string, unknown>;
      assert.equal(up.status, 200, JSON.stringify(stored));
      assert.deepEqual(stored, {
        ok: true,
        size: bytes.length,
        sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      });
      // Asks the store itself, so the upload's reply is not the only evidence.
      assert.equal(await blobs.size('a.zip'), bytes.length);

      const down = await fetch(`${app.url}zv/down/a.zip`);
      assert.equal(down.status, 200);
      assert.equal(down.headers.get('content-length'), String(bytes.length));
      assert.equal(down.headers.get('content-type'), 'application/zip');
      assertCors(down.headers, 'download');
      assert.ok(Buffer.from(await down.arrayBuffer()).equals(bytes));
      assert.equal((await call(`${app.url}zv/down/none.zip`)).status, 404);
    } finally {
      await app.close();
    }
  });

  it('refuses an upload over the limit and keeps nothing of it', async () => {
    const { app, blobs } = await blobApp();
    try {
      // 6,291,457 bytes, one more than allowed, so the excess shows only at the very end, when
      // nearly everything has been received.
      const r = await fetch(`${app.url}zv/up/big.zip`, { method: 'POST', body: Buffer.alloc(LIMIT + 1) });
      assert.equal(r.status, 413);
      assert.deepEqual(await r.json(), { ok: false, err: 'too-large', msg: '请求内容过大' });
      // `size` answers null for a key without a blob: the part received before the refusal must
      // not remain under it.
      assert.equal(await blobs.size('big.zip'), null);
    } finally {
      await app.close();
    }
  });
});
