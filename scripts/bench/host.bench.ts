// Host request costs: pack file transfer to the page, library listing, store round trip.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer } from 'ws';
import { Library } from '../../app/main/library.ts';
import { OFFICIAL, writePack } from '../../test/support/fixtures.ts';
import { tempDir } from '../../test/support/temp.ts';
import { figureLine, fmt, median, ratioLine, timeSync } from './measure.ts';
import { openPipePage, PIPE_PAGE_NOTE, writeManyPacks, type PipePage } from './pipe-page.ts';

const MB = 1024 * 1024;

/**
 * Milliseconds, each the median of the runs left after two warm-up rounds.
 */
interface PageTimes {
  bridge: number;
  fetch: number;
  streamed: number;
  /** One WebSocket message of the file's bytes, sent from the memory of a process on loopback. */
  ceiling: number;
}

/**
 * In the page: the bridge's read, a plain fetch of the same file, a streamed fetch read into one
 * buffer, and the fastest way measured into a page: one WebSocket message from memory.
 */
function pageTimes(
  p: PipePage,
  id: string,
  size: number,
  url: string,
  wsUrl: string,
  runs: number,
): Promise<PageTimes> {
  // The inner function runs in the page, so whatever it needs from this module comes in through
  // the argument object, and it carries its own `med`. The four ways are timed one after another,
  // so none competes with another for the same file.
  return p.run(
    async ({ id, size, url, wsUrl, runs }) => {
      // Sorts in place and takes the middle element. The callers pass 7 or 15 runs, both odd, so
      // it is the true median: index 3 of 7, index 7 of 15.
      const med = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
      const time = async (fn: () => Promise<ArrayBuffer | Uint8Array | null>) => {
        const t: number[] = [];
        // The first two rounds are run and checked but not recorded, so connection set-up and cold
        // caches stay out of the median.
        for (let i = 0; i < runs + 2; i++) {
          const t0 = performance.now();
          const b = await fn();
          // A null or a wrong length ends the benchmark with an error, since a truncated read
          // would otherwise pass as a fast one.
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
        // One buffer for the whole file, sized from the header, so the server has to send
        // Content-Length. For 10 MB that is 10485760 bytes.
        let buf = new ArrayBuffer(Number(res.headers.get('content-length')));
        const reader = res.body!.getReader({ mode: 'byob' });
        for (let at = 0; at < buf.byteLength; ) {
          // A BYOB read takes over the buffer behind the view it is given and leaves `buf`
          // detached with length 0.
          const { value, done } = await reader.read(new Uint8Array(buf, at, buf.byteLength - at));
          if (done || !value) break;
          // The same memory comes back under a new ArrayBuffer, which must replace `buf` before
          // the next round. Without this the loop would see length 0, stop after one chunk and
          // fail the size check; a stream that ends early fails there too, because `buf` stays
          // detached.
          buf = value.buffer as ArrayBuffer;
          at += value.byteLength;
        }
        return buf;
      });
      const sock = new WebSocket(wsUrl);
      // The default is a Blob, which has no `byteLength` and would fail the size check in `time`.
      sock.binaryType = 'arraybuffer';
      // The socket is open before the timing starts, so the handshake is not part of the ceiling.
      await new Promise((resolve, reject) => {
        sock.onopen = resolve;
        sock.onerror = reject;
      });
      const ceiling = await time(
        () =>
          new Promise<ArrayBuffer>((resolve) => {
            // The handler is replaced in every round and set before the request goes out. With one
            // request in flight at a time, the next message is the answer to this round.
            sock.onmessage = (e) => resolve(e.data as ArrayBuffer);
            sock.send(id);
          }),
      );
      sock.close();
      return { bridge, fetch: plain, streamed, ceiling };
    },
    { id, size, url, wsUrl, runs },
  );
}

/**
 * Each size is written as a real pack in the library of the open page, then registered with both
 * loopback servers under its pack id. The bridge, the HTTP routes and the socket therefore all
 * deliver the same bytes.
 */
