/*
 * Reads the icon files already present in the app folder and checks the .ico byte by byte against
 * the PNG it wraps. Nothing is generated here, so a stale or absent build shows up as a failure.
 * The last test ties the path used by the host to that same folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ICON_FILE } from '../app/main/program-dir.ts';

const APP = path.resolve(import.meta.dirname, '..', 'app');

describe('the Windows icon', () => {
  it('is built beside the PNG as a valid .ico that holds it', () => {
    // The test command builds first.
    const ico = fs.readFileSync(path.join(APP, 'icon.ico'));
    const png = fs.readFileSync(path.join(APP, 'icon.png'));
    const header = {
      reserved: ico.readUInt16LE(0),
      type: ico.readUInt16LE(2),
      count: ico.readUInt16LE(4),
      width: ico[6],
      height: ico[7],
      planes: ico.readUInt16LE(10),
      bits: ico.readUInt16LE(12),
      bytes: ico.readUInt32LE(14),
      offset: ico.readUInt32LE(18),
    };
    // Width and height 0 mean 256, the PNG's size.
    assert.equal(png.readUInt32BE(16), 256);
    assert.deepEqual(header, {
      reserved: 0,
      type: 1,
      count: 1,
      width: 0,
      height: 0,
      planes: 1,
      bits: 32,
      bytes: png.length,
      offset: 22,
    });
    // The image starts at 22, after the 6-byte header and one 16-byte directory entry, and has to
    // be the PNG unchanged.
    assert.deepEqual(ico.subarray(22), png);
    assert.equal(ico.length, 22 + png.length);
  });

  it('is the file the host shows on Windows', () => {
    assert.equal(path.dirname(ICON_FILE), APP);
    assert.ok(fs.existsSync(path.join(APP, path.basename(ICON_FILE))));
  });
});
