// The Windows icon file, made from the window icon: one 256-pixel image stored as PNG, which
// every Windows since Vista reads inside an .ico.
import fs from 'node:fs';

/** An .ico holding `png` (a square PNG of at most 256 pixels) as its only image. */
export function icoFromPng(png) {
  const size = png.readUInt32BE(16);
  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(1, 4); // one image
  header[6] = size >= 256 ? 0 : size; // 0 stands for 256
  header[7] = size >= 256 ? 0 : size;
  header[8] = 0; // no palette
  header[9] = 0;
  header.writeUInt16LE(1, 10); // colour planes
  header.writeUInt16LE(32, 12); // bits per pixel
  header.writeUInt32LE(png.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, png]);
}

/** Writes `icoFile` from `pngFile` unless it is already up to date. */
export function writeIco(pngFile, icoFile) {
  const ico = icoFromPng(fs.readFileSync(pngFile));
  try {
    if (fs.readFileSync(icoFile).equals(ico)) return;
  } catch {
    // not there yet
  }
  fs.writeFileSync(icoFile, ico);
}
