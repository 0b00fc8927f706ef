// The host end of the bridge: one WebSocket per window, accepted only with that window's secret
// and this server's own Origin, reaching only that window kind's operations.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  HANDED_KEY,
  isMessage,
  isRequest,
  type EventsOf,
  type MessagesOf,
  type RequestsOf,
  STREAM_PART_BYTES,
  type ServerFrame,
  type WindowKind,
} from '../bridge/contract.ts';
import { FrameError, decodeBinaryFrame, encodeFrame, streamedFrameHead } from '../bridge/wire.ts';
import { isRecord } from '../common/is-record.ts';
import { readJson, writeJsonAtomic } from './json-file.ts';

type Awaitable<T> = T | Promise<T>;

/**
 * Bytes a handler answers without holding them whole: the bridge sends them in parts as it reads
 * them, so the page receives while the disk is still being read.
 */
export class StreamedBytes {
  constructor(
    readonly size: number,
    /** Reads into `buf` from position `at`; answers how many bytes it read (0 at the end). */
    readonly read: (buf: Uint8Array, at: number) => Promise<number>,
    /** Called once, when the reply has been sent or has failed. */
    readonly close: () => void,
  ) {}
}

/** An open file's first `size` bytes as a streamed reply; the bridge closes the descriptor. */
export function streamFile(fd: number, size: number): StreamedBytes {
  return new StreamedBytes(
    size,
    (buf, at) =>
      new Promise((resolve, reject) =>
        fs.read(fd, buf, 0, buf.byteLength, at, (err, n) => (err ? reject(err) : resolve(n))),
      ),
    () => fs.close(fd, () => undefined),
  );
}

/** A reply already written as JSON (it holds no bytes), so the bridge sends it without walking it. */
export class JsonReply<T> {
  declare readonly of?: T;
  constructor(readonly json: string) {}
}

/** A long list as a JSON reply, written a slice at a time with the event loop given back between. */
export async function jsonListReply<T>(items: readonly T[], sliceMs = 2): Promise<JsonReply<T[]>> {
  const parts: string[] = [];
  let t0 = performance.now();
  for (let i = 0; i < items.length; ) {
    const end = Math.min(items.length, i + 256);
    parts.push(JSON.stringify(items.slice(i, end)).slice(1, -1));
    i = end;
    if (performance.now() - t0 > sliceMs) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      t0 = performance.now();
    }
  }
  return new JsonReply(`[${parts.filter((x) => x !== '').join(',')}]`);
}

/** A reply of bytes may also be streamed, a list come written as JSON. */
type Reply<R> = Uint8Array extends R ? R | StreamedBytes : R extends readonly unknown[] ? R | JsonReply<R> : R;

export type RequestHandlers<K extends WindowKind> = {
  [Op in keyof RequestsOf<K>]?: RequestsOf<K>[Op] extends { args: infer A extends unknown[]; reply: infer R }
    ? (...args: A) => Awaitable<Reply<R>>
    : never;
};

export type MessageHandlers<K extends WindowKind> = {
  [Op in keyof MessagesOf<K>]?: MessagesOf<K>[Op] extends infer A extends unknown[] ? (...args: A) => void : never;
};

/** What an operation of the contract answers before the feature behind it exists. */
export const UNAVAILABLE = 'unavailable';

const MAX_PAYLOAD = 512 * 1024 * 1024;
/**
 * The JSON of one frame (a text frame, or a binary frame's header) may be no longer: bytes travel
 * as binary parts, and no record a page sends comes near it.
 */
export const MAX_JSON_BYTES = 16 * 1024 * 1024;
/** What a request too large to be read is answered. */
export const FRAME_TOO_LARGE = 'too-large';
/** Parts of one streamed reply read ahead of what the socket has taken. */
const PARTS_IN_FLIGHT = 8;
/** How long a new page waits for its window's old bridge to close (a reload's old page is going away). */
const RECONNECT_WAIT_MS = 1500;

/** Only a page served by this very server may connect: its Origin is the address it asked. */
function isOwnOrigin(origin: string | undefined, host: string | undefined): boolean {
  return !!origin && !!host && origin === `http://${host}`;
}

/**
 * The script run on each new document of a window before the page's own scripts: it leaves the
 * window's secret where the bridge client takes it, and only on the host's own origin, so a page
 * that the window navigates to elsewhere never sees it.
 */
