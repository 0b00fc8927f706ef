// The playing time a file's own headers give, read before anything is decoded: a decoder holds
// every sample of the whole track at once, so a track that is far too long is refused unread.
// DOM-free. Formats that do not say (or that this does not know) answer null.

type Bytes = Uint8Array;

const ascii = (b: Bytes, at: number, text: string): boolean =>
  at >= 0 && at + text.length <= b.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

const view = (b: Bytes): DataView => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** Seconds of audio the file says it holds (only as much as is really there), or null. */
export function declaredSeconds(b: Bytes): number | null {
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE')) return wavSeconds(b);
  if (ascii(b, 0, 'fLaC')) return flacSeconds(b);
  if (ascii(b, 0, 'OggS')) return oggSeconds(b);
  if (ascii(b, 4, 'ftyp')) return mp4Seconds(b);
  return mp3Seconds(b);
}

// ---- WAV: the data chunk's length over the byte rate ----

function wavSeconds(b: Bytes): number | null {
  const v = view(b);
  let byteRate = 0;
  for (let at = 12; at + 8 <= b.length; ) {
    const size = v.getUint32(at + 4, true);
    const body = at + 8;
    if (ascii(b, at, 'fmt ') && body + 12 <= b.length) byteRate = v.getUint32(body + 8, true);
    else if (ascii(b, at, 'data')) {
      if (!byteRate) return null;
      // A streamed file may leave the size open (0 or all ones); what is there is what plays.
      const open = size === 0 || size === 0xffffffff;
      return (open ? b.length - body : Math.min(size, b.length - body)) / byteRate;
    }
    at = body + size + (size & 1);
  }
  return null;
}

// ---- FLAC: the total sample count of STREAMINFO ----

function flacSeconds(b: Bytes): number | null {
  // "fLaC", a 4-byte block header, then STREAMINFO; rate and count sit from its 10th byte.
  const s = 8;
  if (b.length < s + 18 || (b[4]! & 0x7f) !== 0) return null;
  const rate = (b[s + 10]! << 12) | (b[s + 11]! << 4) | (b[s + 12]! >> 4);
  const total = (b[s + 13]! & 0x0f) * 2 ** 32 + view(b).getUint32(s + 14);
  return rate && total ? total / rate : null;
}

// ---- Ogg: the last page's granule position over the stream's rate ----

function oggSeconds(b: Bytes): number | null {
  // The first page carries the identification header of the stream's codec.
  const segs = b[26];
  if (segs === undefined) return null;
  const packet = 27 + segs;
  const v = view(b);
  let rate = 0;
  let skip = 0;
  if (ascii(b, packet + 1, 'vorbis') && packet + 16 <= b.length) rate = v.getUint32(packet + 12, true);
  else if (ascii(b, packet, 'OpusHead') && packet + 12 <= b.length) {
    rate = 48000;
    skip = v.getUint16(packet + 10, true);
  } else return null;
  if (!rate) return null;
  for (let at = b.length - 27; at >= 0; at--) {
    if (b[at] !== 0x4f || !ascii(b, at, 'OggS') || b[at + 4] !== 0) continue;
    const granule = v.getUint32(at + 6, true) + v.getUint32(at + 10, true) * 2 ** 32;
    // -1: no packet ends on this page; look further back.
    if (v.getInt32(at + 6, true) === -1 && v.getInt32(at + 10, true) === -1) continue;
    return Math.max(0, granule - skip) / rate;
  }
  return null;
}

// ---- MP4 / M4A: the movie header's duration over its time scale ----

