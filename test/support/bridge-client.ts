import WebSocket from 'ws';
import { decodeBinaryFrame, encodeFrame } from '../../app/bridge/wire.ts';

/** A raw bridge connection from Node, for tests that speak the wire protocol directly. */
export interface RawBridge {
  ws: WebSocket;
  next(): Promise<unknown>;
  send(frame: unknown): void;
  /** Sends a request and waits for the reply frame with its id. */
  call(op: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; err?: string }>;
  closed: Promise<number>;
}

/** `origin` null sends no Origin header at all. */
export function connectRaw(
  port: number,
  query: string,
  origin: string | null = `http://127.0.0.1:${port}`,
): Promise<RawBridge> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?${query}`, origin ? { origin } : {});
    const frames: unknown[] = [];
    const waiters: ((f: unknown) => void)[] = [];
    let nextId = 1;
    ws.on('message', (data: Buffer, binary: boolean) => {
      const f = binary ? decodeBinaryFrame(new Uint8Array(data)) : JSON.parse(data.toString());
      const w = waiters.shift();
      if (w) w(f);
      else frames.push(f);
    });
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    const next = () => (frames.length ? Promise.resolve(frames.shift()) : new Promise<unknown>((r) => waiters.push(r)));
    const send = (frame: unknown) => {
      const enc = encodeFrame(frame);
      ws.send(enc.text ?? Buffer.concat(enc.parts!));
    };
    ws.on('open', () =>
      resolve({
        ws,
        next,
        send,
        closed,
        async call(op, ...args) {
          const id = nextId++;
          send({ id, op, args });
          for (;;) {
            const f = (await next()) as { id?: number; ok: boolean; value?: unknown; err?: string };
            if (f.id === id) return f;
          }
        },
      }),
    );
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.on('error', reject);
  });
}

/** Connects with a window kind's secret and swallows the hello. */
export async function connectAs(port: number, kind: 'zv' | 'lyr', key: string): Promise<RawBridge> {
  const c = await connectRaw(port, `kind=${kind}&key=${encodeURIComponent(key)}`);
  await c.next();
  return c;
}
