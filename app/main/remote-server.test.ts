/*
 * Exercises the phone remote server through real HTTP requests on loopback, then checks the
 * address choice and pairing key functions directly. The first group shares one server, one clock
 * moved by hand and one list of passed-on commands, so its tests depend on their order and on what
 * earlier ones left behind. The wrong-key and new-key tests start a server each, since they change
 * the held-off addresses or the key in use. The pairing key tests load a store again from the same
 * temporary folder to stand for a restart.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import { after, before, describe, it } from 'node:test';
import { until } from '../../test/support/page-eval.ts';
import { tempDir } from '../../test/support/temp.ts';
import { pairingKey, renewPairingKey } from './handlers/remote-handlers.ts';
import { WRONG_KEY_RULE } from './key-guard.ts';
import { CONNECTED_WINDOW_MS, keyMatches, lanAddress, startRemoteServer, type RemoteServer } from './remote-server.ts';
import { StoreFile } from './store.ts';

/**
 * Mixed case matters: the refusal test sends this key in lower case and needs that to be a
 * different key of the same length.
 */
const KEY = 'k3yK3yk3yK3yk3yK3yk3yK3y';

describe('phone remote server', () => {
  const dir = tempDir();
  const pageFile = path.join(dir, 'index.html');
  fs.writeFileSync(pageFile, '<title>Zorvanta遥控</title>');
  let server: RemoteServer;
  // The server reads time through `now`, so adding to this replaces waiting. It carries over from
  // test to test and only moves forward.
  let clock = 1_000_000;
  const commands: string[] = [];
  // A function, because the server exists only once `before` has run and port 0 lets the system
  // pick the port.
  const base = () => `http://127.0.0.1:${server.port}`;
  const req = (p: string, init: RequestInit & { key?: string | null } = {}) => {
    const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
    // Leaving `key` out sends the right key, null sends no header, and an empty string sends an
    // empty header, so the last two are separate cases.
    if (init.key !== null) headers['X-ZV-Key'] = init.key ?? KEY;
    return fetch(base() + p, { ...init, headers });
  };
  const cmd = (body: string, key?: string | null) => req('/api/cmd', { method: 'POST', body, key });

  before(async () => {
    server = await startRemoteServer({
      port: 0,
      listenHost: '127.0.0.1',
      key: KEY,
      pageFile,
      onCommand: (c) => commands.push(c),
      now: () => clock,
    });
  });
  after(() => server.close());

  it('answers the initial record before any song, and counts a phone as connected for 15 s', async () => {
    assert.equal(server.connected(), false);
    const r = await req('/api/state?t=1');
    assert.equal(r.status, 200);
    assert.equal(r.headers.get('content-type'), 'application/json');
    assert.deepEqual(await r.json(), { title: '未播放', playing: false, mode: 'vocal' });
    assert.equal(server.connected(), true);
    // The window is open at its end: one millisecond short of it the phone still counts, at
    // exactly `CONNECTED_WINDOW_MS` it does not. Asking `connected()` must not renew the window,
    // or the last check would fail.
    clock += CONNECTED_WINDOW_MS - 1;
    assert.equal(server.connected(), true);
    clock += 1;
    assert.equal(server.connected(), false);
  });

  it('serves what the sing page reported, held to the record shape', async () => {
    server.setState({ title: '晚风', playing: true, mode: 'voice', extra: 1 });
    assert.deepEqual(await (await req('/api/state')).json(), { title: '晚风', playing: true, mode: 'voice' });
    // A bad or absent field falls back to its initial value, not to the last report: the title 晚风
    // and `playing: true` set just before must be gone.
    server.setState({ title: 5, mode: 'loud' });
    assert.deepEqual(await (await req('/api/state')).json(), { title: '未播放', playing: false, mode: 'vocal' });
    // The key, effect and emergency fields go out only when reported well-formed.
    const base = { title: '晚风', playing: false, mode: 'vocal' };
    // Each pair is what is reported and what of it goes out. Zero-like values such as an empty
    // effect and `emergency: false` are kept; a fraction, 99 and the string '3' are dropped as
    // keys; an effect of 100 characters is cut to 40.
    const later: [Record<string, unknown>, Record<string, unknown>][] = [
      [
        { key: 2, effect: 'KTV', emergency: true },
        { key: 2, effect: 'KTV', emergency: true },
      ],
      [
        { key: -6, effect: '', emergency: false },
        { key: -6, effect: '', emergency: false },
      ],
      [{ key: 1.5, effect: 7, emergency: 'yes' }, {}],
      [{ key: 99, effect: null }, {}],
      [{ key: '3' }, {}],
      [{ effect: '效'.repeat(100) }, { effect: '效'.repeat(40) }],
    ];
    for (const [sent, kept] of later) {
      // Each report replaces the one before as a whole. If reports were merged, the row with key
      // 1.5 would still show the -6 of the row above it.
      server.setState({ ...base, ...sent });
      assert.deepEqual(await (await req('/api/state')).json(), { ...base, ...kept }, JSON.stringify(sent));
    }
  });

  it('routes by path alone and answers each case of the table', async () => {
    // All of these carry the right key, so no status here comes from the key check. The query is
    // ignored when routing, a wrong method gives 404, and a trailing slash makes `/remote/` a
    // different path.
    const cases: [string, RequestInit, number, string][] = [
      ['/api/cmd', { method: 'GET' }, 404, 'nf'],
      ['/api/cmd?x=1', { method: 'POST', body: 'not json' }, 400, '{}'],
      ['/api/cmd', { method: 'POST', body: 'null' }, 400, '{}'],
      ['/api/cmd', { method: 'POST', body: '' }, 400, '{}'],
      ['/elsewhere', { method: 'GET' }, 404, 'nf'],
      ['/remote/', { method: 'GET' }, 404, 'nf'],
    ];
    for (const [p, init, status, body] of cases) {
      const r = await req(p, init);
      assert.equal(r.status, status, `${init.method} ${p}`);
      assert.equal(await r.text(), body, `${init.method} ${p}`);
    }
    // The page itself loads without the key header, and a `k` in its query is not checked: a
    // made-up one still gets 200.
    for (const p of ['/', '/remote', '/remote?from=qr&k=whatever']) {
      const r = await req(p, { key: null });
      assert.equal(r.status, 200, p);
      assert.equal(r.headers.get('content-type'), 'text/html; charset=utf-8');
      assert.equal(await r.text(), '<title>Zorvanta遥控</title>');
    }
    // The list is not emptied first, so this also relies on the tests above having sent no valid
    // command.
    assert.deepEqual(commands, []);
  });

  it('passes on only the command words, in the order their bodies complete', async () => {
    commands.length = 0;
    const words = ['prev', 'play', 'next', 'mode:vocal', 'mode:inst', 'mode:voice'];
    words.push('emergency', 'key:up', 'key:down', 'fx:next', 'vol:up', 'vol:down');
    for (const w of words) {
      const r = await cmd(JSON.stringify({ cmd: w }));
      assert.equal(r.status, 200);
      assert.equal(await r.text(), '{"ok":true}');
    }
    // A valid body without one of the words is answered as the table says and passed on to nobody.
    for (const body of [
      '{}',
      '{"cmd":"shutdown"}',
      '{"cmd":["play"]}',
      '"play"',
      '{"cmd":"PLAY"}',
      '0',
      '{"cmd":"key:+2"}',
      '{"cmd":"vol:max"}',
      '{"cmd":"fx:prev"}',
    ]) {
      // Being valid JSON is enough for 200 here, even for `0` or a bare string, while `null` gets
      // 400 in the table above. `["play"]` guards against a list being turned into the text
      // "play".
      const r = await cmd(body);
      assert.deepEqual([r.status, await r.text()], [200, '{"ok":true}'], body);
    }
    assert.deepEqual(commands, words);
  });

  it('refuses a request without the right key and changes nothing', async () => {
    commands.length = 0;
    // Lets the phones of the earlier tests expire; otherwise `connected()` could be true at the
    // end without any refused request having counted.
    clock += 10 * CONNECTED_WINDOW_MS;
    server.setState({ title: '秘密', playing: true, mode: 'inst' });
    // Six keys on two routes make twelve refusals from one address at one clock reading, and each
    // must be 403, not 429. Lowering `WRONG_KEY_RULE.misses` far enough would break this and the
    // later tests on the same server.
    for (const key of [null, '', 'wrong', KEY.slice(0, -1), KEY + 'x', KEY.toLowerCase()]) {
      const s = await req('/api/state', { key });
      assert.equal(s.status, 403, `state with ${key}`);
      assert.doesNotMatch(await s.text(), /秘密/);
      assert.equal((await cmd('{"cmd":"next"}', key)).status, 403, `cmd with ${key}`);
    }
    assert.deepEqual(commands, []);
    assert.equal(server.connected(), false, 'a refused request is no phone');
  });

  it('refuses a body over 4 KB without passing it on', async () => {
    commands.length = 0;
    // The JSON around the padding takes 23 bytes, so this body is 4119 bytes and over the limit of
    // 4096, while the next one is 4023 and fits.
    const big = JSON.stringify({ cmd: 'next', pad: 'x'.repeat(4096) });
    assert.equal((await cmd(big)).status, 413);
    const fits = JSON.stringify({ cmd: 'next', pad: 'x'.repeat(4000) });
    assert.equal((await cmd(fits)).status, 200);
    assert.deepEqual(commands, ['next']);
  });

  it('takes a second phone with the key alongside the first', async () => {
    commands.length = 0;
    const second = (body: string) =>
      fetch(base() + '/api/cmd', {
        method: 'POST',
        body,
        headers: { 'X-ZV-Key': KEY, Connection: 'close' },
      });
    const [a, b] = await Promise.all([cmd('{"cmd":"play"}'), second('{"cmd":"next"}')]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    // The two requests run at once and may arrive in either order, hence the sort.
    assert.deepEqual(commands.sort(), ['next', 'play']);
  });

  it('serves status 500 "err" when the page cannot be read', async () => {
    // Has to stay the last test of the group, since the page is gone afterwards. It also shows
    // that the page is read per request, not kept from the earlier ones.
    fs.rmSync(pageFile);
    const r = await req('/');
    assert.deepEqual([r.status, await r.text()], [500, 'err']);
  });
});

describe('wrong pairing keys and a new one', () => {
  const dir = tempDir();
  const pageFile = path.join(dir, 'index.html');
  fs.writeFileSync(pageFile, '<title>Zorvanta遥控</title>');

  async function remote() {
    let clock = 5_000_000;
    const commands: string[] = [];
    const server = await startRemoteServer({
      port: 0,
      listenHost: '127.0.0.1',
      key: KEY,
      pageFile,
      onCommand: (c) => commands.push(c),
      now: () => clock,
    });
    const url = (p: string) => `http://127.0.0.1:${server.port}${p}`;
    /** From a given loopback address, so two "phones" differ. */
    const call = (
      p: string,
      key: string,
      from = '127.0.0.1',
      body?: string,
    ): Promise<{ status: number; retry?: string }> =>
      new Promise((resolve, reject) => {
        const req = http.request(
          url(p),
          { method: body ? 'POST' : 'GET', localAddress: from, headers: { 'X-ZV-Key': key, Connection: 'close' } },
          (res) => {
            // The body is thrown away, but it has to be drained for the connection to finish.
            res.resume();
            resolve({ status: res.statusCode ?? 0, retry: res.headers['retry-after'] });
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    return { server, commands, call, tick: (ms: number) => (clock += ms) };
  }

  it('holds off an address past its wrong keys, even with the right one, until its window has passed', async () => {
    const r = await remote();
    try {
      // Keeps the right length and replaces the last two characters with digits, so `wrong(0)`
      // ends in 00 and every try is a different key.
      const wrong = (i: number) => `${KEY.slice(0, -2)}${String(i).padStart(2, '0')}`;
      for (let i = 0; i < WRONG_KEY_RULE.misses; i++) {
        // Alternating between the two routes shows that misses on both add up to one count for the
        // address.
        const p = i % 2 ? '/api/state' : '/api/cmd';
        assert.equal(
          (await r.call(p, wrong(i), '127.0.0.1', i % 2 ? undefined : '{"cmd":"next"}')).status,
          403,
          `try ${i}`,
        );
      }
      const cases: [name: string, path: string, key: string, from: string, status: number][] = [
        ['the next wrong key', '/api/state', wrong(99), '127.0.0.1', 429],
        ['the right key from that address', '/api/state', KEY, '127.0.0.1', 429],
        ['a command with the right key from that address', '/api/cmd', KEY, '127.0.0.1', 429],
        ['the right key from another address', '/api/state', KEY, '127.0.0.2', 200],
        ['a wrong key from another address', '/api/state', wrong(0), '127.0.0.2', 403],
      ];
      for (const [name, p, key, from, status] of cases) {
        const got = await r.call(p, key, from, p === '/api/cmd' ? '{"cmd":"play"}' : undefined);
        assert.equal(got.status, status, name);
        // A missing header fails too, because `Number(undefined)` is NaN and not above 0.
        if (status === 429) assert.ok(Number(got.retry) > 0, name);
      }
      assert.deepEqual(r.commands, []);
      // The clock stood still through all the tries, so one whole window from here covers the
      // first and the last alike.
      r.tick(WRONG_KEY_RULE.windowMs);
      assert.equal((await r.call('/api/state', KEY)).status, 200, 'let in again once the window has passed');
    } finally {
      await r.server.close();
    }
  });

  it('cuts off what the old key opened when a new key is set', async () => {
    const r = await remote();
    try {
      // a phone's kept-alive connection, made with the old key
      const agent = new http.Agent({ keepAlive: true });
      let cut = false;
      http.get(`http://127.0.0.1:${r.server.port}/api/state`, { agent, headers: { 'X-ZV-Key': KEY } }, (res) => {
        res.resume();
        // Watches the socket, not the response, which ends normally while the kept-alive
        // connection stays open.
        res.socket.once('close', () => (cut = true));
      });
      // The old key must have been accepted before it is replaced, or there would be no opened
      // connection to cut.
      await until(async () => r.server.connected(), Boolean, 'the phone to be heard');
      const next = 'n3wK3yn3wK3yn3wK3yn3wK3y';
      r.server.setKey(next);
      await until(async () => cut, Boolean, 'the old connection to be cut');
      agent.destroy();
      // The clock has not moved, so this is false because of the new key and not because the
      // window ran out.
      assert.equal(r.server.connected(), false);
      assert.equal((await r.call('/api/state', KEY)).status, 403);
      assert.equal((await r.call('/api/cmd', KEY, '127.0.0.1', '{"cmd":"play"}')).status, 403);
      assert.equal((await r.call('/api/cmd', next, '127.0.0.1', '{"cmd":"play"}')).status, 200);
      assert.deepEqual(r.commands, ['play']);
    } finally {
      await r.server.close();
    }
  });
});

describe('the remote server when it cannot listen', () => {
  it('is unavailable and says why: port 0, never connected, closes quietly', async () => {
    const first = await startRemoteServer({
      port: 0,
      listenHost: '127.0.0.1',
      key: KEY,
      pageFile: '',
      onCommand: () => undefined,
    });
    // Asks for the port the first server holds. The start must still resolve, with the reason in
    // `failure`, instead of rejecting.
    const second = await startRemoteServer({
      port: first.port,
      listenHost: '127.0.0.1',
      key: KEY,
      pageFile: '',
      onCommand: () => undefined,
    });
    assert.equal(second.port, 0);
    assert.equal(second.failure, 'EADDRINUSE');
    assert.equal(first.failure, '', 'the one listening has nothing to tell');
    assert.equal(second.connected(), false);
    await second.close();
    await first.close();
  });
});

describe('the address a phone opens', () => {
  const v4 = (address: string, internal = false) =>
    ({ address, internal, family: 'IPv4', netmask: '', mac: '', cidr: null }) as const;
  const v6 = (address: string) =>
    ({ address, internal: false, family: 'IPv6', netmask: '', mac: '', cidr: null, scopeid: 0 }) as const;
  it('is the first external IPv4 address in the system order, else loopback', () => {
    const cases: [Parameters<typeof lanAddress>[0], string][] = [
      [{ lo: [v4('127.0.0.1', true)] }, '127.0.0.1'],
      [{}, '127.0.0.1'],
      [
        { lo: [v4('127.0.0.1', true)], eth0: [v6('fe80::1'), v4('192.168.1.20')], wlan0: [v4('10.0.0.5')] },
        '192.168.1.20',
      ],
      [{ wlan0: [v4('10.0.0.5')], eth0: [v4('192.168.1.20')] }, '10.0.0.5'],
      [{ eth0: [v6('2001:db8::1')] }, '127.0.0.1'],
    ];
    for (const [ifaces, want] of cases) assert.equal(lanAddress(ifaces), want, JSON.stringify(ifaces));
  });
});

describe('pairing key', () => {
  it('is made once per installation, kept in the store, and at least 128 bits', () => {
    const dir = tempDir();
    const key = pairingKey(StoreFile.load(dir));
    // 16 bytes are the 128 bits, counted after decoding because the text form is longer.
    assert.ok(Buffer.from(key, 'base64url').length >= 16);
    assert.equal(pairingKey(StoreFile.load(dir)), key, 'the same after a restart');
    assert.notEqual(pairingKey(StoreFile.load(tempDir())), key);
    // a page's patch cannot replace it
    const store = StoreFile.load(dir);
    // The update itself does not throw; the key is simply left as it was, also on disk.
    store.update({ remoteKey: 'chosen-by-a-page' });
    assert.equal(pairingKey(StoreFile.load(dir)), key);
  });

  it('is replaced by a new one that is kept, unless it cannot be kept', () => {
    const dir = tempDir();
    const store = StoreFile.load(dir);
    const first = pairingKey(store);
    const second = renewPairingKey(store);
    assert.notEqual(second, first);
    assert.equal(pairingKey(StoreFile.load(dir)), second, 'kept across a restart');
    // a folder where the file should go makes the save fail: the key in use stays
    fs.rmSync(path.join(dir, 'zv-store.json'));
    fs.mkdirSync(path.join(dir, 'zv-store.json'));
    assert.throws(() => renewPairingKey(store));
    // The record in memory must not run ahead of the file: a key that could not be saved would be
    // lost at the next start.
    assert.equal(store.record.remoteKey, second);
  });

  it('matches only the exact key', () => {
    assert.equal(keyMatches(KEY, KEY), true);
    // A key of another length must answer false without throwing, and neither a right beginning
    // nor a leading space is forgiven.
    for (const given of [undefined, '', KEY + KEY, KEY.slice(1), ` ${KEY}`])
      assert.equal(keyMatches(given, KEY), false);
  });
});
