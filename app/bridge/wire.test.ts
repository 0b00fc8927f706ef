import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeBinaryFrame, encodeFrame, ownBuffer } from './wire.ts';

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

describe('bridge frames', () => {
  it('sends frames without bytes as JSON text', () => {
    const enc = encodeFrame({ id: 1, op: 'readStore', args: [] });
    assert.equal(enc.parts, undefined);
    assert.deepEqual(JSON.parse(enc.text!), { id: 1, op: 'readStore', args: [] });
  });

  it('carries bytes anywhere in the frame as binary parts, back as views', () => {
    const vocal = Buffer.from('vocal-bytes');
    const inst = new Uint8Array([0, 255, 7]);
    const empty = new Uint8Array(0);
    const f32 = new Float32Array([1.5]);
    const frame = { id: 9, op: 'saveNewPack', args: [{ meta: { title: '歌' }, vocal, inst, list: [empty, f32] }] };
    const enc = encodeFrame(frame);
    assert.equal(enc.text, undefined);
    assert.equal(enc.parts!.length, 5, 'the header and one part per byte value, with no copy into one buffer');
    assert.equal(enc.parts![1], vocal);
    const back = decodeBinaryFrame(join(enc.parts!)) as typeof frame;
    const arg = back.args[0]!;
    assert.equal(arg.meta.title, '歌');
    assert.equal(Buffer.from(arg.vocal as Uint8Array).toString(), 'vocal-bytes');
    assert.deepEqual([...(arg.inst as Uint8Array)], [0, 255, 7]);
    assert.equal((arg.list[0] as Uint8Array).byteLength, 0);
    assert.equal(new Float32Array(ownBuffer(arg.list[1] as Uint8Array))[0], 1.5);
  });

  it('refuses damaged binary frames', () => {
    const good = join(encodeFrame({ v: new Uint8Array(8) }).parts!);
    const headerTooLong = good.slice();
    new DataView(headerTooLong.buffer).setUint32(0, 1e6, true);
    for (const bad of [new Uint8Array(2), headerTooLong, good.subarray(0, good.byteLength - 1)]) {
      assert.throws(() => decodeBinaryFrame(bad));
    }
  });
});
