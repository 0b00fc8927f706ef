/*
 * Builds tiny audio files in memory, byte by byte, and checks what playing time `declaredSeconds`
 * reads from them and which faults the checks before and after decoding report. The small helpers
 * lay out integers, frames, pages and boxes at the offsets the readers in `track-length.ts` use,
 * so a change of offset on one side must be matched on the other. No decoder runs: the payloads
 * are mostly zeros, and the decoder's results are passed in as plain numbers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeWav } from '../../../test/support/wav.ts';
import { MAX_TRACK_BYTES, MAX_TRACK_SECONDS } from '../../common/file-limits.ts';
import { faultAfterDecode, faultBeforeDecode } from './track-check.ts';
import { declaredSeconds } from './track-length.ts';

const text = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
const join = (...parts: (Uint8Array | number[])[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
/**
 * `>>>` and the masks keep each byte in 0..255 up to 2^32 - 1; 1000 becomes [0, 0, 3, 232].
 */
const u32be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const u32le = (n: number) => u32be(n).reverse();
const u16le = (n: number) => [n & 255, (n >>> 8) & 255];

/** A silent mono 16-bit WAV of `seconds` at a low rate, so long tracks stay small. */
const wav = (seconds: number, rate = 1000) =>
  encodeWav({ sampleRate: rate, channels: [new Float32Array(Math.round(seconds * rate))] });

/** The same with the data chunk's size field set to `size`. */
function wavSized(seconds: number, size: number): Uint8Array {
  const w = wav(seconds);
  // Byte 40 is the data size only behind a plain 44-byte header: 12 bytes of RIFF, 24 of `fmt `,
  // then the data chunk's name. With 3 s claimed as 10,000,000 bytes, the reader falls back to the
  // 6000 that follow, and 6000 / 2000 is 3 s.
  new DataView(w.buffer).setUint32(40, size, true);
  return w;
}

/** MPEG-1 Layer III frames at 32 kHz: 1152 samples (36 ms) each, `kbps` deciding the frame's length. */
function mp3Frame(kbps: 32 | 128 | 320, body: Uint8Array = new Uint8Array()): Uint8Array {
  const index = { 32: 1, 128: 9, 320: 14 }[kbps];
  // Whole for all three rates (144, 576 and 1440 bytes), so no frame needs the padding bit, and
  // the next header starts exactly where the reader steps to.
  const frame = new Uint8Array((144 * kbps * 1000) / 32000);
  // 0xfb marks MPEG-1 Layer III and rate index 2 selects 32 kHz. The zero last byte means stereo,
  // which makes the side data 32 bytes long; `xing` depends on that.
  frame.set([0xff, 0xfb, (index << 4) | (2 << 2), 0x00]);
  frame.set(body, 4);
  return frame;
}
const frames = (n: number, kbps: 32 | 128 | 320) => join(...Array.from({ length: n }, () => mp3Frame(kbps)));
/** A first frame that says how many frames follow (a Xing header after the 32 bytes of side data). */
const xing = (count: number) => mp3Frame(128, join(new Uint8Array(32), text('Xing'), u32be(1), u32be(count)));
/**
 * The size is split into 7-bit bytes, 300 giving 2 and 44 (2 * 128 + 44). Two of them suffice for
 * sizes below 16384.
 */
const id3 = (size: number) => join(text('ID3'), [4, 0, 0], [0, 0, (size >> 7) & 127, size & 127], new Uint8Array(size));

/** One Ogg page: header, one segment, the packet. */
function oggPage(granule: number, packet: Uint8Array, type = 0): Uint8Array {
  // Split by division, since bitwise operators would cut a granule to 32 bits.
  const g = [...u32le(granule % 2 ** 32), ...u32le(Math.floor(granule / 2 ** 32))];
  // With one segment the packet starts at byte 28, where `oggSeconds` looks (27 + 1). The length
  // must fit in one byte. The checksum stays 0 because the reader does not check it.
  return join(text('OggS'), [0, type], g, u32le(1), u32le(0), u32le(0), [1, packet.length], packet);
}
const vorbisHead = (rate: number) => join([1], text('vorbis'), u32le(0), [2], u32le(rate), new Uint8Array(14));
/**
 * The 48000 here is not read: Opus granules count at 48 kHz whatever the header says, so (480312 -
 * 312) / 48000 gives 10 s.
 */
const opusHead = (preSkip: number) => join(text('OpusHead'), [1, 2], u16le(preSkip), u32le(48000), [0, 0, 0]);

