// Pitch shifters the bench compares, each behind one small adapter: ours block by block as the
// worklet drives them, the two peers through their own streaming interfaces.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { RubberBandInterface, RubberBandOption } from 'rubberband-wasm';
import { SimpleFilter, SoundTouch } from 'soundtouchjs';
import { DelayLineShifter } from '../../app/kernels/shifter.ts';
import { createPitchShifter } from '../../app/kernels/similarity-shifter.ts';

/**
 * Puts every pitch shifter under test behind the same call: a stereo input and a shift in
 * semitones go in, and a new stereo buffer of the same length comes out. Our kernels take
 * equal-sized blocks in and out, while the peers may return fewer or more frames than they were
 * given, so their adapters count what arrives and stop at the input's length. Each render builds
 * its own shifter, so no state passes from one render to the next. No adapter drops frames at the
 * start, so a shifter's delay stays in its output.
 */
type WasmModule = Parameters<typeof RubberBandInterface.initialize>[0];

export const BLOCK = 128;

export interface Stereo {
  left: Float32Array;
  right: Float32Array;
}

/**
 * A kernel of ours, fed 128-frame blocks of its channels: `make` one instance for a stereo track,
 * `makeJoint` (where the engine runs one) a single instance for two stereo tracks, vocal then
 * instrumental.
 */
export interface KernelAdapter {
  name: string;
  make(ratio: number): { process(input: readonly Float32Array[], output: readonly Float32Array[]): void };
  makeJoint?(ratio: number): { process(input: readonly Float32Array[], output: readonly Float32Array[]): void };
}

export const KERNELS: KernelAdapter[] = [
  {
    name: 'similarity splice',
    make: (ratio) => createPitchShifter(48000, 2, ratio),
    makeJoint: (ratio) => createPitchShifter(48000, 4, ratio),
  },
  { name: 'delay-line (reference)', make: (ratio) => new DelayLineShifter({ ratio }) },
];

/** Anything that renders a whole stereo input shifted by `semitones`, output as long as the input. */
export interface Renderer {
  name: string;
  render(x: Stereo, semitones: number): Stereo;
}

export function kernelRenderer(k: KernelAdapter): Renderer {
  return {
    name: k.name,
    render(x, semitones) {
      // Twelve semitones double the frequency: 12 gives a ratio of 2, −12 gives 0.5 and 0 gives 1.
      const s = k.make(2 ** (semitones / 12));
      // Only whole blocks are processed. With 1000 frames n is 896, and the last 104 output frames
      // keep their initial zeros.
      const n = x.left.length - (x.left.length % BLOCK);
      const out = { left: new Float32Array(x.left.length), right: new Float32Array(x.left.length) };
      for (let at = 0; at < n; at += BLOCK) {
        const end = at + BLOCK;
        // The subarrays are views, so the kernel writes straight into `out` without a copy.
        s.process(
          [x.left.subarray(at, end), x.right.subarray(at, end)],
          [out.left.subarray(at, end), out.right.subarray(at, end)],
        );
      }
      return out;
    },
  };
}

/**
 * Reads the installed version from the package's own package.json, and throws if the package is
 * not installed there. It runs when a renderer is created, not on each render.
 */
const PEER_VERSION = (name: string): string => {
  const file = path.resolve(import.meta.dirname, '../../node_modules', name, 'package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
};

/** SoundTouchJS through its own filter, its output taken in blocks of `BLOCK` frames as ours are. */
export function soundTouchRenderer(): Renderer {
  return {
    name: `SoundTouchJS ${PEER_VERSION('soundtouchjs')}`,
    render(x, semitones) {
      const st = new SoundTouch();
      st.pitchSemitones = semitones;
      const total = x.left.length;
      const filter = new SimpleFilter(
        {
          extract(target, numFrames, position) {
            const n = Math.max(0, Math.min(numFrames, total - position));
            for (let i = 0; i < n; i++) {
              target[2 * i] = x.left[position + i]!;
              target[2 * i + 1] = x.right[position + i]!;
            }
            return n;
          },
        },
        st,
      );
      const out = { left: new Float32Array(total), right: new Float32Array(total) };
      const chunk = new Float32Array(2 * BLOCK);
      for (let at = 0; at < total; ) {
        const got = filter.extract(chunk, Math.min(BLOCK, total - at));
        if (got === 0) break;
        for (let i = 0; i < got; i++) {
          out.left[at + i] = chunk[2 * i]!;
          out.right[at + i] = chunk[2 * i + 1]!;
        }
        at += got;
      }
      return out;
    },
  };
}

/** Rubber Band in its real-time mode with its finer engine (its quality ceiling), fed 512-frame blocks. */
export async function rubberBandRenderer(): Promise<Renderer> {
  const req = createRequire(import.meta.url);
  // The host's type settings leave out the WebAssembly global; Node has it.
  const { compile } = (globalThis as unknown as { WebAssembly: { compile(b: Uint8Array): Promise<WasmModule> } })
    .WebAssembly;
  const rb = await RubberBandInterface.initialize(
    await compile(fs.readFileSync(req.resolve('rubberband-wasm/dist/rubberband.wasm'))),
  );
  const B = 512;
  return {
    name: `Rubber Band (rubberband-wasm ${PEER_VERSION('rubberband-wasm')}, real-time, finer engine)`,
    render(x, semitones) {
      const options = RubberBandOption.RubberBandOptionProcessRealTime | RubberBandOption.RubberBandOptionEngineFiner;
      const state = rb.rubberband_new(48000, 2, options, 1, 2 ** (semitones / 12));
      rb.rubberband_set_max_process_size(state, B);
      // Pointers are 4 bytes in the module's memory, so 8 bytes hold the two channel addresses
      // that process and retrieve expect.
      const table = rb.malloc(8);
      const bufs = [rb.malloc(B * 4), rb.malloc(B * 4)] as const;
      rb.memWritePtr(table, bufs[0]);
      rb.memWritePtr(table + 4, bufs[1]);
      const total = x.left.length;
      const out = { left: new Float32Array(total), right: new Float32Array(total) };
      let written = 0;
      // Takes out all that is ready, since one block in need not give one block out. It reuses the
      // input buffers, so it must run after process has returned and before the next block is
      // written.
      const drain = () => {
        for (let avail = rb.rubberband_available(state); avail > 0 && written < total; ) {
          const got = rb.rubberband_retrieve(state, table, Math.min(B, avail, total - written));
          out.left.set(rb.memReadF32(bufs[0], got), written);
          out.right.set(rb.memReadF32(bufs[1], got), written);
          written += got;
          avail = rb.rubberband_available(state);
        }
      };
      for (let at = 0; at < total; at += B) {
        const n = Math.min(B, total - at);
        rb.memWrite(bufs[0], x.left.subarray(at, at + n));
        rb.memWrite(bufs[1], x.right.subarray(at, at + n));
        // The last argument marks the final block, letting the engine flush what it holds. With
        // 1200 frames that is the third block, 176 frames from 1024.
        rb.rubberband_process(state, table, n, at + n >= total ? 1 : 0);
        drain();
      }
      drain();
      // This memory belongs to the module's heap, which JavaScript's garbage collector does not
      // manage, so each render has to release it.
      for (const p of [table, ...bufs]) rb.free(p);
      rb.rubberband_delete(state);
      return out;
    },
  };
}
