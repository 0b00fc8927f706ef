// Signal planes kept in the task's scratch folder between the production's stages, as raw 32-bit
// floats in the machine's byte order (the files never leave the process that wrote them).
import fs from 'node:fs';

/** Frames per block the stages hand on: about 1.5 s at 44.1 kHz, 256 KiB a plane. */
export const BLOCK_FRAMES = 1 << 16;

/** Appends blocks to one plane file. */
export class PlaneWriter {
  private readonly fd: number;
  frames = 0;
  constructor(readonly file: string) {
    this.fd = fs.openSync(file, 'wx', 0o600);
  }
  write(x: Float32Array): void {
    if (x.length) fs.writeSync(this.fd, new Uint8Array(x.buffer, x.byteOffset, x.byteLength));
    this.frames += x.length;
  }
  close(): void {
    fs.closeSync(this.fd);
  }
}

/**
 * Blocks of `frames` frames (the last one shorter) from plane files of one length, one plane per
 * file. Each block is read into the same buffers: it is valid until the next one is asked for.
 */
export function* readPlanes(files: readonly string[], frames = BLOCK_FRAMES): Generator<Float32Array[]> {
  const fds = files.map((f) => fs.openSync(f, 'r'));
  const bufs = fds.map(() => new Float32Array(frames));
  try {
    const len = fs.fstatSync(fds[0]!).size / 4;
    for (let at = 0; at < len; at += frames) {
      const k = Math.min(frames, len - at);
      yield fds.map((fd, i) => {
        const x = bufs[i]!.subarray(0, k);
        fs.readSync(fd, new Uint8Array(x.buffer, 0, 4 * k), 0, 4 * k, 4 * at);
        return x;
      });
    }
  } finally {
    for (const fd of fds) fs.closeSync(fd);
  }
}

/** A whole plane file. */
export function loadPlane(file: string): Float32Array {
  const b = fs.readFileSync(file);
  const x = new Float32Array(b.length / 4);
  new Uint8Array(x.buffer).set(b);
  return x;
}

export const planeFrames = (file: string): number => fs.statSync(file).size / 4;
