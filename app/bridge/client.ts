// The page end of the bridge. Small on purpose: connect with the window's secret, wait for the
// host's hello (which brings the per-window storage), then offer exactly the contract's names.
import {
  CONTRACT,
  HANDED_KEY,
  STREAM_READ_FAILED,
  type BridgeApi,
  type WindowKind,
  type WindowStorage,
} from './contract.ts';
import { decodeBinaryFrame, encodeFrame } from './wire.ts';

export type { BridgeApi, WindowStorage };

export class BridgeError extends Error {}

/** What every request answers, at once, after the host's end of the bridge has closed. */
export const HOST_GONE = 'host-gone';

export function isHostGone(e: unknown): boolean {
  return e instanceof BridgeError && e.message === HOST_GONE;
}

type HostGoneListener = (why: 'closed' | 'refused') => void;
const hostGoneListeners = new Set<HostGoneListener>();
let hostGoneNow = false;

/** Whether a bridge of this page was up and has closed: the host has ended or dropped the page. */
export function hostGone(): boolean {
  return hostGoneNow;
}

/** Told once when the bridge closes, and again for every request refused after that. */
export function onHostGone(cb: HostGoneListener): () => void {
  hostGoneListeners.add(cb);
  return () => hostGoneListeners.delete(cb);
}

function tellHostGone(why: 'closed' | 'refused'): void {
  for (const cb of hostGoneListeners) {
    try {
      cb(why);
    } catch {
      // a listener's fault must not keep the others or the caller from hearing
    }
  }
}

/** The secret in an address fragment ("#key=..."), as printed when no window could be opened. */
export function keyFromLocation(hash: string): string {
  return new URLSearchParams(hash.replace(/^#/, '')).get('key') ?? '';
}

/**
 * This window's secret. The host's boot script hands it over before any page script runs and it
 * is taken out at once; a page opened from the printed address has it in the fragment instead.
 */
export function takeWindowKey(): string {
  const g = globalThis as Record<string, unknown>;
  const handed = g[HANDED_KEY];
  delete g[HANDED_KEY];
  return typeof handed === 'string' ? handed : keyFromLocation(location.hash);
}

export function connectBridge<K extends WindowKind>(kind: K, key: string = takeWindowKey()): Promise<BridgeApi<K>> {
  const ws = new WebSocket(`ws://${location.host}/bridge?kind=${kind}&key=${encodeURIComponent(key)}`);
  ws.binaryType = 'arraybuffer';
  let nextId = 1;
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(arg: unknown) => void>>();
  let storage: Record<string, string> = {};

  const post = (frame: unknown) => {
    const enc = encodeFrame(frame);
    if (enc.text !== undefined) ws.send(enc.text);
    else ws.send(new Blob(enc.parts! as BlobPart[]));
  };

  const api: Record<string, unknown> = {};
  for (const op of CONTRACT[kind].requests as readonly string[]) {
    api[op] = (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        if (ws.readyState !== WebSocket.OPEN) {
          reject(new BridgeError(HOST_GONE));
          tellHostGone('refused');
          return;
        }
        const id = nextId++;
        try {
          post({ id, op, args });
        } catch (e) {
          // a value the frame encoder refuses (too deep, too large) never leaves the page
          reject(new BridgeError(e instanceof Error ? e.message : String(e)));
          return;
        }
        pending.set(id, { resolve, reject });
      });
  }
  for (const op of CONTRACT[kind].messages as readonly string[]) {
    api[op] = (...args: unknown[]) => {
      if (ws.readyState === WebSocket.OPEN) post({ op, args });
    };
  }
  api.on = (ev: string, cb: (arg: unknown) => void) => {
    let set = listeners.get(ev);
    if (!set) listeners.set(ev, (set = new Set()));
    set.add(cb);
    return () => set!.delete(cb);
  };
  api.storage = {
    getItem: (k: string) => (Object.hasOwn(storage, k) ? storage[k]! : null),
    setItem: (k: string, v: string) => {
      storage[k] = String(v);
      post({ storage: [k, String(v)] });
    },
    removeItem: (k: string) => {
      delete storage[k];
      post({ storage: [k, null] });
    },
  } satisfies WindowStorage;

  return new Promise((resolve, reject) => {
    let ready = false;
    ws.onmessage = (e: MessageEvent) => {
      let frame: Record<string, unknown>;
      try {
        frame = (
          typeof e.data === 'string' ? JSON.parse(e.data) : decodeBinaryFrame(new Uint8Array(e.data as ArrayBuffer))
        ) as Record<string, unknown>;
      } catch {
        return;
      }
      if (frame.hello && !ready) {
        storage = { ...((frame.hello as { storage?: Record<string, string> }).storage ?? {}) };
        ready = true;
        resolve(api as BridgeApi<K>);
      } else if (typeof frame.id === 'number') {
        const p = pending.get(frame.id);
        if (!p) return;
        pending.delete(frame.id);
        if ('err' in frame) p.reject(new BridgeError(String(frame.err)));
        // A streamed reply ends with its status: bytes whose read failed on the way are no reply.
        else if (frame.end instanceof Uint8Array && frame.end[0] !== 0) p.reject(new BridgeError(STREAM_READ_FAILED));
        else p.resolve(frame.value);
      } else if (typeof frame.ev === 'string') {
        for (const cb of listeners.get(frame.ev) ?? []) {
          try {
            cb(frame.arg);
          } catch (err) {
            setTimeout(() => {
              throw err;
            });
          }
        }
      }
    };
    ws.onclose = () => {
      for (const p of pending.values()) p.reject(new BridgeError(HOST_GONE));
      pending.clear();
      if (!ready) return reject(new BridgeError('bridge refused'));
      hostGoneNow = true;
      tellHostGone('closed');
    };
  });
}
