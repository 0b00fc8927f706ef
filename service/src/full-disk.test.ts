// A full disk: the blob store's writes fail with ENOSPC, as the folder store's do when its disk
// has no room left.
import assert from 'node:assert/strict';
import http from 'node:http';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/temp.ts';
import { encodeWav } from '../../test/support/wav.ts';
import { signUp, testService } from '../test/kit.ts';
import { testSong } from '../test/song.ts';
import { type BlobStore, folderBlobs, NO_SPACE, SERVER_FAULT } from './blobs.ts';
import { make } from './production/make.ts';
import type { TaskContext } from './worker.ts';

/**
 * Each call builds a new error with the fields Node sets on a failed write. The path in its
 * message is there on purpose: the tests compare the message that comes out exactly, so a leaked
 * path would fail them.
 */
const enospc = () =>
  Object.assign(new Error("ENOSPC: no space left on device, write '/srv/zv/blobs/.partial/1a2b.part'"), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
  });

/** The folder store, but every write fails once `room` bytes of it have gone to the disk. */
function fullStore(room: number): BlobStore {
  const inner = folderBlobs(tempDir());
  // The spread keeps the folder store's other methods working on a real temporary folder; only
  // `put` is replaced.
  return {
    ...inner,
    async put(_key, body) {
      // a folder that cannot be made fails before a byte is read
      if (room < 0) throw enospc();
      let used = 0;
      const disk = new Writable({
        write(chunk: Buffer, _enc, done) {
          used += chunk.length;
          // The chunk is counted before the check, so a `room` of 0 fails on the first non-empty
          // chunk and 100,000 on the chunk that takes the total past it. The error makes
          // `pipeline` reject and destroy the source, leaving the rest of the body unread.
          done(used > room ? enospc() : null);
        },
      });
      const source = body instanceof Readable ? body : Readable.from(body);
      await pipeline(source, disk);
      // Reached when the whole body fits: 50,000 bytes with a `room` of 100,000 still fail here,
      // so no `put` on this store succeeds.
      throw enospc();
    },
  };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: Record<string, unknown>;
}

/** One request through `agent`, answered within a bound on a hang. */
function request(
  agent: http.Agent,
  url: string,
  opts: { method?: string; headers?: Record<string, string> },
  body?: Buffer,
) {
  return new Promise<Answer>((resolve, reject) => {
    const req = http.request(url, {
      agent,
      method: opts.method ?? 'GET',
      headers: opts.headers ?? {},
      timeout: 30_000,
    });
    // Node only reports an idle socket and leaves the request open. Destroying it raises 'error',
    // which rejects the promise.
    req.on('timeout', () => req.destroy(new Error(`no reply from ${url}`)));
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, json: JSON.parse(text) }));
    });
    // If the connection breaks after the reply has resolved the promise, this late reject has no
    // effect.
    req.on('error', reject);
    // a reply may come before the whole body has gone out
    if (body) req.write(body, () => {});
    req.end();
  });
}

describe('a full disk', () => {
  for (const [where, room] of [
    ['before the upload is read', -1],
    ['at its first bytes', 0],
    ['partway through the upload', 100_000],
  ] as const) {
    it(`answers an upload 507 when it fills ${where}, and the next request on that client is answered`, async () => {
      const s = await testService({ blobs: fullStore(room) });
      // With a single socket, the second request must reuse the upload's connection or wait until
      // it closes, so a connection left stuck by the unread body would show up here.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const token = await signUp(s, { phone: '13800000001', username: 'alice01', password: 'secret' });
        // The body is 1,048,576 bytes, well over the largest `room` of 100,000, so that case does
        // fail midway.
        const upload = await request(
          agent,
          `${s.url}zv/taskasset`,
          { method: 'POST', headers: { 'X-ZV-Session': token, 'X-ZV-Asset-Kind': 'source' } },
          Buffer.alloc(1024 * 1024, 1),
        );
        assert.equal(upload.status, 507);
        assert.deepEqual(upload.json, { ok: false, err: 'storage', msg: NO_SPACE });
        // the body was left unread: the connection does not carry another request
        assert.equal(upload.headers.connection, 'close');
        const next = await request(agent, `${s.url}zv/config`, {});
        assert.equal(next.status, 200);
      } finally {
        agent.destroy();
        await s.close();
      }
    });
  }

  const WRITE_FAILURES: [what: string, error: () => Error, reason: string][] = [
    ['a full disk', enospc, NO_SPACE],
    [
      'a folder it may not write',
      () =>
        Object.assign(new Error("EACCES: permission denied, open '/srv/zv/blobs/.partial/3c4d.part'"), {
          code: 'EACCES',
          errno: -13,
          syscall: 'open',
          path: '/srv/zv/blobs/.partial/3c4d.part',
        }),
      SERVER_FAULT,
    ],
  ];
  // The two errors must give different reasons: only ENOSPC is reported as lack of space, while
  // EACCES gets the general fault.
  for (const [what, error, reason] of WRITE_FAILURES) {
    it(`fails a production that meets ${what} with a plain reason that names no path`, async () => {
      const song = testSong({ lines: 1, chars: 2 });
      const room = folderBlobs(tempDir());
      // Stored through the real `put`, so that `make` can read its source and the failure comes
      // from a write.
      await room.put(
        'assets/src',
        Readable.from([Buffer.from(encodeWav({ sampleRate: song.rate, channels: [song.left, song.right] }))]),
      );
      const ctx: TaskContext = {
        progress: async () => {},
        signal: new AbortController().signal,
        // the source can be read; nothing can be written
        blobs: {
          ...room,
          put: async (_key, body) => {
            // Nothing will consume this body, so a stream is destroyed rather than left open; the
            // optional call lets through a body without `destroy`.
            (body as Readable).destroy?.();
            throw error();
          },
        },
        taskId: 1,
        userId: 1,
        voiceProfile: async () => null,
      };
      await assert.rejects(make({ title: 'x', assets: [{ blob: 'assets/src', name: 's.wav', kind: 'source' }] }, ctx), {
        message: reason,
      });
    });
  }
});
