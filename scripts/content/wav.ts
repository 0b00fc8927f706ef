/** 16-bit PCM WAV encoding, plus the matching decoder used by the checks. */

export interface PcmAudio {
  sampleRate: number;
  channels: Float32Array[];
}

/**
 * The RIFF header takes 12 bytes, the fmt chunk 24 and the data chunk's own header 8.
 */
const HEADER_BYTES = 44;

/** Interleaves, clamps to [-1, 1] and rounds to 16-bit; all channels must be the same length. */
export function encodeWav16(audio: PcmAudio): Buffer {
  const { sampleRate, channels } = audio;
  const count = channels.length;
  if (count < 1 || count > 2) throw new Error(`expected 1 or 2 channels, got ${count}`);
  const frames = channels[0]?.length ?? 0;
  if (channels.some((ch) => ch.length !== frames)) throw new Error('channels differ in length');
  const dataBytes = frames * count * 2;
  const out = Buffer.alloc(HEADER_BYTES + dataBytes);
  out.write('RIFF', 0, 'ascii');
  // RIFF counts what follows this field, which is the file length less 8.
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  // A 16-byte fmt body with format tag 1 is plain PCM, the one tag the decoder accepts.
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(count, 22);
  out.writeUInt32LE(sampleRate, 24);
  // Bytes per second. Stereo at 44100 Hz gives 176400, with 4 bytes per frame in the next field.
  out.writeUInt32LE(sampleRate * count * 2, 28);
  out.writeUInt16LE(count * 2, 32);
  out.writeUInt16LE(16, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  let pos = HEADER_BYTES;
  for (let i = 0; i < frames; i++) {
    for (const ch of channels) {
      // Scaling by 32767 on both sides keeps the range symmetric, so -1 becomes -32767 and -32768
      // is not produced.
      const v = Math.max(-1, Math.min(1, ch[i] ?? 0));
      out.writeInt16LE(Math.round(v * 32767), pos);
      pos += 2;
    }
  }
  return out;
}

/** Reads a 16-bit PCM WAV, walking its chunks; throws on anything else. */
export function decodeWav16(bytes: Uint8Array): PcmAudio {
  // Views the same memory without copying. The byte offset matters when the input is a slice of a
  // larger buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 12 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a RIFF/WAVE file');
  }
  let pos = 12;
  let format: { count: number; sampleRate: number; bits: number; tag: number } | null = null;
  while (pos + 8 <= buf.length) {
    const id = buf.toString('ascii', pos, pos + 4);
    const size = buf.readUInt32LE(pos + 4);
    const body = pos + 8;
    // Checked before the body is read, so a truncated file gets this message instead of a range
    // error from Buffer.
    if (body + size > buf.length) throw new Error(`chunk "${id}" runs past the end of the file`);
    if (id === 'fmt ') {
      format = {
        tag: buf.readUInt16LE(body),
        count: buf.readUInt16LE(body + 2),
        sampleRate: buf.readUInt32LE(body + 4),
        bits: buf.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      // The channel count and sample format are needed to split the samples, so fmt has to come
      // first.
      if (!format) throw new Error('data chunk before fmt chunk');
      if (format.tag !== 1 || format.bits !== 16) throw new Error('only 16-bit PCM is supported');
      // An incomplete last frame is dropped: 10 bytes of stereo make 2 frames and leave 2 bytes
      // unread.
      const frames = Math.floor(size / (2 * format.count));
      const channels = Array.from({ length: format.count }, () => new Float32Array(frames));
      for (let i = 0; i < frames; i++) {
        for (let c = 0; c < format.count; c++) {
          const ch = channels[c];
          if (ch) ch[i] = buf.readInt16LE(body + (i * format.count + c) * 2) / 32767;
        }
      }
      return { sampleRate: format.sampleRate, channels };
    }
    // RIFF chunks are padded to an even length that the size field leaves out, so a 5-byte body
    // advances by 6.
    pos = body + size + (size & 1);
  }
  throw new Error('no data chunk');
}
