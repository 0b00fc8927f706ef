// The sound-effect and recording listings over the real host's bridge: names and sizes only, so a
// folder holding a huge file answers a small frame; one file's bytes come on demand, bounded.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MAX_RECORDING_BYTES, MAX_SFX_BYTES } from '../../app/common/file-limits.ts';
import { startHost, type Host } from '../../app/main/host.ts';
import { connectAs, type RawBridge } from '../support/bridge-client.ts';
import { tempDir } from '../support/host.ts';
import { toneWav } from '../support/wav.ts';

const HUGE = 700 * 1024 * 1024;

describe('listing folders that hold a huge file', { timeout: 120_000 }, () => {
  let host: Host;
  let c: RawBridge;
  /** The byte length of every frame the host sends. */
  const frames: number[] = [];
  const small = toneWav(0.2, 440);

  before(async () => {
    const dataDir = tempDir();
    for (const [folder, name] of [
      ['sfx', '巨大.wav'],
      ['recordings', 'seg-huge.webm'],
    ] as const) {
      fs.mkdirSync(path.join(dataDir, folder), { recursive: true });
      // Sparse: a real file of that size that costs no disk.
      const file = path.join(dataDir, folder, name);
      fs.writeFileSync(file, small);
      fs.truncateSync(file, HUGE);
    }
    fs.writeFileSync(path.join(dataDir, 'sfx', '小.wav'), small);
    fs.writeFileSync(path.join(dataDir, 'recordings', 'seg-small.webm'), small);
    host = await startHost(
      { dataDir, headless: true, browser: 'none', remotePort: 0, deskSourcePort: 0 },
      { print: () => undefined, hotkeys: null, decor: null },
    );
    c = await connectAs(Number(new URL(host.mainUrl).port), 'zv', host.mainKey);
    c.ws.on('message', (data: Buffer) => frames.push(data.byteLength));
  });
  after(async () => {
    c?.ws.close();
    await host?.quit();
  });

  /** A request's reply and the size of the frame it came in. */
  async function call(op: string, ...args: unknown[]) {
    const from = frames.length;
    const reply = await c.call(op, ...args);
    return { reply, bytes: Math.max(0, ...frames.slice(from)) };
  }

  const listings: [op: string, huge: string, smallName: string][] = [
    ['listSfx', '巨大.wav', '小.wav'],
    ['listRecordings', 'seg-huge.webm', 'seg-small.webm'],
  ];
  for (const [op, huge, smallName] of listings) {
    it(`${op} answers names and sizes in a small frame`, async () => {
      const { reply, bytes } = await call(op);
      assert.equal(reply.ok, true);
      const listed = (reply.value as { name: string; size: number }[]).filter((f) => f.name !== 'verify.webm');
      // The shipped effects are seeded beside the two written here.
      assert.deepEqual(
        listed.filter((f) => f.name === huge || f.name === smallName).sort((a, b) => a.size - b.size),
        [
          { name: smallName, size: small.length },
          { name: huge, size: HUGE },
        ],
      );
      assert.ok(bytes < 64 * 1024, `the listing came in ${bytes} bytes`);
    });
  }

  const reads: [op: string, file: string, bound: number, want: Uint8Array | null][] = [
    ['readSfx', '小.wav', MAX_SFX_BYTES, small],
    ['readSfx', '巨大.wav', MAX_SFX_BYTES, null],
    ['readSfx', '../recordings/seg-small.webm', MAX_SFX_BYTES, null],
    ['readRecording', 'seg-small.webm', MAX_RECORDING_BYTES, small],
    ['readRecording', 'seg-huge.webm', MAX_RECORDING_BYTES, null],
    ['readRecording', 'missing.webm', MAX_RECORDING_BYTES, null],
  ];
  for (const [op, file, bound, want] of reads) {
    it(`${op} ${file}: ${want ? 'its bytes' : 'nothing'}`, async () => {
      assert.ok(HUGE > bound);
      const { reply, bytes } = await call(op, file);
      assert.equal(reply.ok, true);
      if (want) assert.deepEqual(new Uint8Array(reply.value as Uint8Array), want);
      else assert.equal(reply.value, null);
      assert.ok(bytes < (want?.length ?? 0) + 1024, `${bytes} bytes`);
    });
  }
});
