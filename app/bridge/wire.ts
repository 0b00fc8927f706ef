// Frame encoding shared by host and pages. A frame without bytes is JSON text. A frame that holds
// byte values is one binary message: a 4-byte little-endian header length, the JSON header, then
// the byte parts back to back. In the header each byte value is a marker naming its part.

const MARK = '$zvBytes';

export interface EncodedFrame {
  /** JSON text when the frame holds no bytes. */
  text?: string;
  /** Otherwise the header and the parts, to be sent as one binary message. */
  parts?: Uint8Array[];
}

function isBytes(v: unknown): v is ArrayBufferView | ArrayBuffer {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

function asBytes(v: ArrayBufferView | ArrayBuffer): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

/** Frames nest at most this deep; far above any real value, far below what the stack allows. */
export const MAX_FRAME_DEPTH = 256;

/** Why a frame could not be encoded: "too-deep", "too-large" (over the longest text) or "encode". */
export class FrameError extends Error {
  constructor(readonly code: 'too-deep' | 'too-large' | 'encode') {
    super(code);
  }
}

export function encodeFrame(frame: unknown): EncodedFrame {
  const blobs: Uint8Array[] = [];
  // Walk first: JSON.stringify would call Buffer's toJSON before any replacer sees it.
  const plain = extract(frame, blobs);
  if (blobs.length === 0) return { text: stringify(plain) };
  const head = new TextEncoder().encode(stringify({ f: plain, z: blobs.map((b) => b.byteLength) }));
  const prefix = new Uint8Array(4 + head.byteLength);
  new DataView(prefix.buffer).setUint32(0, head.byteLength, true);
  prefix.set(head, 4);
  return { parts: [prefix, ...blobs] };
}

function stringify(v: unknown): string {
  try {
    return JSON.stringify(v);
  } catch (e) {
    // A RangeError here is the engine's longest string; anything else a value JSON cannot hold.
    throw new FrameError(e instanceof RangeError ? 'too-large' : 'encode');
  }
}

type Container = unknown[] | Record<string, unknown>;

function isContainer(v: unknown): v is Container {
  return typeof v === 'object' && v !== null && !(v instanceof Date);
}

/**
 * A copy of `root` with every byte value replaced by a marker naming its part. Iterative, with
 * the depth checked, so no value can exhaust the stack here or in JSON.stringify after it.
 */
function extract(root: unknown, blobs: Uint8Array[]): unknown {
  const holder: unknown[] = [undefined];
  // Each task copies `src` into slot `key` of `dst`; children are queued in reverse so the parts
  // keep the order in which they appear in the frame.
  const stack: { src: unknown; dst: Container; key: string | number; depth: number }[] = [
    { src: root, dst: holder, key: 0, depth: 1 },
  ];
  for (let t = stack.pop(); t; t = stack.pop()) {
    const { src, dst, key, depth } = t;
    let out: unknown = src;
    if (isBytes(src)) {
      blobs.push(asBytes(src));
      out = { [MARK]: blobs.length - 1 };
    } else if (isContainer(src)) {
      if (depth > MAX_FRAME_DEPTH) throw new FrameError('too-deep');
      if (Array.isArray(src)) {
        const arr: unknown[] = new Array(src.length);
        for (let i = src.length - 1; i >= 0; i--) stack.push({ src: src[i], dst: arr, key: i, depth: depth + 1 });
        out = arr;
      } else {
        // No prototype: a "__proto__" key stays an ordinary key on its way to JSON.stringify.
        const rec = Object.create(null) as Record<string, unknown>;
        const entries = Object.entries(src);
        for (const [k] of entries) rec[k] = undefined;
        for (let i = entries.length - 1; i >= 0; i--) {
          const [k, x] = entries[i]!;
          stack.push({ src: x, dst: rec, key: k, depth: depth + 1 });
        }
        out = rec;
      }
    }
    (dst as Record<string | number, unknown>)[key] = out;
  }
  return holder[0];
}

/** Decodes a binary message; byte values come back as views into `data`, not copies. */
export function decodeBinaryFrame(data: Uint8Array): unknown {
  if (data.byteLength < 4) throw new Error('short frame');
  const len = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0, true);
  if (4 + len > data.byteLength) throw new Error('bad frame header');
  const head = JSON.parse(new TextDecoder().decode(data.subarray(4, 4 + len))) as { f: unknown; z: unknown };
  if (!Array.isArray(head.z)) throw new Error('bad frame header');
  const views: Uint8Array[] = [];
  let at = 4 + len;
  for (const size of head.z) {
    if (typeof size !== 'number' || size < 0 || at + size > data.byteLength) throw new Error('bad frame part');
    views.push(data.subarray(at, at + size));
    at += size;
  }
  return revive(head.f, views);
}

/**
 * Puts the byte views back in place of their markers, in place: the header was just parsed and
 * belongs to no one else. Iterative, so a deep value reaches its handler, which may refuse it.
 */
function revive(root: unknown, views: Uint8Array[]): unknown {
  const marked = (v: unknown): Uint8Array | null => {
    if (!isContainer(v) || Array.isArray(v)) return null;
    const keys = Object.keys(v);
    if (keys.length !== 1 || keys[0] !== MARK || typeof v[MARK] !== 'number') return null;
    const view = views[v[MARK]];
    if (!view) throw new Error('bad frame part');
    return view;
  };
  const top = marked(root);
  if (top) return top;
  const stack: unknown[] = [root];
  for (let v = stack.pop(); v !== undefined; v = stack.pop()) {
    if (!isContainer(v)) continue;
    const slots = v as Record<string | number, unknown>;
    for (const k of Array.isArray(v) ? v.keys() : Object.keys(v)) {
      const child = slots[k];
      const view = marked(child);
      if (view) Object.defineProperty(slots, k, { value: view, writable: true, enumerable: true, configurable: true });
      else if (isContainer(child)) stack.push(child);
    }
  }
  return root;
}

/** A copy of exactly the bytes of a view, as its own ArrayBuffer (what decodeAudioData wants). */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

/**
 * The head of a streamed reply: one binary message whose bytes (`size` of them, sent apart as
 * they are read) come after this head, then one status byte, 0 when every byte was read. It
 * decodes as `{id, ok: true, value: bytes, end: status}`.
 */
export function streamedFrameHead(id: number, size: number): Uint8Array {
  const head = new TextEncoder().encode(
    JSON.stringify({ f: { id, ok: true, value: { [MARK]: 0 }, end: { [MARK]: 1 } }, z: [size, 1] }),
  );
  const prefix = new Uint8Array(4 + head.byteLength);
  new DataView(prefix.buffer).setUint32(0, head.byteLength, true);
  prefix.set(head, 4);
  return prefix;
}
