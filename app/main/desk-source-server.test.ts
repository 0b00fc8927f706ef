/*
 * Drives the browser source server over real loopback requests. `serve` starts one on a free port
 * with a page file in a temporary directory, a fixed latest record and font size 22, and gathers
 * what the server reports about its viewers. `readEvents` takes the raw event stream apart, so
 * that a test can compare the exact order of events. The tests that start a server close it in
 * `finally`, because a listener left open would keep the process running. The secret's own test
 * needs no server: it loads the store repeatedly from one directory.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../../test/support/temp.ts';
import { until } from '../../test/support/page-eval.ts';
import type { DeskLyricsData } from '../common/types.ts';
import { deskSourceKey, startDeskSourceServer } from './desk-source-server.ts';
import { WRONG_KEY_RULE } from './key-guard.ts';
import { StoreFile } from './store.ts';

const KEY = 'k'.repeat(24);

async function serve() {
  const dir = tempDir();
  const pageFile = path.join(dir, 'index.html');
  fs.writeFileSync(pageFile, '<title>Zorvanta 桌面歌词</title>');
  const watching: boolean[] = [];
  const latest: DeskLyricsData = { text: '第一句', swept: [1, 0, 0], bars: [0, 0, 0], theme: 'night' };
  const server = await startDeskSourceServer({
    port: 0,
    key: KEY,
    pageFile,
    latest: () => latest,
    fontSize: () => 22,
    onWatching: (w) => void watching.push(w),
  });
  return { server, watching, base: `http://127.0.0.1:${server.port}` };
}

/** Reads server-sent events until `count` have arrived. */
function readEvents(url: string, count: number, onOpen?: () => void): Promise<{ event: string; data: string }[]> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, (res) => {
      let buf = '';
      const got: { event: string; data: string }[] = [];
      onOpen?.();
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        // A chunk may end in the middle of an event or hold several, so text waits in `buf` until
        // its blank line has come.
        for (let i = buf.indexOf('\n\n'); i >= 0; i = buf.indexOf('\n\n')) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // The server's keepalive, a bare comment block, matches neither pattern and is not
          // counted.
          if (event && data !== undefined) got.push({ event, data });
          if (got.length === count) {
            // Dropping the request is also what makes the server see this viewer leave.
            req.destroy();
            resolve(got);
          }
        }
      });
    });
    req.on('error', reject);
  });
}

describe('the desk lyrics browser source', () => {
  it('serves the page and the feed only with its secret, and nothing else', async () => {
    const { server, base } = await serve();
    try {
      // A path is judged before its secret, so an unknown one gets 404 even with the right key.
      // The four 403 cases count as misses for this address and must stay below the guard's limit,
      // or the later requests here would get 429.
      const cases: [string, number][] = [
        [`/desk?k=${KEY}`, 200],
        [`/desk/?k=${KEY}`, 200],
        ['/desk', 403],
        ['/desk?k=wrong', 403],
        [`/desk?k=${KEY}x`, 403],
        ['/desk/events', 403],
        [`/remote?k=${KEY}`, 404],
        [`/?k=${KEY}`, 404],
      ];
      for (const [p, status] of cases) assert.equal((await fetch(base + p)).status, status, p);
      assert.equal((await fetch(`${base}/desk?k=${KEY}`, { method: 'POST' })).status, 405);
      const page = await fetch(`${base}/desk?k=${KEY}`);
      assert.match(await page.text(), /Zorvanta 桌面歌词/);
      assert.match(page.headers.get('content-security-policy') ?? '', /connect-src 'self'/);
      // The host is checked before path and key, so the right key does not help here.
      const foreign = await new Promise<number>((resolve) =>
        http.get(`${base}/desk?k=${KEY}`, { headers: { host: 'evil.example' } }, (r) => resolve(r.statusCode ?? 0)),
      );
      assert.equal(foreign, 421, 'a foreign host name gets nothing');
    } finally {
      await server.close();
    }
  });

  it('starts a viewer with the font and the latest record, then streams each record', async () => {
    const { server, base, watching } = await serve();
    try {
      const next: DeskLyricsData = { text: '第二句', swept: [0.5], bars: [220], theme: 'day' };
      // The server writes the font and the record and adds the viewer in one go, so once the
      // headers arrive the calls below reach it as third and fourth event.
      const events = await readEvents(`${base}/desk/events?k=${KEY}`, 4, () =>
        setImmediate(() => {
          server.publish(next);
          server.setFont(22); // unchanged: not sent
          server.setFont(30);
        }),
      );
      assert.deepEqual(
        events.map((e) => [e.event, JSON.parse(e.data)]),
        [
          ['font', 22],
          ['record', { text: '第一句', swept: [1, 0, 0], bars: [0, 0, 0], theme: 'night' }],
          ['record', next],
          ['font', 30],
        ],
      );
      // The server hears of the dropped connection a little after the client has its four events.
      await until(
        async () => watching.length,
        (n) => n >= 2,
        'the last viewer to leave',
      );
      assert.deepEqual(watching, [true, false], 'told when the first viewer came and the last one left');
    } finally {
      await server.close();
    }
  });

  it('holds off an address past its wrong secrets, even with the right one, until its window has passed', async () => {
    const { server, base } = await serve();
    try {
      // Even tries go to the page and odd ones to the feed: both paths count towards one limit.
      for (let i = 0; i < WRONG_KEY_RULE.misses; i++)
        assert.equal((await fetch(`${base}/desk${i % 2 ? '/events' : ''}?k=guess${i}`)).status, 403, `try ${i}`);
      // The block is looked up before the key is compared, so the right key gets 429 as well.
      for (const p of [`/desk?k=${KEY}`, `/desk/events?k=${KEY}`, '/desk?k=guess']) {
        const r = await fetch(base + p);
        assert.equal(r.status, 429, p);
        assert.ok(Number(r.headers.get('retry-after')) > 0, p);
      }
    } finally {
      await server.close();
    }
  });

  it('keeps one secret per installation in the store', () => {
    const dir = tempDir();
    const key = deskSourceKey(StoreFile.load(dir));
    assert.ok(Buffer.from(key, 'base64url').length >= 16, 'at least 128 bits');
    // A fresh load sees just what is on disk, so an equal key proves that the first call saved it.
    assert.equal(deskSourceKey(StoreFile.load(dir)), key);
    assert.notEqual(key, StoreFile.load(dir).record.remoteKey);
  });
});
