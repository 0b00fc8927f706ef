// Draws the window icon (app/icon.png, and app/icon.ico from it): a rounded dark tile with a cyan "Z" stroke and a sound bar.
import fs from 'node:fs';
import zlib from 'node:zlib';
import { writeIco } from './icon-ico.mjs';

const N = 256;
const px = Buffer.alloc(N * N * 4);

/**
 * Pixels are stored row by row as RGBA, so (1, 1) starts at byte 1028. Fractional colours lose
 * their fraction when stored in the buffer.
 */
function set(x, y, r, g, b, a) {
  const i = (y * N + x) * 4;
  px[i] = r;
  px[i + 1] = g;
  px[i + 2] = b;
  px[i + 3] = a;
}

function distToSegment(x, y, x0, y0, x1, y1) {
  const dx = x1 - x0,
    dy = y1 - y0;
  // Clamping t to the ends gives the strokes round caps. The segment must have some length, or
  // this divides zero by zero.
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy));
}

const strokes = [
  [70, 72, 186, 72],
  [186, 72, 70, 184],
  [70, 184, 186, 184],
];
for (let y = 0; y < N; y++) {
  for (let x = 0; x < N; x++) {
    // rounded square mask
    const r = 48,
      cx = Math.min(Math.max(x, r), N - 1 - r),
      cy = Math.min(Math.max(y, r), N - 1 - r);
    // Distance past the rounded edge, negative inside. At (0, 128) it is 0, giving alpha 0.5; at
    // the corner (0, 0) it is about 19.9, so the pixel is transparent.
    const outside = Math.hypot(x - cx, y - cy) - r;
    const alpha = Math.max(0, Math.min(1, 0.5 - outside));
    if (alpha === 0) {
      set(x, y, 0, 0, 0, 0);
      continue;
    }
    let [R, G, B] = [14 + (y / N) * 10, 14, 20 + (x / N) * 16];
    const d = Math.min(...strokes.map((s) => distToSegment(x, y, ...s)));
    // Full colour up to 12 pixels from a stroke's centre line, fading to none at 13; a distance of
    // 12.5 blends half and half.
    const ink = Math.max(0, Math.min(1, 13 - d));
    R = R * (1 - ink) + 37 * ink;
    G = G * (1 - ink) + 244 * ink;
    B = B * (1 - ink) + 238 * ink;
    set(x, y, R, G, B, Math.round(alpha * 255));
  }
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  // A PNG checksum covers the type and data but not the length. The local version serves Node
  // releases without zlib.crc32.
  crc.writeUInt32BE(zlib.crc32 ? zlib.crc32(body) : crc32(body));
  return Buffer.concat([len, body, crc]);
}

function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  // The unsigned shift matters because XOR yields a signed number, and writeUInt32BE rejects
  // negatives.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Each row is preceded by a filter byte, left at 0 for no filtering, so a row takes 1025 bytes.
 */
const raw = Buffer.alloc(N * (N * 4 + 1));
for (let y = 0; y < N; y++) px.copy(raw, y * (N * 4 + 1) + 1, y * N * 4, (y + 1) * N * 4);
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(N, 0);
ihdr.writeUInt32BE(N, 4);
// Eight bits per channel and colour type 6, RGBA. The remaining zeros select the standard
// compression and filtering without interlacing.
ihdr[8] = 8;
ihdr[9] = 6;
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
fs.writeFileSync(new URL('../app/icon.png', import.meta.url), png);
// Has to follow the PNG write, since writeIco reads that file back from disk.
writeIco(new URL('../app/icon.png', import.meta.url), new URL('../app/icon.ico', import.meta.url));
