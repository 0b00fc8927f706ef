// The audio containers the workers decode, told apart by the file's own first bytes. ffmpeg is
// then told which demuxer to use instead of guessing: its guess would also take playlists (HLS),
// concat lists and image sequences, which open other files named inside them.
import fs from 'node:fs';

export interface AudioFormat {
  /** The ffmpeg demuxer forced with -f. */
  demuxer: string;
  /** Demuxer options that keep it to the one file. */
  options: readonly string[];
  test(head: Buffer): boolean;
}

const ascii = (b: Buffer, at: number, text: string): boolean =>
  b.length >= at + text.length && b.toString('latin1', at, at + text.length) === text;

const bytes = (b: Buffer, at: number, sig: readonly number[]): boolean =>
  b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);

/** An ADTS header: 12 sync bits and layer 0. */
const adts = (b: Buffer): boolean => b.length >= 2 && b[0] === 0xff && (b[1]! & 0xf6) === 0xf0;

/** An MPEG audio frame header: 11 sync bits, a known version, layer I–III, a usable bitrate and rate. */
function mpegFrame(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || (b[1]! & 0xe0) !== 0xe0) return false;
  const version = (b[1]! >> 3) & 3;
  const layer = (b[1]! >> 1) & 3;
  const bitrate = b[2]! >> 4;
  const rate = (b[2]! >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 15 && rate !== 3;
}

const ASF_GUID = [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11] as const;
const EBML = [0x1a, 0x45, 0xdf, 0xa3] as const;

const format = (demuxer: string, test: (head: Buffer) => boolean, options: readonly string[] = []): AudioFormat => ({
  demuxer,
  options,
  test,
});

export const AUDIO_FORMATS: readonly AudioFormat[] = [
  format('wav', (b) => (ascii(b, 0, 'RIFF') || ascii(b, 0, 'RF64')) && ascii(b, 8, 'WAVE')),
  format('aiff', (b) => ascii(b, 0, 'FORM') && (ascii(b, 8, 'AIFF') || ascii(b, 8, 'AIFC'))),
  format('flac', (b) => ascii(b, 0, 'fLaC')),
  format('ogg', (b) => ascii(b, 0, 'OggS')),
  format('matroska', (b) => bytes(b, 0, EBML)),
  // external tracks would open other files; they are off by default and stay off
  format('mov', (b) => ascii(b, 4, 'ftyp'), ['-enable_drefs', '0']),
  format('asf', (b) => bytes(b, 0, ASF_GUID)),
  format('aac', adts),
  format('mp3', mpegFrame),
];

/** After an ID3v2 tag only these may follow; the MP3 demuxer copes with anything else. */
const AFTER_ID3 = ['flac', 'aac', 'mp3'];
const HEAD_BYTES = 64;
/** Zero padding after a tag is skipped this far at most. */
const PAD_BYTES = 4096;

async function readAt(handle: fs.promises.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

/** The ID3v2 tag's whole length (header, frames, footer), from its syncsafe size. */
function id3Length(b: Buffer): number {
  const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
  const footer = (b[5]! & 0x10) !== 0 ? 10 : 0;
  return 10 + size + footer;
}

/** The allowed format the file's first bytes show, or null for anything else (or an unreadable file). */
export async function sniffAudio(file: string): Promise<AudioFormat | null> {
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    const head = await readAt(handle, 0, HEAD_BYTES);
    if (!(ascii(head, 0, 'ID3') && head.length >= 10)) return AUDIO_FORMATS.find((f) => f.test(head)) ?? null;
    const after = await readAt(handle, id3Length(head), PAD_BYTES);
    const start = after.findIndex((v) => v !== 0);
    const rest = start < 0 ? Buffer.alloc(0) : after.subarray(start);
    const mp3 = AUDIO_FORMATS.find((f) => f.demuxer === 'mp3')!;
    return AUDIO_FORMATS.find((f) => AFTER_ID3.includes(f.demuxer) && f.test(rest)) ?? mp3;
  } finally {
    await handle.close();
  }
}
