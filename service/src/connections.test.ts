/*
 * Plays slow and greedy clients over raw sockets against a running service, and checks that they
 * are closed while ordinary requests still get replies. Each case in the table tightens only the
 * limits it is about, laid over loose ones, and its run function answers the sockets that the
 * service must close. Every raw socket also goes into one shared list, which each test empties
 * before it closes its service. Two further tests cover a steady body that must be let through,
 * and the listeners guardConnections puts on a reused socket.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { describe, it } from 'node:test';
import { until } from '../../test/support/page-eval.ts';
import { testService } from '../test/kit.ts';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS, guardConnections } from './connections.ts';

/** A client socket that records what it got and whether the service has closed it. */
interface Raw {
  socket: net.Socket;
  /**
   * A function, as is closed, so that a poll sees the present value and not the one at connect
   * time.
   */
  got: () => string;
  closed: () => boolean;
}

const opened: Raw[] = [];

/**
 * The local address decides which client the service counts the socket under. The machine must
 * accept the other 127.0.0.x addresses as its own.
 */
function connect(port: number, from = '127.0.0.1'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    let got = '';
    let closed = false;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('data', (d) => (got += d.toString('latin1')));
    // a reset is one way of being closed
    socket.on('error', () => {});
    socket.on('close', () => (closed = true));
    const raw = { socket, got: () => got, closed: () => closed };
    // Listed before the connection is up, so that a socket still connecting is destroyed at the
    // end as well.
    opened.push(raw);
    socket.once('connect', () => resolve(raw));
    socket.once('error', reject);
  });
}

/** Writes `piece` every `ms` until the socket is closed. */
function trickle(raw: Raw, piece: string, ms: number): void {
  // The timer clears itself once the socket is closed; otherwise it would go on firing after the
  // test.
  const timer = setInterval(() => {
    if (raw.closed()) clearInterval(timer);
    else raw.socket.write(piece);
  }, ms);
}

const closedByService = (raws: Raw[], what: string) =>
  until(
    async () => raws.every((r) => r.closed()),
    (v) => v,
    what,
  );

