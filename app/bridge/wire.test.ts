/*
 * Runs frames through encodeFrame and decodeBinaryFrame and checks the text form, the binary form
 * and the refusals on both sides. Encoded parts are joined into one array before decoding, because
 * the decoder takes a whole message. Some binary messages are damaged or built by hand, to reach
 * input that the encoder does not produce.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FrameError, MAX_FRAME_DEPTH, decodeBinaryFrame, encodeFrame, ownBuffer } from './wire.ts';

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
    // Four bytes in one element, so a part that is not a Uint8Array has to travel by its bytes and
    // not by its element count.
    const f32 = new Float32Array([1.5]);
    const frame = { id: 9, op: 'saveNewPack', args: [{ meta: { title: '歌' }, vocal, inst, list: [empty, f32] }] };
    const enc = encodeFrame(frame);
    assert.equal(enc.text, undefined);
    // Five is the prefix with the header, then vocal, inst, empty and f32; the empty array still
    // takes a part, so marker numbers and parts stay in step.
    assert.equal(enc.parts!.length, 5, 'the header and one part per byte value, with no copy into one buffer');
    // Strict equality on objects is identity: a Buffer is already a Uint8Array, so the very same
    // object must come out.
    assert.equal(enc.parts![1], vocal);
    const back = decodeBinaryFrame(join(enc.parts!)) as typeof frame;
    const arg = back.args[0]!;
    assert.equal(arg.meta.title, '歌');
    assert.equal(Buffer.from(arg.vocal as Uint8Array).toString(), 'vocal-bytes');
    assert.deepEqual([...(arg.inst as Uint8Array)], [0, 255, 7]);
    assert.equal((arg.list[0] as Uint8Array).byteLength, 0);
    // The decoded view can start at any offset, while a Float32Array over a buffer needs a
    // multiple of 4; ownBuffer's copy starts at 0.
    assert.equal(new Float32Array(ownBuffer(arg.list[1] as Uint8Array))[0], 1.5);
  });

  it('refuses damaged binary frames', () => {
    const good = join(encodeFrame({ v: new Uint8Array(8) }).parts!);
    const headerTooLong = good.slice();
    // Claims a header of 1,000,000 bytes, far past the end of the message.
    new DataView(headerTooLong.buffer).setUint32(0, 1e6, true);
    // In turn: too short for the 4-byte length, a header running past the end, and a part declared
    // as 8 bytes with only 7 left.
    for (const bad of [new Uint8Array(2), headerTooLong, good.subarray(0, good.byteLength - 1)]) {
      assert.throws(() => decodeBinaryFrame(bad));
    }
  });

  it('refuses values nested too deep or in a cycle with a FrameError, without exhausting the stack', () => {
    // Wraps from the inside out, a record on even steps and a list on odd ones: nest(2) is [{ v:
    // 'leaf' }].
    const nest = (depth: number): unknown => {
      let v: unknown = 'leaf';
      for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { v };
      return v;
    };
    const cyclic: Record<string, unknown> = { a: 1 };
    // The encoder keeps no record of visited objects; following self adds a level each time until
    // the depth limit stops it.
    cyclic.self = cyclic;
    // The limit case fails because the frame is level 1, so the innermost of nest(256) sits at
    // level 257.
    const cases: [string, unknown][] = [
      ['3000 levels', nest(3000)],
      ['100 000 levels', nest(100_000)],
      ['one past the limit', nest(MAX_FRAME_DEPTH)],
      ['a cycle', cyclic],
      ['deep beside bytes', { b: new Uint8Array(1), deep: nest(3000) }],
    ];
    for (const [name, value] of cases) {
      assert.throws(
        () => encodeFrame({ id: 1, ok: true, value }),
        (e: unknown) => e instanceof FrameError && e.code === 'too-deep',
        name,
      );
    }
    // At the limit a frame still goes through (the frame itself is the first level).
    const atLimit = JSON.parse(encodeFrame({ value: nest(MAX_FRAME_DEPTH - 2) }).text!) as { value: unknown };
    assert.deepEqual(atLimit.value, nest(MAX_FRAME_DEPTH - 2));
  });

  it('decodes a deep binary frame and keeps a "__proto__" key an ordinary key', () => {
    // Built as text because encodeFrame would refuse 20,000 levels, while decoding sets no depth
    // limit.
    let deep = '"end"';
    for (let i = 0; i < 20_000; i++) deep = `[${deep}]`;
    // Marker 0 points at the only part, whose size of 2 matches the bytes 5 and 6 placed after the
    // header.
    const head = new TextEncoder().encode(`{"f":{"__proto__":{"$zvBytes":0},"deep":${deep}},"z":[2]}`);
    const data = new Uint8Array(4 + head.byteLength + 2);
    new DataView(data.buffer).setUint32(0, head.byteLength, true);
    data.set(head, 4);
    data.set([5, 6], 4 + head.byteLength);
    const back = decodeBinaryFrame(data) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(back), Object.prototype);
    // Reading the own descriptor proves the view is stored on the record itself and was not taken
    // as its prototype.
    assert.deepEqual([...(Object.getOwnPropertyDescriptor(back, '__proto__')!.value as Uint8Array)], [5, 6]);
    let v = back.deep;
    for (let i = 0; i < 20_000; i++) v = (v as unknown[])[0];
    assert.equal(v, 'end');

    // JSON.parse creates "__proto__" as an own key, whereas an object literal written that way
    // would set the prototype.
    const enc = encodeFrame(JSON.parse('{"__proto__":{"x":1}}'));
    assert.deepEqual(Object.keys(JSON.parse(enc.text!)), ['__proto__']);
  });
});