async function packFileTransfer(): Promise<string[]> {
  const p = await openPipePage({ bypassCsp: true });
  const files = new Map<string, string>();
  // The same file over plain loopback HTTP into the same page: read whole and sent, or streamed from disk.
  const srv = http.createServer((q, res) => {
    // The pack id is the first path segment: `/bench10mb/stream` splits into '', 'bench10mb' and
    // 'stream', so index 1 is the key.
    const file = files.get(q.url?.split('/')[1] ?? '');
    if (!file) return void res.writeHead(404).end();
    // The page has another origin than this server, so the fetch needs the allow header before the
    // script may read the body.
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Length': fs.statSync(file).size });
    if (q.url?.endsWith('/stream')) fs.createReadStream(file, { highWaterMark: MB }).pipe(res);
    else res.end(fs.readFileSync(file));
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  // The ceiling: each request answered with the whole file, already in memory, as one message.
  const held = new Map<string, Buffer>();
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // The message is the pack id and arrives as raw bytes, hence `toString()`. The id must be in
  // `held` before the page asks, which the loop below sees to.
  wss.on('connection', (ws) => ws.on('message', (name) => ws.send(held.get(name.toString())!)));
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  try {
    const out = [PIPE_PAGE_NOTE];
    for (const mb of [10, 100]) {
      const id = `bench${mb}mb`;
      const bytes = Buffer.alloc(mb * MB);
      for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 255;
      writePack(path.join(p.dataDir, 'library', id), OFFICIAL, { 'vocal.mp3': bytes, 'inst.mp3': 'I' });
      const file = path.join(p.dataDir, 'library', id, 'vocal.mp3');
      // Both maps are filled before `pageTimes` runs; an id missing here would be answered with a
      // 404.
      files.set(id, file);
      held.set(id, bytes);
      const host = timeSync(() => fs.readFileSync(file), mb > 10 ? 7 : 15);
      const t = await pageTimes(p, id, bytes.length, `${base}/${id}/`, wsUrl, mb > 10 ? 7 : 15);
      const detail = `bridge ${fmt(t.bridge, 1)} ms, plain fetch ${fmt(t.fetch, 1)} ms, readFileSync ${fmt(host, 1)} ms`;
      // The two sizes have different marks: 10 MB is held against a plain fetch, 100 MB against
      // the WebSocket ceiling.
      if (mb === 10) {
        out.push(
          ratioLine(
            'read pack file 10 MB into the page vs a plain fetch into the same page',
            t.bridge / t.fetch,
            1.3,
            detail,
          ),
        );
      } else {
        // No page receives faster than one message from memory, so that is the mark; readFileSync
        // in the host lies below what any page can take in.
        out.push(
          ratioLine(
            "read pack file 100 MB into the page vs the page's ceiling, one WebSocket message from memory",
            t.bridge / t.ceiling,
            1.15,
            `bridge ${fmt(t.bridge, 1)} ms, ceiling ${fmt(t.ceiling, 1)} ms`,
          ),
          `  reference: readFileSync ${fmt(host, 1)} ms; the bridge ${fmt(t.bridge / host)}×, the ceiling ${fmt(t.ceiling / host)}× readFileSync; a plain fetch ${fmt(t.fetch, 1)} ms`,
        );
      }
      out.push(
        `  reference: the file streamed from disk over HTTP and read with a BYOB reader: ${fmt(t.streamed, 1)} ms (${fmt(t.streamed / host)}× readFileSync, ${fmt(t.streamed / t.bridge)}× the bridge)`,
      );
    }
    return out;
  } finally {
    srv.close();
    wss.close();
    await p.close();
  }
}

/**
 * Runs in this process without a page. `lib.list()` is set against the least work that yields the
 * same records: read the directory, read each `pack.json`, parse it.
 */
function libraryListing(): string[] {
  const dataDir = tempDir();
  const lib = new Library(dataDir);
  // Takes the first entry of the demo folder as the model for every pack, so that entry must exist
  // and hold a `pack.json`.
  const demo = fs.readdirSync(path.resolve(import.meta.dirname, '../../app/demo-packs'))[0]!;
  const meta = fs.readFileSync(path.resolve(import.meta.dirname, '../../app/demo-packs', demo, 'pack.json'), 'utf8');
  // Names run from `p0` to `p8b` (299 in base 36). The packs hold no media files.
  for (let i = 0; i < 300; i++) writePack(path.join(lib.dir, `p${i.toString(36)}`), meta, {});
  const plain = () => {
    const out: unknown[] = [];
    for (const id of fs.readdirSync(lib.dir))
      out.push(JSON.parse(fs.readFileSync(path.join(lib.dir, id, 'pack.json'), 'utf8')));
    return out;
  };
  // Five unrecorded calls let the code warm up, then the median of 25 is taken.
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
  // Both totals cover 300 packs, so their ratio is also the ratio per pack. The detail turns
  // milliseconds into microseconds per pack: 6 ms / 300 × 1000 = 20 µs.
  return [
    ratioLine(
      'list library, 300 packs, per pack vs a plain parse loop',
      listing / loop,
      2,
      `${fmt((listing / 300) * 1000, 1)} µs vs ${fmt((loop / 300) * 1000, 1)} µs per pack`,
    ),
  ];
}

interface ListingTimes {
  /** The page's round trip: request sent to records in hand. */
  first: number;
  /**
   * Median of the five listings that follow the first.
   */
  warm: number;
  /** The longest wait of a request sent while the listing was on its way. */
  queuedFirst: number;
  /**
   * The worst wait over those five listings, not a median, so one long stall shows.
   */
  queuedWarm: number;
  count: number;
  /**
   * UTF-8 size of the first listing turned back into JSON.
   */
  bytes: number;
}

/**
 * In the page: a listing's round trip, first (nothing kept yet) and again, and the longest
 * answer time of small requests sent every 5 ms while it runs.
 */
function listingTimes(p: PipePage, op: 'listLibrarySummary' | 'listLibrary'): Promise<ListingTimes> {
  return p.run(async (op) => {
    const zv = (globalThis as unknown as { zv: Record<string, () => Promise<unknown>> }).zv;
    // One listing with small requests sent alongside it. The loop does not wait for their answers,
    // so a new one goes out about every 5 ms even while earlier ones are held up.
    const once = async () => {
      let done = false;
      let queued = 0;
      const t0 = performance.now();
      const listing = zv[op]!().then((v) => {
        done = true;
        return v as unknown[];
      });
      const probes: Promise<void>[] = [];
      while (!done) {
        await new Promise((r) => setTimeout(r, 5));
        // The listing may have arrived during the wait, and a request sent now would not be queued
        // behind it. A listing that is over within the first wait sends none and reports 0.
        if (done) break;
        const s = performance.now();
        probes.push(zv.appVersion!().then(() => void (queued = Math.max(queued, performance.now() - s))));
      }
      const list = await listing;
      // Read after the loop has left its last wait, so the figure can include up to about one 5 ms
      // step.
      const ms = performance.now() - t0;
      // Requests sent during the listing may be answered after it, and those are the longest
      // waits, so `queued` is final only here.
      await Promise.all(probes);
      return { ms, queued, list };
    };
    const first = await once();
    const warm: { ms: number; queued: number }[] = [];
    for (let i = 0; i < 5; i++) warm.push(await once());
    const med = (xs: number[]) => xs.sort((a, b) => a - b)[xs.length >> 1]!;
    return {
      first: first.ms,
      warm: med(warm.map((w) => w.ms)),
      queuedFirst: first.queued,
      queuedWarm: Math.max(...warm.map((w) => w.queued)),
      count: first.list.length,
      bytes: new TextEncoder().encode(JSON.stringify(first.list)).byteLength,
    };
  }, op);
}

/** A library of 10,000 packs as the page receives it: the summary the lists use against the whole listing. */
async function libraryPageLines(): Promise<string[]> {
  const N = 10_000;
  const p = await openPipePage({ before: (dir) => writeManyPacks(dir, N) });
  try {
    // The page's boot has listed the library already: every descriptor is touched, so the first
    // summary measured reads them all again.
    const lib = path.join(p.dataDir, 'library');
    // A minute ahead, so the new time differs from that of files written moments ago.
    const later = new Date(Date.now() + 60_000);
    for (const id of fs.readdirSync(lib)) fs.utimesSync(path.join(lib, id, 'pack.json'), later, later);
    // The summary goes first, while the touched descriptors are still unread; the whole listing
    // comes after it and only its warm time is reported.
    const sum = await listingTimes(p, 'listLibrarySummary');
    const whole = await listingTimes(p, 'listLibrary');
    // A lower bound, so further packs in the library do no harm, while a partial listing cannot
    // pass as a quick one.
    if (sum.count < N || whole.count < N) throw new Error('the library was not listed whole');
    const mb = (b: number) => fmt(b / 1024 / 1024, 1);
    return [
      figureLine(
        `library summary of ${sum.count} packs, the page's round trip (kept current; ${mb(sum.bytes)} MB of JSON)`,
        `${fmt(sum.warm, 1)} ms`,
        '≤ 300 ms',
        sum.warm <= 300,
      ),
      `  reference: the first summary after every pack.json changed (all read again) ${fmt(sum.first, 1)} ms; the whole listing with lyrics ${fmt(whole.warm, 1)} ms (${mb(whole.bytes)} MB), ${fmt(whole.warm / sum.warm, 1)}× the summary`,
      figureLine(
        'a request queued behind a library summary of 10,000 packs, longest wait',
        `${fmt(Math.max(sum.queuedFirst, sum.queuedWarm), 1)} ms (first summary ${fmt(sum.queuedFirst, 1)} ms, kept ${fmt(sum.queuedWarm, 1)} ms)`,
        '≤ 20 ms',
        Math.max(sum.queuedFirst, sum.queuedWarm) <= 20,
      ),
      `  reference: the same behind the whole listing ${fmt(Math.max(whole.queuedFirst, whole.queuedWarm), 1)} ms`,
    ];
  } finally {
    await p.close();
  }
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
        const store = await zv.readStore();
        const times: number[] = [];
        for (let i = 0; i < 60; i++) {
          const t0 = performance.now();
          // The threshold runs from 10 to 49 and starts over, so no two successive updates carry
          // the same value. The other settings go back as they were read.
          await zv.updateStore({ settings: { ...store.settings, voiceThreshold: 10 + (i % 40) } });
          // The first ten updates are warm-up; 50 of the 60 count.
          if (i >= 10) times.push(performance.now() - t0);
        }
        return times;
      }, null),
    );
    // A median of 3 ms would be 3 / 60 = 5 % of the period; exactly 60 ms already misses the mark.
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
 * The parts run strictly one after another, and each closes its page before the next opens one, so
 * they do not load the machine at the same time. An error in any part rejects the whole run.
 */
export async function run(): Promise<string[]> {
  return [
    ...(await packFileTransfer()),
    ...libraryListing(),
    ...(await libraryPageLines()),
    ...(await storeRoundTrip()),
  ];
}
