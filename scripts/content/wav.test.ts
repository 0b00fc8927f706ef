/*
 * Pins the encoder to exact byte offsets and sample values, then feeds its output to the decoder.
 * The header test uses stereo so that channel order and the per-frame sizes show up. Rejection
 * tests match the message text, so rewording an error in the codec means changing the pattern
 * here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeWav16, encodeWav16 } from './wav.ts';

describe('16-bit WAV', () => {
  it('writes a canonical header and interleaves left before right', () => {
    const left = Float32Array.from([0, 0.5, -0.5]);
    const right = Float32Array.from([1, -1, 0.25]);
    const bytes = encodeWav16({ sampleRate: 44100, channels: [left, right] });
    assert.equal(bytes.length, 44 + 3 * 2 * 2);
    assert.equal(bytes.toString('ascii', 0, 4), 'RIFF');
    assert.equal(bytes.readUInt32LE(4), bytes.length - 8);
    assert.equal(bytes.readUInt16LE(22), 2);
    assert.equal(bytes.readUInt32LE(28), 44100 * 4);
    assert.equal(bytes.readUInt16LE(32), 4);
    assert.equal(bytes.readUInt32LE(40), 12);
    // These are left 0, right 0 and left 1. The 0.5 sample scales to 16383.5, which Math.round
    // takes up to 16384.
    assert.deepEqual([bytes.readInt16LE(44), bytes.readInt16LE(46), bytes.readInt16LE(48)], [0, 32767, 16384]);
    const back = decodeWav16(bytes);
    assert.equal(back.sampleRate, 44100);
    assert.deepEqual(
      Array.from(back.channels[1] ?? [], (v) => Math.round(v * 32767)),
      [32767, -32767, 8192],
    );
  });

  it('clamps samples beyond full scale instead of wrapping', () => {
    const bytes = encodeWav16({ sampleRate: 22050, channels: [Float32Array.from([1.7, -3])] });
    assert.deepEqual([bytes.readInt16LE(44), bytes.readInt16LE(46)], [32767, -32767]);
  });

  it('refuses inputs it cannot represent or read', () => {
    assert.throws(() => encodeWav16({ sampleRate: 44100, channels: [] }), /1 or 2 channels/);
    assert.throws(
      () => encodeWav16({ sampleRate: 44100, channels: [new Float32Array(2), new Float32Array(3)] }),
      /differ in length/,
    );
    // Twelve bytes pass the length check, so it is the wrong tag that is refused.
    assert.throws(() => decodeWav16(Buffer.from('RIFX0000WAVE')), /not a RIFF\/WAVE/);
    // The whole file is 60 bytes. Cut to 50, its data chunk still declares 16 bytes but only 6
    // follow the header.
    const truncated = encodeWav16({ sampleRate: 44100, channels: [new Float32Array(8)] }).subarray(0, 50);
    assert.throws(() => decodeWav16(truncated), /runs past the end/);
  });
});
