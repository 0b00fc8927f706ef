import assert from 'node:assert/strict';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { decodeBlocks, decodeFile, encodeMp3, mp3Encoder } from '../media/ffmpeg.ts';
import { StftStream } from './spectral.ts';
import { isMonoMix, SplitStream, splitStereo } from './split.ts';
import { PRESETS, recipeEq, ShiftStream, shiftKey, VERSION_FRAME, renderVersions, versionFrame } from './voice.ts';

const DEMO = path.resolve(import.meta.dirname, '../../../app/demo-packs/wanfeng-youchai-demo');
const RATE = 44_100;

/** Twenty seconds from the middle of a demo song: its vocal in the centre over its accompaniment. */
async function demoMix(): Promise<{ left: Float32Array; right: Float32Array }> {
  const from = 30 * RATE;
  const to = from + 20 * RATE;
  const [v] = (await decodeFile(path.join(DEMO, 'vocal.mp3'), { rate: RATE, channels: 1 })).channels;
  const [l, r] = (await decodeFile(path.join(DEMO, 'inst.mp3'), { rate: RATE, channels: 2 })).channels;
  const left = new Float32Array(to - from);
  const right = new Float32Array(to - from);
  for (let i = 0; i < left.length; i++) {
    // a touch of width, so the split has a stereo image to read
    left[i] = 0.8 * l![from + i]! + 0.2 * r![from + i]! + v![from + i]!;
    right[i] = 0.8 * r![from + i]! + 0.2 * l![from + i]! + v![from + i]!;
  }
  return { left, right };
}

function maxDiff(a: Float32Array, b: Float32Array): number {
  assert.equal(a.length, b.length, 'lengths');
  let d = 0;
  for (let i = 0; i < a.length; i++) d = Math.max(d, Math.abs(a[i]! - b[i]!));
  return d;
}

/** Feeds planes to `push` in blocks of `size` frames and joins what comes back with what `end` gives. */
function blocked(
  planes: readonly Float32Array[],
  size: number,
  push: (b: Float32Array[]) => Float32Array[],
  end: () => Float32Array[],
): Float32Array[] {
  const parts: Float32Array[][] = [];
  for (let at = 0; at < planes[0]!.length; at += size)
    parts.push(push(planes.map((p) => p.subarray(at, at + size))).map((p) => p.slice()));
  parts.push(end().map((p) => p.slice()));
  return parts[0]!.map((_, c) => {
    const out = new Float32Array(parts.reduce((s, p) => s + p[c]!.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p[c]!, at);
      at += p[c]!.length;
    }
    return out;
  });
}

/** Block sizes: odd ones put edges mid-frame and mid-note, a large one crosses the analysis hop. */
const SIZES = [997, 4096, 65_539];
/** Tolerance: 1e-4 of full scale. */
const TOL = 1e-4;

describe('block processing equals the whole-buffer path on a song', () => {
  let mix: { left: Float32Array; right: Float32Array };
  let whole: Awaited<ReturnType<typeof splitStereo>>;
  before(async () => {
    mix = await demoMix();
    whole = await splitStereo(mix.left, mix.right, RATE);
  });

  test('block edges fall inside sung notes', () => {
    // the fixture is only a fair test if the vocal sounds across the edges
    const edge = 997 * 200;
    let e = 0;
    for (let i = edge - 441; i < edge + 441; i++) e += whole.vocal[i]! ** 2;
    assert.ok(Math.sqrt(e / 882) > 0.01, `vocal level at the edge: ${Math.sqrt(e / 882)}`);
  });

  for (const size of SIZES) {
    test(`the split, the key change and a version in blocks of ${size}`, async () => {
      const split = new SplitStream(RATE);
      const [vocal, accL, accR] = blocked(
        [mix.left, mix.right],
        size,
        ([l, r]) => {
          const b = split.push(l!, r!);
          return [b.vocal, ...b.accomp];
        },
        () => {
          const b = split.end();
          return [b.vocal, ...b.accomp];
        },
      );
      assert.equal(split.mono, isMonoMix(mix.left, mix.right));
      assert.ok(maxDiff(vocal!, whole.vocal) < TOL, 'vocal');
      assert.ok(maxDiff(accL!, whole.accomp[0]) < TOL, 'accompaniment, left');
      assert.ok(maxDiff(accR!, whole.accomp[1]) < TOL, 'accompaniment, right');

      const key = new ShiftStream(RATE, 2, 3);
      const shifted = blocked(
        whole.accomp,
        size,
        (b) => key.push(b),
        () => key.end(),
      );
      const shiftedWhole = await shiftKey(whole.accomp, RATE, 3);
      shifted.forEach((p, c) => assert.ok(maxDiff(p, shiftedWhole[c]!) < TOL, `key change, channel ${c}`));

      // version B: its own formant scale and gains, at a key change of +2
      const b = PRESETS[1]!;
      const vKey = new ShiftStream(RATE, 1, 2);
      const frames = new StftStream(
        1,
        1,
        VERSION_FRAME,
        versionFrame([{ beta: 2 ** (2 / 12) / b.formant, eq: recipeEq(b, RATE) }], RATE),
      );
      const [ver] = blocked(
        [whole.vocal],
        size,
        (x) => frames.push(vKey.push(x)).outs,
        () => {
          // a block given back is valid until the next call
          const tail = frames.push(vKey.end()).outs[0]!.slice();
          return [join(tail, frames.end().outs[0]!)];
        },
      );
      const verWhole = (await renderVersions(whole.vocal, RATE, 2, [b])).get('B')!;
      assert.ok(maxDiff(ver!, verWhole) < TOL, 'version B');
    });
  }

  test('a decode in blocks and an encode fed in blocks equal the whole ones', async () => {
    const file = path.join(DEMO, 'inst.mp3');
    const wholeDecode = await decodeFile(file, { rate: RATE, channels: 2 });
    let got: Float32Array[] = [new Float32Array(0), new Float32Array(0)];
    for await (const b of decodeBlocks(file, { rate: RATE, channels: 2, frames: 4099, maxSeconds: 600 }))
      got = got.map((acc, c) => join(acc, b[c]!));
    got.forEach((joined, c) => assert.equal(maxDiff(joined, wholeDecode.channels[c]!), 0, `channel ${c}`));
    // a source over the cap is refused as the whole decode refuses it
    await assert.rejects(
      (async () => {
        for await (const _ of decodeBlocks(file, { rate: RATE, channels: 2, frames: 4099, maxSeconds: 5 }));
      })(),
      { message: '音频过长' },
    );

    const planes = [mix.left.subarray(0, 5 * RATE), mix.right.subarray(0, 5 * RATE)];
    const enc = mp3Encoder(RATE, 2);
    for (let at = 0; at < planes[0]!.length; at += 10_007)
      await enc.write(planes.map((p) => p.subarray(at, at + 10_007)));
    assert.ok((await enc.end()).equals(await encodeMp3({ rate: RATE, channels: planes })), 'the same MP3 bytes');
  });
});

function join(a: Float32Array, b: Float32Array): Float32Array {
  const out = new Float32Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}
