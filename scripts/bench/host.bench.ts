// Host request costs: pack file transfer to the page, library listing, store round trip.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Library } from '../../app/main/library.ts';
import { OFFICIAL, writePack } from '../../test/support/fixtures.ts';
import { tempDir } from '../../test/support/temp.ts';
import { figureLine, fmt, median, ratioLine, timeSync } from './measure.ts';
import { openPipePage, PIPE_PAGE_NOTE, type PipePage } from './pipe-page.ts';

const MB = 1024 * 1024;

/**
 * Each field is a median in milliseconds over the same file, so the figures can be divided by one
 * another.
 */
interface PageTimes {
  bridge: number;
  fetch: number;
  streamed: number;
}

/** In the page: the bridge's read, a plain fetch of the same file and a streamed fetch read into one buffer. */
function pageTimes(p: PipePage, id: string, size: number, url: string, runs: number): Promise<PageTimes> {
  // `run` sends the function as source text, so nothing from this module is in scope inside it.
  // The four values travel as JSON, and the median helper has to be written again in there.
  return p.run(
    async ({ id, size, url, runs }) => {
      // Sorts in place and takes the element at half the length. The callers ask for 7 or 15 runs,
      // both odd, so index 3 or 7 is the true middle.
      const med = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
      const time = async (fn: () => Promise<ArrayBuffer | Uint8Array | null>) => {
        const t: number[] = [];
        // The first two calls are warm-up: with 7 runs `fn` is called nine times and the last
        // seven are kept.
        for (let i = 0; i < runs + 2; i++) {
          const t0 = performance.now();
          const b = await fn();
          // A null answer or a wrong length ends the bench, because a partial read would look
          // fast.
          if (!b || b.byteLength !== size) throw new Error('short read');
          if (i >= 2) t.push(performance.now() - t0);
        }
        return med(t);
      };
      const zv = (globalThis as unknown as { zv: { readPackFile(id: string, f: string): Promise<Uint8Array | null> } })
        .zv;
      const bridge = await time(() => zv.readPackFile(id, 'vocal.mp3'));
      const plain = await time(async () => (await fetch(`${url}plain`)).arrayBuffer());
      const streamed = await time(async () => {
        const res = await fetch(`${url}stream`);
        let buf = new ArrayBuffer(Number(res.headers.get('content-length')));
        const reader = res.body!.getReader({ mode: 'byob' });
        for (let at = 0; at < buf.byteLength; ) {
          // A BYOB read detaches the buffer behind the view it is given, so that buffer can't be
          // used afterwards. The bytes come back in `value` on a new buffer object of the same
          // full size, which the next two statements adopt before moving the offset on.
          const { value, done } = await reader.read(new Uint8Array(buf, at, buf.byteLength - at));
          if (done || !value) break;
          buf = value.buffer as ArrayBuffer;
          at += value.byteLength;
        }
        return buf;
      });
      return { bridge, fetch: plain, streamed };
    },
    { id, size, url, runs },
  );
}