function flac(rate: number, total: number): Uint8Array {
  const info = new Uint8Array(34);
  // The rate takes 20 bits over three bytes: 44100 is 0xAC44, stored as 0x0A, 0xC4 and the high
  // half of the third byte.
  info[10] = (rate >> 12) & 255;
  info[11] = (rate >> 4) & 255;
  info[12] = ((rate & 15) << 4) | (1 << 1);
  // The low half holds the top 4 bits of the 36-bit sample count; the other 32 follow at byte 14.
  info[13] = (15 << 4) | Math.floor(total / 2 ** 32);
  info.set(u32be(total % 2 ** 32), 14);
  return join(text('fLaC'), [0x80, 0, 0, 34], info);
}

const box = (type: string, ...body: Uint8Array[]) => {
  const inner = join(...body);
  // A box's size counts its own 8-byte header, so stepping by it lands on the next box.
  return join(u32be(8 + inner.length), text(type), inner);
};
const mvhd = (scale: number, length: number) =>
  box('mvhd', join([0, 0, 0, 0], u32be(0), u32be(0), u32be(scale), u32be(length), new Uint8Array(80)));

describe('the playing time a file says before decoding', () => {
  // The last column is seconds, or null for no answer. An MP3 frame lasts 1152 / 32000 = 0.036 s,
  // so 1000 frames give 36 s, and the mixed file's 20 frames 0.72 s whatever their byte lengths.
  const cases: [string, Uint8Array, number | null][] = [
    ['a WAV by its data chunk', wav(90), 90],
    ['a WAV that claims more than it holds, by what is there', wavSized(3, 10_000_000), 3],
    ['a streamed WAV with an open size', wavSized(4, 0xffffffff), 4],
    ['a WAV of no samples', wav(0), 0],
    ['a constant-rate MP3, frame by frame', frames(1000, 128), 36],
    ['an MP3 after an ID3 tag', join(id3(300), frames(500, 128)), 18],
    ['a variable-rate MP3 without a count, each frame its own length', join(frames(10, 32), frames(10, 320)), 0.72],
    ['an MP3 whose Xing header counts its frames', join(xing(100_000), frames(3, 128)), 3600],
    [
      'an Ogg Vorbis file by its last granule',
      join(oggPage(0, vorbisHead(44100), 2), oggPage(44100 * 90, text('x'), 4)),
      90,
    ],
    ['an Ogg Opus file less its pre-skip', join(oggPage(0, opusHead(312), 2), oggPage(480312, text('x'), 4)), 10],
    ['a FLAC file by STREAMINFO', flac(44100, 44100 * 30), 30],
    [
      'an M4A file by its movie header, after the media',
      join(box('ftyp', text('M4A ')), box('mdat', new Uint8Array(64)), box('moov', mvhd(1000, 125_000))),
      125,
    ],
    ['WebM, which does not say', join([0x1a, 0x45, 0xdf, 0xa3], new Uint8Array(60)), null],
    ['text', text('not audio at all, only words'), null],
    ['nothing', new Uint8Array(), null],
  ];
  for (const [name, bytes, want] of cases) {
    it(name, () => {
      const got = declaredSeconds(bytes);
      // Null is compared strictly, so a reader that answered 0 for an unknown format would fail
      // here, while the empty WAV must give 0 and not null.
      if (want === null) assert.equal(got, null);
      else assert.ok(got !== null && Math.abs(got - want) < 1e-6, `${got} s, not ${want} s`);
    });
  }
});

describe('what no real song is', () => {
  const over = MAX_TRACK_SECONDS + 60;
  // Each file is made by a function, so the large ones are allocated only when their own test
  // runs. The WAV past the bound must stay within `MAX_TRACK_BYTES`, because the size check comes
  // first and would answer 'too-large'.
  const before: [string, () => Uint8Array, string | null][] = [
    ['an empty file', () => new Uint8Array(), 'undecodable'],
    ['a WAV past the bound', () => wav(over), 'too-long'],
    [
      'an MP3 past the bound by its Xing count',
      () => join(xing(Math.ceil((over * 32000) / 1152)), frames(2, 128)),
      'too-long',
    ],
    ['a WAV within it', () => wav(MAX_TRACK_SECONDS - 60), null],
    ['a file larger than any track', () => new Uint8Array(MAX_TRACK_BYTES + 1), 'too-large'],
    ['bytes that do not say their length', () => text('whatever'), null],
  ];
  for (const [name, bytes, want] of before)
    it(`before decoding: ${name}`, () => assert.equal(faultBeforeDecode(bytes()), want));

  it('after decoding: no samples, or past the bound', () => {
    assert.equal(faultAfterDecode(0, 0), 'undecodable');
    assert.equal(faultAfterDecode(48000 * over, over), 'too-long');
    // The null here holds only while `MAX_TRACK_SECONDS` is at least 200.
    assert.equal(faultAfterDecode(48000 * 200, 200), null);
  });
});
