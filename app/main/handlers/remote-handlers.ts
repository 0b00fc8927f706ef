import type { Bridge } from '../bridge-server.ts';
import { isPairingKey, lanAddress, newPairingKey, type RemoteServer } from '../remote-server.ts';
import type { StoreFile } from '../store.ts';

export interface RemoteDeps {
  /** The running server, or null before start-up reaches it or when it is switched off. */
  server(): RemoteServer | null;
  /** The port the phone is told: the configured one. */
  port: number;
  /** The pairing key in use. */
  key(): string;
  /** Makes, keeps and puts in use a new pairing key; answers it. */
  renewKey(): string;
  /** The desk lyrics' browser-source address, '' when it is unavailable. */
  deskSourceUrl(): string;
  /** The browser source's port as configured, and why it could not listen ('' while it listens or before it starts). */
  deskSourcePort: number;
  deskSourceFailure(): string;
}

/** What each server is, in the terminal line about a port it could not listen on. */
export const SERVED_BY_PORT = {
  remote: 'the phone remote',
  deskSource: 'the desk lyrics browser source',
} as const;

/** The one terminal line about a port a server could not listen on. */
export function unservedPortLine(port: number, failure: string, what: keyof typeof SERVED_BY_PORT): string {
  const why = failure === 'EADDRINUSE' ? 'is in use by another program' : `cannot be listened on (${failure})`;
  return `Zorvanta: port ${port} ${why}; ${SERVED_BY_PORT[what]} is unavailable`;
}

/** The address a phone opens, its pairing key in the query. */
export function remoteAddress(ip: string, port: number, key: string): string {
  return `http://${ip}:${port}/?k=${encodeURIComponent(key)}`;
}

export function registerRemoteHandlers(bridge: Bridge, deps: RemoteDeps): void {
  bridge.handleMessages('zv', {
    sendRemoteState: (state) => deps.server()?.setState(state),
  });
  const info = () => {
    const ip = lanAddress();
    const server = deps.server();
    const port = server?.port || deps.port;
    // An address on a port this copy does not listen on leads to whatever program holds it.
    const remoteTaken = !!server?.failure;
    return {
      ip,
      port,
      connected: server?.connected() ?? false,
      url: remoteTaken ? '' : remoteAddress(ip, port, deps.key()),
      deskSourceUrl: deps.deskSourceUrl(),
      remoteTaken,
      deskSourcePort: deps.deskSourcePort,
      deskSourceTaken: !!deps.deskSourceFailure(),
    };
  };
  bridge.handleRequests('zv', {
    remoteInfo: info,
    renewPairingKey: () => {
      deps.renewKey();
      return info();
    },
  });
}

/**
 * A new pairing key for the installation, kept in the store before it is used: when it cannot
 * be kept, the old one stays and the failure is thrown.
 */
export function renewPairingKey(store: StoreFile): string {
  const old = store.record.remoteKey;
  const key = newPairingKey();
  store.record.remoteKey = key;
  try {
    store.save();
  } catch (e) {
    store.record.remoteKey = old;
    throw e;
  }
  return key;
}

/** The installation's pairing key: made once and kept in the store. */
export function pairingKey(store: StoreFile): string {
  const kept = store.record.remoteKey;
  if (isPairingKey(kept)) return kept;
  const key = newPairingKey();
  store.record.remoteKey = key;
  try {
    store.save();
  } catch {
    // kept in memory; it reaches the file with the next save
  }
  return key;
}
