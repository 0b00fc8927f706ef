// A small zip writer for fixtures: it writes what a test asks for, including what no honest
// archiver would (names with "..", links, sizes that lie).
import crypto from 'node:crypto';
import fs from 'node:fs';
import zlib from 'node:zlib';

export interface ZipEntry {
  name: string;
  data?: string | Uint8Array;
  /** Stored or deflated; deflate by default. */
  method?: 'store' | 'deflate';
  /** Unix mode written into the external attributes (0o120777 makes a link). */
  mode?: number;
  /** Already compressed bytes, written as they are (with `size` as the declared size). */
  raw?: Uint8Array;
  /** The declared uncompressed size, when it should differ from the data's. */
  size?: number;
}

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

export function crc32(buf: Uint8Array, crc = 0): number {
  let c = ~crc;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** The bytes of a zip archive holding `entries`, in that order. */
export function makeZip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const data = typeof e.data === 'string' ? Buffer.from(e.data, 'utf8') : Buffer.from(e.data ?? []);
    const deflate = e.raw !== undefined || (e.method ?? 'deflate') === 'deflate';
    const body = e.raw ? Buffer.from(e.raw) : deflate ? zlib.deflateRawSync(data) : data;
    const crc = crc32(data);
    const size = e.size ?? data.length;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(deflate ? 8 : 0, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // Made on Unix, so the external attributes carry a mode.
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(deflate ? 8 : 0, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    const mode = e.mode ?? (e.name.endsWith('/') ? 0o040755 : 0o100644);
    central.writeUInt32LE((mode << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, cd, end]);
}

export function writeZip(file: string, entries: ZipEntry[]): string {
  fs.writeFileSync(file, makeZip(entries));
  return file;
}

/** Raw deflate of `bytes` zero bytes (a multiple of 4 MiB): one flushed piece repeated. */
export function deflatedZeros(bytes: number): Buffer {
  const piece = zlib.deflateRawSync(Buffer.alloc(4 * 1024 * 1024), { finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const out: Buffer[] = [];
  for (let left = bytes; left > 0; left -= 4 * 1024 * 1024) out.push(piece);
  out.push(zlib.deflateRawSync(Buffer.alloc(0)));
  return Buffer.concat(out);
}

/**
 * Raw deflate data that inflates to `bytes` (a whole number of MiB) at about `ratio` to one:
 * each MiB is a little noise among zeros, compressed on its own, so the pieces are repeated
 * instead of compressing the whole.
 */
export function deflatedAtRatio(bytes: number, ratio: number): Buffer {
  const MiB = 1024 * 1024;
  const chunk = Buffer.alloc(MiB);
  // noise compresses to about its own size; the zeros around it to almost nothing
  crypto.randomFillSync(chunk, 0, Math.floor(MiB / ratio));
  const piece = zlib.deflateRawSync(chunk, { finishFlush: zlib.constants.Z_FULL_FLUSH });
  const out: Buffer[] = [];
  for (let left = bytes; left > 0; left -= MiB) out.push(piece);
  out.push(zlib.deflateRawSync(Buffer.alloc(0)));
  return Buffer.concat(out);
}