/** A plain request on a connection of its own, as any other client makes it. */
function plainGet(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        // The reply must be read to its end, or the end event never comes and the promise stays
        // open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/**
 * Leaves the headers open: the caller adds one more \r\n to end them, or further header lines
 * through more.
 */
const HEAD = (path: string, more = '') =>
  `POST /${path} HTTP/1.1\r\nHost: zv\r\nContent-Type: application/json\r\n${more}`;

// Long enough that only the limit a case is about can end its connections.
const LOOSE: ConnectionLimits = {
  headersMs: 60_000,
  requestMs: 120_000,
  idleMs: 120_000,
  keepAliveMs: 60_000,
  minBodyRate: 1,
  rateWindowMs: 60_000,
  perAddress: 1000,
};

/**
 * The sockets run answers are the ones that must get closed, not all those it opened.
 */
type Case = [what: string, limits: Partial<ConnectionLimits>, run: (port: number) => Promise<Raw[]>];

const SLOW: Case[] = [
  [
    'headers that never end',
    { headersMs: 800 },
    async (port) => {
      const raw = await connect(port, '127.0.0.2');
      // No blank line follows, so each X only lengthens the last header. Bytes keep moving, which
      // leaves the headers limit as the one that can end this.
      raw.socket.write('GET /zv/config HTTP/1.1\r\nHost: zv\r\n');
      trickle(raw, 'X', 100);
      return [raw];
    },
  ],
  [
    'a sign-in body sent a byte at a time',
    { minBodyRate: 2000, rateWindowMs: 500 },
    async (port) => {
      const raw = await connect(port, '127.0.0.3');
      raw.socket.write(`${HEAD('zv/login', 'Content-Length: 1000\r\n')}\r\n{`);
      // One byte each 100 ms is about 5 in a window of 500 ms, where 2000 bytes a second asks for
      // 1000.
      trickle(raw, ' ', 100);
      return [raw];
    },
  ],
  [
    'an upload body sent a byte at a time after its refusal',
    { minBodyRate: 2000, rateWindowMs: 500 },
    async (port) => {
      const raw = await connect(port, '127.0.0.4');
      // No session header is sent, so the refusal comes with nearly the whole body outstanding.
      // The rate must still be enforced on what follows it.
      raw.socket.write(`${HEAD('zv/taskasset', 'Content-Length: 1000000\r\n')}\r\n`);
      trickle(raw, 'x', 100);
      return [raw];
    },
  ],
  [
    'a kept-alive connection that asks nothing more',
    { keepAliveMs: 400 },
    async (port) => {
      const raw = await connect(port, '127.0.0.5');
      raw.socket.write('GET /zv/config HTTP/1.1\r\nHost: zv\r\n\r\n');
      // Waits for the reply first, so that the close seen later is that of an idle connection and
      // not of an unanswered request.
      await until(
        async () => raw.got(),
        (g) => g.includes('"ok":true'),
        'the first reply',
      );
      return [raw];
    },
  ],
  [
    'connections past the cap of one address',
    { perAddress: 4 },
    async (port) => {
      const held = await Promise.all([1, 2, 3, 4].map(() => connect(port, '127.0.0.6')));
      // Opened only after the first four are connected. Each of the two counts as the fifth,
      // because guardConnections destroys a socket over the cap without adding it to the count.
      const over = await Promise.all([1, 2].map(() => connect(port, '127.0.0.6')));
      await closedByService(over, 'the connections over the cap');
      // the ones within the cap are served
      for (const raw of held) raw.socket.write('GET /zv/config HTTP/1.1\r\nHost: zv\r\n\r\n');
      await until(
        async () => held.map((r) => r.got()),
        (g) => g.every((t) => t.startsWith('HTTP/1.1 200')),
        'replies within the cap',
      );
      return over;
    },
  ],
];

describe('slow and greedy clients', () => {
  for (const [what, limits, run] of SLOW) {
    it(`closes ${what}, and serves the others meanwhile`, async () => {
      const s = await testService({ connections: { ...LOOSE, ...limits } });
      try {
        const port = Number(new URL(s.url).port);
        const slow = await run(port);
        // Sent while the slow sockets may still be open, and again after they are closed, to show
        // that neither state stops other clients.
        assert.equal(await plainGet(`${s.url}zv/config`), 200);
        await closedByService(slow, what);
        assert.equal(await plainGet(`${s.url}zv/config`), 200);
      } finally {
        // Destroys the raw sockets before the service closes, and empties the list for the next
        // test.
        for (const r of opened.splice(0)) r.socket.destroy();
        await s.close();
      }
    });
  }

  it('takes a body that comes steadily above the minimum rate', async () => {
    const s = await testService({ connections: { ...LOOSE, minBodyRate: 2000, rateWindowMs: 500 } });
    try {
      const raw = await connect(Number(new URL(s.url).port));
      // 60 kB at about 40 kB a second, in pieces: some three windows
      const json = JSON.stringify({ username: 'nobody01', password: 'secret' });
      // Spaces before a JSON value are allowed, so the padded body still parses. The JSON is 43
      // bytes, which leaves 59,957 spaces: 30 pieces 50 ms apart, or about 1.5 seconds.
      const pad = ' '.repeat(60_000 - json.length);
      raw.socket.write(`${HEAD('zv/login', `Content-Length: ${60_000}\r\n`)}\r\n`);
      for (let at = 0; at < pad.length; at += 2000) {
        raw.socket.write(pad.slice(at, at + 2000));
        await new Promise((r) => setTimeout(r, 50));
      }
      raw.socket.write(json);
      const reply = await until(
        async () => raw.got(),
        (g) => g.includes('\r\n\r\n{'),
        'the reply',
      );
      // A refused sign-in proves that the whole body was read: the JSON comes last, and a socket
      // cut for slowness would have given no reply.
      assert.match(reply, /^HTTP\/1\.1 4\d\d /);
      assert.match(reply, /"ok":false/);
    } finally {
      for (const r of opened.splice(0)) r.socket.destroy();
      await s.close();
    }
  });
});

it('keeps no listener of an ended request on a kept-alive connection', async () => {
  const server = http.createServer((_req, res) => res.end('ok'));
  const stop = guardConnections(server, DEFAULT_CONNECTION_LIMITS);
  const sockets: net.Socket[] = [];
  server.on('connection', (s: net.Socket) => sockets.push(s));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // One socket at most, kept alive, so that all the requests follow each other on the same
  // connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`;
    const get = () =>
      new Promise<void>((resolve, reject) => {
        http.get(url, { agent }, (res) => res.resume().on('end', resolve)).on('error', reject);
      });
    await get();
    // The baseline is taken after one request, since the socket has lasting close listeners too,
    // such as the one that counts connections by address.
    const after1 = sockets[0]!.listenerCount('close');
    for (let i = 0; i < 30; i++) await get();
    assert.equal(sockets.length, 1, 'one connection carried every request');
    // One listener left behind by each request would have raised the count by 30.
    assert.equal(sockets[0]!.listenerCount('close'), after1);
  } finally {
    // The agent's idle socket goes first, because server.close waits for open connections to end.
    agent.destroy();
    stop();
    await new Promise((resolve) => server.close(resolve));
  }
});
