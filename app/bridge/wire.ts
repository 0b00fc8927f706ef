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

export function encodeFrame(frame: unknown): EncodedFrame {
  const blobs: Uint8Array[] = [];
  // Walk first: JSON.stringify would call Buffer's toJSON before any replacer sees it.
  const plain = extract(frame, blobs);
  if (blobs.length === 0) return { text: JSON.stringify(plain) };
  const head = new TextEncoder().encode(JSON.stringify({ f: plain, z: blobs.map((b) => b.byteLength) }));
  const prefix = new Uint8Array(4 + head.byteLength);
  new DataView(prefix.buffer).setUint32(0, head.byteLength, true);
  prefix.set(head, 4);
  return { parts: [prefix, ...blobs] };
}

function extract(v: unknown, blobs: Uint8Array[]): unknown {
  if (isBytes(v)) {
    blobs.push(asBytes(v));
    return { [MARK]: blobs.length - 1 };
  }
  if (Array.isArray(v)) return v.map((x) => extract(x, blobs));
  if (v && typeof v === 'object' && !(v instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = extract(x, blobs);
    return out;
  }
  return v;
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

function revive(v: unknown, views: Uint8Array[]): unknown {
  if (Array.isArray(v)) return v.map((x) => revive(x, views));
  if (v && typeof v === 'object') {
    const rec = v as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 1 && keys[0] === MARK && typeof rec[MARK] === 'number') {
      const view = views[rec[MARK]];
      if (!view) throw new Error('bad frame part');
      return view;
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = revive(rec[k], views);
    return out;
  }
  return v;
}

/** A copy of exactly the bytes of a view, as its own ArrayBuffer (what decodeAudioData wants). */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}
