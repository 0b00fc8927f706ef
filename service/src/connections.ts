// What one client may hold of the service's connections: time limits on headers, whole requests,
// idle and kept-alive sockets, a minimum rate for request bodies, and a cap on the connections
// open from one address. Without them a peer sending slowly holds every file descriptor.
import type http from 'node:http';
import type net from 'node:net';

export interface ConnectionLimits {
  /** The request's headers must have arrived within this. */
  headersMs: number;
  /** The whole request, body included, must have arrived within this. */
  requestMs: number;
  /** A socket on which nothing moves either way for this long is closed. */
  idleMs: number;
  /** A kept-alive connection waits this long for its next request. */
  keepAliveMs: number;
  /** Bytes a second a request body must keep up over each window once its headers are in. */
  minBodyRate: number;
  rateWindowMs: number;
  /** Connections one address may have open at once. */
  perAddress: number;
}

// A 60 MiB upload over a home line of 256 kbit/s takes about 33 minutes and moves 32 KiB a second,
// eight times the minimum rate.
export const DEFAULT_CONNECTION_LIMITS: Readonly<ConnectionLimits> = {
  headersMs: 15_000,
  requestMs: 60 * 60_000,
  idleMs: 60_000,
  // as long as Fastify's own default: a client whose next request races a shorter one (after a
  // busy spell of either side) gets a reset instead of a reply
  keepAliveMs: 72_000,
  minBodyRate: 4 * 1024,
  rateWindowMs: 20_000,
  perAddress: 64,
};

/** The Node server options these limits set (Fastify passes `http` on to the server). */
export function serverTimeouts(l: ConnectionLimits) {
  return {
    connectionTimeout: l.idleMs,
    keepAliveTimeout: l.keepAliveMs,
    requestTimeout: l.requestMs,
    http: {
      headersTimeout: l.headersMs,
      // how often the header and request limits are looked at (Node's default is 30 s)
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(l.headersMs / 4))),
    },
  };
}

interface Receiving {
  req: http.IncomingMessage;
  socket: net.Socket;
  /** `socket.bytesRead` when the window began. */
  from: number;
  at: number;
}

/**
 * Caps the connections of each address and ends request bodies that come slower than the
 * minimum rate. Answers a function that stops the watch.
 */
export function guardConnections(server: http.Server, l: ConnectionLimits): () => void {
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > l.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  const receiving = new Set<Receiving>();
  server.on('request', (req: http.IncomingMessage) => {
    if (req.complete) return;
    const entry: Receiving = { req, socket: req.socket, from: req.socket.bytesRead, at: Date.now() };
    receiving.add(entry);
    // a kept-alive socket carries many requests: each one's listener goes with it
    const done = () => {
      receiving.delete(entry);
      req.off('end', done);
      entry.socket.off('close', done);
    };
    req.once('end', done);
    entry.socket.once('close', done);
  });

  const tick = Math.max(50, Math.floor(l.rateWindowMs / 4));
  let last = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    // a tick that comes late means this process was busy: no sender is blamed for that
    const late = now - last > 2 * tick;
    last = now;
    for (const e of receiving) {
      if (e.req.complete) {
        receiving.delete(e);
        continue;
      }
      // bytes that wait to be read are the service's delay, not the sender's
      const waiting = e.req.readableLength > 0 || e.req.isPaused();
      if (late || waiting) {
        e.from = e.socket.bytesRead;
        e.at = now;
        continue;
      }
      const span = now - e.at;
      if (span < l.rateWindowMs) continue;
      if (e.socket.bytesRead - e.from < (l.minBodyRate * span) / 1000) {
        receiving.delete(e);
        e.socket.destroy();
        continue;
      }
      e.from = e.socket.bytesRead;
      e.at = now;
    }
  }, tick);
  timer.unref();
  return () => clearInterval(timer);
}
