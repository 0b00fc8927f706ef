// Host request costs: pack file transfer to the page, library listing, store round trip.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Library } from '../../app/main/library.ts';
import { openHostPage } from '../../test/support/host.ts';
import { OFFICIAL, writePack } from '../../test/support/fixtures.ts';
import { tempDir } from '../../test/support/temp.ts';
import { fmt, median, ratioLine, timeMedian } from './measure.ts';

async function packFileTransfer(): Promise<string[]> {
  const s = await openHostPage();
  try {
    const bytes = Buffer.alloc(10 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 255;
    writePack(path.join(s.dataDir, 'library', 'bench10mb'), OFFICIAL, { 'vocal.mp3': bytes, 'inst.mp3': 'I' });
    const file = path.join(s.dataDir, 'library', 'bench10mb', 'vocal.mp3');
    const host = await timeMedian(() => fs.promises.readFile(file), 15);
    const page = median(
      await s.page.evaluate(async () => {
        const times: number[] = [];
        for (let i = 0; i < 18; i++) {
          const t0 = performance.now();
          const b = await globalThis.zv.readPackFile('bench10mb', 'vocal.mp3');
          if (!b || b.byteLength !== 10 * 1024 * 1024) throw new Error('short read');
          if (i >= 3) times.push(performance.now() - t0);
        }
        return times;
      }),
    );
    // The same bytes over a plain loopback HTTP fetch into the same page: what the socket alone costs.
    const srv = http.createServer((_q, res) => res.writeHead(200, { 'Access-Control-Allow-Origin': '*' }).end(bytes));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/`;
    const raw = median(
      await s.page.evaluate(async (u) => {
        const times: number[] = [];
        for (let i = 0; i < 18; i++) {
          const t0 = performance.now();
          await (await fetch(u)).arrayBuffer();
          if (i >= 3) times.push(performance.now() - t0);
        }
        return times;
      }, url),
    );
    srv.close();
    return [
      ratioLine(
        'read pack file 10 MB into the page vs fs.readFile',
        page / host,
        3,
        `${fmt(page)} ms vs ${fmt(host)} ms`,
      ),
      `  reference: a plain loopback fetch of the same bytes into the page takes ${fmt(raw)} ms (${fmt(raw / host)}× fs.readFile); the bridge is ${fmt(page / raw)}× that`,
    ];
  } finally {
    await s.close();
  }
}

function libraryListing(): string[] {
  const dataDir = tempDir();
  const lib = new Library(dataDir);
  const demo = fs.readdirSync(path.resolve(import.meta.dirname, '../../app/demo-packs'))[0]!;
  const meta = fs.readFileSync(path.resolve(import.meta.dirname, '../../app/demo-packs', demo, 'pack.json'), 'utf8');
  for (let i = 0; i < 300; i++) writePack(path.join(lib.dir, `p${i.toString(36)}`), meta, {});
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
  const s = await openHostPage();
  try {
    const ms = median(
      await s.page.evaluate(async () => {
        const store = await globalThis.zv.readStore();
        const times: number[] = [];
        for (let i = 0; i < 60; i++) {
          const t0 = performance.now();
          await globalThis.zv.updateStore({ settings: { ...store.settings, voiceThreshold: 10 + (i % 40) } });
          if (i >= 10) times.push(performance.now() - t0);
        }
        return times;
      }),
    );
    return [
      `update store round trip from the page: median ${fmt(ms)} ms = ${fmt((ms / 60) * 100, 1)} % of a 60 ms audio-loop period (target < 100 %) ${ms < 60 ? 'OK' : 'OVER'}`,
    ];
  } finally {
    await s.close();
  }
}

export async function run(): Promise<string[]> {
  return [...(await packFileTransfer()), ...libraryListing(), ...(await storeRoundTrip())];
}