export function keyHandoverScript(origin: string, key: string): string {
  return `if (location.origin === ${JSON.stringify(origin)}) Object.defineProperty(globalThis, ${JSON.stringify(HANDED_KEY)}, { value: ${JSON.stringify(key)}, configurable: true });`;
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function errMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A window the host opened: its secret admits one bridge at a time. */
interface WindowSlot {
  kind: WindowKind;
  key: string;
  socket: WebSocket | null;
  /** Connections waiting for `socket` to close. */
  closed: (() => void)[];
}

export class Bridge {
  private readonly windows: WindowSlot[] = [];
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_PAYLOAD });
  private readonly sockets: Record<WindowKind, Set<WebSocket>> = { zv: new Set(), lyr: new Set() };
  private readonly requests: { [K in WindowKind]: Record<string, (...a: unknown[]) => unknown> } = { zv: {}, lyr: {} };
  private readonly messages: { [K in WindowKind]: Record<string, (...a: unknown[]) => void> } = { zv: {}, lyr: {} };
  private readonly storage: Record<WindowKind, Record<string, string>>;
  private readonly connectCbs: ((kind: WindowKind) => void)[] = [];
  /** Frames waiting behind a streamed message still on its way, by socket. */
  private readonly lanes = new Map<WebSocket, (() => void)[]>();

  constructor(
    private readonly dataDir: string,
    /** The bytes of one streamed part (smaller in tests, so a small file takes several). */
    private readonly partBytes = STREAM_PART_BYTES,
  ) {
    this.storage = { zv: this.loadStorage('zv'), lyr: this.loadStorage('lyr') };
  }

  private storageFile(kind: WindowKind): string {
    return path.join(this.dataDir, `window-storage-${kind}.json`);
  }

  private loadStorage(kind: WindowKind): Record<string, string> {
    const data = readJson(this.storageFile(kind));
    const out: Record<string, string> = {};
    if (isRecord(data)) {
      for (const [k, v] of Object.entries(data)) if (typeof v === 'string') out[k] = v;
    }
    return out;
  }

  handleRequests<K extends WindowKind>(kind: K, handlers: RequestHandlers<K>): void {
    Object.assign(this.requests[kind], handlers);
  }

  handleMessages<K extends WindowKind>(kind: K, handlers: MessageHandlers<K>): void {
    Object.assign(this.messages[kind], handlers);
  }

  /** Sends an event to every open window of the kind; dropped when none is open. */
  emit<K extends WindowKind, E extends keyof EventsOf<K> & string>(kind: K, ev: E, arg: EventsOf<K>[E]): void {
    for (const ws of this.sockets[kind]) this.send(ws, { ev, arg });
  }

  isConnected(kind: WindowKind): boolean {
    return this.sockets[kind].size > 0;
  }

  onConnect(cb: (kind: WindowKind) => void): void {
    this.connectCbs.push(cb);
  }

  /**
   * Makes a secret for a new window of `kind`; the host hands it to that window alone. Each
   * window has its own, so a secret taken from one window opens no other.
   */
  openWindow(kind: WindowKind): string {
    const key = crypto.randomBytes(24).toString('base64url');
    this.windows.push({ kind, key, socket: null, closed: [] });
    return key;
  }

  /** Ends a window's secret when its window has gone: its bridge closes and the secret opens nothing more. */
  forgetWindow(key: string): void {
    const i = this.windows.findIndex((w) => w.key === key);
    if (i < 0) return;
    const [slot] = this.windows.splice(i, 1);
    slot?.socket?.terminate();
  }

  /** Takes an HTTP upgrade on the bridge path; anything unauthorised is refused and closed. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const kind = url.searchParams.get('kind');
    const key = url.searchParams.get('key') ?? '';
    const slot = this.windows.find((w) => w.kind === kind && sameSecret(key, w.key));
    if (!slot || !isOwnOrigin(req.headers.origin, req.headers.host)) {
      refuseUpgrade(socket, '403 Forbidden');
      return;
    }
    void this.admit(slot, req, socket, head);
  }

  /**
   * One bridge per window. A reloaded page finds its old page's bridge still closing and waits
   * for it; a copied secret finds the window's bridge open and is refused.
   */
  private async admit(slot: WindowSlot, req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const deadline = Date.now() + RECONNECT_WAIT_MS;
    while (slot.socket) {
      const left = deadline - Date.now();
      if (left <= 0 || socket.destroyed) {
        refuseUpgrade(socket, '409 Conflict');
        return;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(wake, left);
        function wake() {
          clearTimeout(timer);
          const i = slot.closed.indexOf(wake);
          if (i >= 0) slot.closed.splice(i, 1);
          resolve();
        }
        slot.closed.push(wake);
      });
    }
    if (socket.destroyed) return;
    // Completes synchronously, so no other waiter can slip in between the check and the accept.
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(slot, ws));
  }

  private accept(slot: WindowSlot, ws: WebSocket): void {
    const kind = slot.kind;
    slot.socket = ws;
    this.sockets[kind].add(ws);
    ws.on('close', () => {
      this.sockets[kind].delete(ws);
      this.lanes.delete(ws);
      slot.socket = null;
      for (const wake of [...slot.closed]) wake();
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) => this.onFrame(kind, ws, data, isBinary));
    this.send(ws, { hello: { storage: { ...this.storage[kind] } } });
    for (const cb of this.connectCbs) cb(kind);
  }

  /**
   * Sends a frame; never throws. A frame that cannot be encoded answers its request with `ok`
   * false and the reason, so no reply a handler produces can take the host down.
   */
  private send(ws: WebSocket, frame: ServerFrame): void {
    const lane = this.lanes.get(ws);
    if (lane) lane.push(() => this.sendNow(ws, frame));
    else this.sendNow(ws, frame);
  }

  private sendJson(ws: WebSocket, id: number, json: string): void {
    const text = `{"id":${id},"ok":true,"value":${json}}`;
    const lane = this.lanes.get(ws);
    const go = () => {
      if (ws.readyState === ws.OPEN) ws.send(text);
    };
    if (lane) lane.push(go);
    else go();
  }

  private sendNow(ws: WebSocket, frame: ServerFrame): void {
    if (ws.readyState !== ws.OPEN) return;
    let enc: ReturnType<typeof encodeFrame>;
    try {
      enc = encodeFrame(frame);
    } catch (e) {
      if ('id' in frame && typeof frame.id === 'number')
        this.sendNow(ws, { id: frame.id, ok: false, err: e instanceof FrameError ? e.code : 'encode' });
      return;
    }
    try {
      if (enc.text !== undefined) {
        ws.send(enc.text);
        return;
      }
      // Parts go out as fragments of one message, so large bytes are never copied into one buffer.
      const parts = enc.parts!;
      parts.forEach((p, i) => ws.send(p, { binary: true, fin: i === parts.length - 1 }));
    } catch {
      // a socket that fails to send is closing; its close handler forgets it
      ws.terminate();
    }
  }

  /**
   * Sends a streamed reply as one message whose fragments go out as the file is read, so the
   * page's browser assembles it into one buffer and the page copies nothing. Reading runs ahead
   * of the socket by at most `PARTS_IN_FLIGHT` parts. A message cannot be interleaved with
   * another, so while it is on its way every other frame of the socket waits in its lane, and a
   * second stream after them. A read that fails or ends short fills the announced length with
   * zeros and ends the message with a failed status byte: the page rejects the request, never
   * waits on.
   */
  private stream(ws: WebSocket, id: number, src: StreamedBytes): void {
    const lane = this.lanes.get(ws);
    if (lane) {
      lane.push(() => this.stream(ws, id, src));
      return;
    }
    const queued: (() => void)[] = [];
    this.lanes.set(ws, queued);
    void this.sendStreamed(ws, id, src).finally(() => {
      src.close();
      if (this.lanes.get(ws) === queued) this.lanes.delete(ws);
      // In order; a stream among them takes the lane again and keeps the rest behind it.
      while (queued.length) {
        const next = queued.shift()!;
        const lane = this.lanes.get(ws);
        if (lane) lane.push(next);
        else next();
      }
    });
  }

  private async sendStreamed(ws: WebSocket, id: number, src: StreamedBytes): Promise<void> {
    const inFlight = new Set<Promise<void>>();
    const fragment = (bytes: Uint8Array, fin: boolean) => {
      const sent = new Promise<void>((resolve) => ws.send(bytes, { binary: true, fin }, () => resolve()));
      inFlight.add(sent);
      void sent.then(() => inFlight.delete(sent));
      return sent;
    };
    if (ws.readyState !== ws.OPEN) return;
    try {
      void fragment(streamedFrameHead(id, src.size), false);
      let failed = false;
      for (let at = 0; at < src.size; ) {
        const n = Math.min(this.partBytes, src.size - at);
        const part = Buffer.allocUnsafe(n);
        let got = 0;
        if (!failed) {
          try {
            while (got < n) {
              const r = await src.read(part.subarray(got), at + got);
              if (r <= 0) throw new Error('the file ended early');
              got += r;
            }
          } catch {
            failed = true;
          }
        }
        // The rest of the announced length, once a read has failed.
        if (got < n) part.fill(0, got);
        while (inFlight.size >= PARTS_IN_FLIGHT) await Promise.race(inFlight);
        if (ws.readyState !== ws.OPEN) return;
        void fragment(part, false);
        at += n;
      }
      await fragment(Uint8Array.of(failed ? 1 : 0), true);
    } catch {
      // a socket that fails to send is closing; its close handler forgets it
      ws.terminate();
    }
  }

  private refuse(ws: WebSocket): void {
    ws.close(1008, 'refused');
  }

  /**
   * Refuses a frame whose JSON is too long to be parsed: the request is answered when its id can
   * be read from the frame's head (pages write it first), the connection closed otherwise.
   */
  private tooLarge(ws: WebSocket, buf: Buffer, isBinary: boolean): boolean {
    const jsonBytes = isBinary ? (buf.byteLength >= 4 ? buf.readUInt32LE(0) : 0) : buf.byteLength;
    if (jsonBytes <= MAX_JSON_BYTES) return false;
    const head = buf.subarray(isBinary ? 4 : 0, (isBinary ? 4 : 0) + 64).toString('latin1');
    const id = (isBinary ? /^\{"f":\{"id":(\d{1,15}),/ : /^\{"id":(\d{1,15}),/).exec(head)?.[1];
    if (id === undefined) this.refuse(ws);
    else this.send(ws, { id: Number(id), ok: false, err: FRAME_TOO_LARGE });
    return true;
  }

  private onFrame(kind: WindowKind, ws: WebSocket, data: RawData, isBinary: boolean): void {
    let frame: unknown;
    try {
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (this.tooLarge(ws, buf, isBinary)) return;
      frame = isBinary ? decodeBinaryFrame(buf) : JSON.parse(buf.toString('utf8'));
    } catch {
      this.refuse(ws);
      return;
    }
    if (!frame || typeof frame !== 'object') return this.refuse(ws);
    const f = frame as { id?: unknown; op?: unknown; args?: unknown; storage?: unknown };
    if (Array.isArray(f.storage)) return this.setStorage(kind, f.storage[0], f.storage[1]);
    const op = typeof f.op === 'string' ? f.op : '';
    const args = Array.isArray(f.args) ? f.args : [];
    if (typeof f.id === 'number') {
      const id = f.id;
      if (!isRequest(kind, op)) {
        this.send(ws, { id, ok: false, err: 'unknown' });
        return this.refuse(ws);
      }
      void this.runRequest(kind, op, args).then(
        (value) =>
          value instanceof StreamedBytes
            ? this.stream(ws, id, value)
            : value instanceof JsonReply
              ? this.sendJson(ws, id, value.json)
              : this.send(ws, { id, ok: true, value: value ?? null }),
        (e: unknown) => this.send(ws, { id, ok: false, err: errMessage(e) || 'failed' }),
      );
      return;
    }
    if (!isMessage(kind, op)) return this.refuse(ws);
    try {
      this.messages[kind][op]?.(...args);
    } catch {
      // one-way messages have no one to tell
    }
  }

  private async runRequest(kind: WindowKind, op: string, args: unknown[]): Promise<unknown> {
    const handler = this.requests[kind][op];
    // Never a fake success: the page sees the request fail with "unavailable".
    if (!handler) throw new Error(UNAVAILABLE);
    return handler(...args);
  }

  private setStorage(kind: WindowKind, key: unknown, value: unknown): void {
    if (typeof key !== 'string') return;
    if (typeof value === 'string') this.storage[kind][key] = value;
    else delete this.storage[kind][key];
    try {
      writeJsonAtomic(this.storageFile(kind), this.storage[kind]);
    } catch {
      // kept in memory; the next write carries it
    }
  }

  close(): void {
    for (const set of Object.values(this.sockets)) for (const ws of set) ws.terminate();
    this.wss.close();
  }
}