async function packFileTransfer(): Promise<string[]> {
  const p = await openPipePage({ bypassCsp: true });
  // Maps pack id to file path. The loop below must add an entry before the page asks for it, or
  // the server answers 404.
  const files = new Map<string, string>();
  // The same file over plain loopback HTTP into the same page: read whole and sent, or streamed from disk.
  const srv = http.createServer((q, res) => {
    // For `/bench10mb/plain` the split gives an empty string, `bench10mb` and `plain`, so index 1
    // is the pack id.
    const file = files.get(q.url?.split('/')[1] ?? '');
    if (!file) return void res.writeHead(404).end();
    // The page has another origin than this server, so its fetch needs the allow header. The
    // streamed read sizes its buffer from the length header.
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Length': fs.statSync(file).size });
    if (q.url?.endsWith('/stream')) fs.createReadStream(file, { highWaterMark: MB }).pipe(res);
    else res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which `address()` can report only once listening
  // has begun.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  try {
    const out = [PIPE_PAGE_NOTE];
    for (const mb of [10, 100]) {
      const id = `bench${mb}mb`;
      const bytes = Buffer.alloc(mb * MB);
      for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 255;
      writePack(path.join(p.dataDir, 'library', id), OFFICIAL, { 'vocal.mp3': bytes, 'inst.mp3': 'I' });
      const file = path.join(p.dataDir, 'library', id, 'vocal.mp3');
      files.set(id, file);
      // The larger file gets 7 timed runs in place of 15, here and in the page.
      const host = timeSync(() => fs.readFileSync(file), mb > 10 ? 7 : 15);
      const t = await pageTimes(p, id, bytes.length, `${base}/${id}/`, mb > 10 ? 7 : 15);
      const detail = `bridge ${fmt(t.bridge, 1)} ms, plain fetch ${fmt(t.fetch, 1)} ms, readFileSync ${fmt(host, 1)} ms`;
      out.push(
        mb === 10
          ? ratioLine(
              'read pack file 10 MB into the page vs a plain fetch into the same page',
              t.bridge / t.fetch,
              1.3,
              detail,
            )
          : ratioLine('read pack file 100 MB into the page vs readFileSync in the host', t.bridge / host, 2, detail),
        `  reference: the file streamed from disk over HTTP and read with a BYOB reader: ${fmt(t.streamed, 1)} ms (${fmt(t.streamed / host)}× readFileSync, ${fmt(t.streamed / t.bridge)}× the bridge)`,
      );
    }
    return out;
  } finally {
    srv.close();
    // Closing the page also deletes its data directory, and the packs written above go with it.
    await p.close();
  }
}

function libraryListing(): string[] {
  const dataDir = tempDir();
  const lib = new Library(dataDir);
  const demo = fs.readdirSync(path.resolve(import.meta.dirname, '../../app/demo-packs'))[0]!;
  const meta = fs.readFileSync(path.resolve(import.meta.dirname, '../../app/demo-packs', demo, 'pack.json'), 'utf8');
  // Base 36 gives 300 distinct ids, from `p0` to `p8b` (299 = 8 × 36 + 11).
  for (let i = 0; i < 300; i++) writePack(path.join(lib.dir, `p${i.toString(36)}`), meta, {});
  // The floor to compare with: the same directory walk, read and parse, with nothing else done per
  // pack.
  const plain = () => {
    const out: unknown[] = [];
    for (const id of fs.readdirSync(lib.dir))
      out.push(JSON.parse(fs.readFileSync(path.join(lib.dir, id, 'pack.json'), 'utf8')));
    return out;
  };
  const times = (fn: () => unknown) => {
    for (let i = 0; i < 5; i++) fn();
    const t: number[] = [];
    for (let i = 0; i < 25; i++) {
      const t0 = performance.now();
      fn();
      t.push(performance.now() - t0);
    }
    return median(t);
  };
  const listing = times(() => lib.list());
  const loop = times(plain);
  // Both times cover 300 packs, so their ratio is also the ratio per pack. In the detail, a
  // listing of 30 ms would read as 100 µs each.
  return [
    ratioLine(
      'list library, 300 packs, per pack vs a plain parse loop',
      listing / loop,
      2,
      `${fmt((listing / 300) * 1000, 1)} µs vs ${fmt((loop / 300) * 1000, 1)} µs per pack`,
    ),
  ];
}

async function storeRoundTrip(): Promise<string[]> {
  const p = await openPipePage();
  try {
    const ms = median(
      await p.run(async () => {
        const zv = (
          globalThis as unknown as {
            zv: {
              readStore(): Promise<{ settings: Record<string, unknown> }>;
              updateStore(patch: { settings: Record<string, unknown> }): Promise<unknown>;
            };
          }
        ).zv;
        // The current settings are read once and spread into each patch, so the patch carries all
        // of them and changes a single value.
        const store = await zv.readStore();
        const times: number[] = [];
        for (let i = 0; i < 60; i++) {
          const t0 = performance.now();
          // The value runs from 10 to 49 and then starts again at 10, so each update differs from
          // the one before it.
          await zv.updateStore({ settings: { ...store.settings, voiceThreshold: 10 + (i % 40) } });
          // The first ten updates are warm-up, which leaves 50 samples.
          if (i >= 10) times.push(performance.now() - t0);
        }
        return times;
      }, null),
    );
    return [
      figureLine(
        'update store round trip from the page, share of a 60 ms audio-loop period',
        `${fmt(ms)} ms = ${fmt((ms / 60) * 100, 1)} %`,
        '< 100 %',
        ms < 60,
      ),
    ];
  } finally {
    await p.close();
  }
}

/**
 * The parts run one after another, and each page is closed before the next part starts, so they
 * don't compete for the machine. If one throws, no lines are returned.
 */
export async function run(): Promise<string[]> {
  return [...(await packFileTransfer()), ...libraryListing(), ...(await storeRoundTrip())];
}