function mp4Seconds(b: Bytes): number | null {
  const v = view(b);
  const boxes = (from: number, to: number, want: string): number | null => {
    for (let at = from; at + 8 <= to; ) {
      let size = v.getUint32(at);
      let head = 8;
      if (size === 1 && at + 16 <= to) {
        size = v.getUint32(at + 8) * 2 ** 32 + v.getUint32(at + 12);
        head = 16;
      } else if (size === 0) size = to - at;
      if (size < head) return null;
      if (ascii(b, at + 4, want)) return at + head;
      at += size;
    }
    return null;
  };
  const moov = boxes(0, b.length, 'moov');
  const mvhd = moov === null ? null : boxes(moov, b.length, 'mvhd');
  if (mvhd === null || mvhd + 32 > b.length) return null;
  const long = b[mvhd] === 1;
  const scale = v.getUint32(mvhd + (long ? 20 : 12));
  const length = long ? v.getUint32(mvhd + 24) * 2 ** 32 + v.getUint32(mvhd + 28) : v.getUint32(mvhd + 16);
  return scale ? length / scale : null;
}

// ---- MP3: a Xing or VBRI frame count, else the frames themselves counted ----

const MPEG1_BITRATES = [
  [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
] as const;
const MPEG2_BITRATES = [
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
] as const;
const RATES = [44100, 48000, 32000] as const;

interface Frame {
  bytes: number;
  samples: number;
  rate: number;
  mpeg1: boolean;
  mono: boolean;
}

/** The MPEG audio frame whose header starts at `at`, or null. */
function frameAt(b: Bytes, at: number): Frame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1]! >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layer = 4 - ((b[at + 1]! >> 1) & 3); // 1, 2 or 3
  const brIndex = b[at + 2]! >> 4;
  const rateIndex = (b[at + 2]! >> 2) & 3;
  if (version === 1 || layer === 4 || brIndex === 0 || brIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const kbps = mpeg1 ? MPEG1_BITRATES[layer - 1]![brIndex]! : MPEG2_BITRATES[layer === 1 ? 0 : 1]![brIndex]!;
  const rate = RATES[rateIndex]! / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const pad = (b[at + 2]! >> 1) & 1;
  const samples = layer === 1 ? 384 : layer === 3 && !mpeg1 ? 576 : 1152;
  const bytes =
    layer === 1
      ? (Math.floor((12 * kbps * 1000) / rate) + pad) * 4
      : Math.floor((samples / 8) * ((kbps * 1000) / rate)) + pad;
  return { bytes, samples, rate, mpeg1, mono: b[at + 3]! >> 6 === 3 };
}

/** The end of an ID3v2 tag at the start of the file, or 0. */
function id3End(b: Bytes): number {
  if (!ascii(b, 0, 'ID3') || b.length < 10) return 0;
  const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
  return 10 + size + (b[5]! & 0x10 ? 10 : 0);
}

function mp3Seconds(b: Bytes): number | null {
  // The first frame: one that the next frame follows, so stray sync bytes are not taken for one.
  let at = id3End(b);
  let first: Frame | null = null;
  for (const end = Math.min(b.length, at + 64 * 1024); at < end; at++) {
    first = frameAt(b, at);
    if (first && (at + first.bytes >= b.length || frameAt(b, at + first.bytes))) break;
    first = null;
  }
  if (!first) return null;
  const v = view(b);
  const side = first.mpeg1 ? (first.mono ? 17 : 32) : first.mono ? 9 : 17;
  const xing = at + 4 + side;
  if ((ascii(b, xing, 'Xing') || ascii(b, xing, 'Info')) && xing + 12 <= b.length && v.getUint32(xing + 4) & 1)
    return (v.getUint32(xing + 8) * first.samples) / first.rate;
  if (ascii(b, at + 36, 'VBRI') && at + 54 <= b.length) return (v.getUint32(at + 50) * first.samples) / first.rate;
  // No count in the file: walk the frames (a variable bit rate makes any estimate from one wrong).
  let samples = 0;
  while (at < b.length) {
    const f = frameAt(b, at);
    if (!f || f.rate !== first.rate) break;
    samples += f.samples;
    at += f.bytes;
  }
  return samples / first.rate;
}
