// Two service instances and a worker, each in a network namespace of its own with its own data
// and temporary folders, sharing nothing but the database's address: a production uploaded at one
// instance, made by the worker, is downloaded whole from the other.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { encodeWav } from '../../test/support/wav.ts';
import { until } from '../../test/support/page-eval.ts';
import { tempDir } from '../../test/support/temp.ts';
import { type Child, start } from '../test/child.ts';
import { ENGINES } from '../test/engines.ts';
import { testSong } from '../test/song.ts';

const postgres = ENGINES.find((e) => e.name === 'postgres');
const SECRET = 'operator-secret-of-the-namespace-test';
// a /16 of its own per run, so that runs side by side never meet
const NET = `10.${100 + (process.pid % 100)}`;
const NAMES = ['a', 'b', 'w'] as const;

const ip = (...args: string[]) => spawnSync('ip', args, { encoding: 'utf8' });

/** Makes namespace `i` on a veth link to this one: it is NET.i.2, this side NET.i.1. Null, or why not. */
function makeNamespace(i: number): string | null {
  const ns = `zvt${process.pid}${NAMES[i]}`;
  const outer = `zvo${process.pid % 100000}${NAMES[i]}`;
  const inner = `zvi${process.pid % 100000}${NAMES[i]}`;
  const steps: string[][] = [
    ['netns', 'add', ns],
    ['link', 'add', outer, 'type', 'veth', 'peer', 'name', inner],
    ['link', 'set', inner, 'netns', ns],
    ['addr', 'add', `${NET}.${i + 1}.1/24`, 'dev', outer],
    ['link', 'set', outer, 'up'],
    ['-n', ns, 'addr', 'add', `${NET}.${i + 1}.2/24`, 'dev', inner],
    ['-n', ns, 'link', 'set', inner, 'up'],
    ['-n', ns, 'link', 'set', 'lo', 'up'],
    // the database's address is this side of the first link: every namespace reaches it through here
    ['-n', ns, 'route', 'add', 'default', 'via', `${NET}.${i + 1}.1`],
  ];
  for (const step of steps) {
    const r = ip(...step);
    if (r.error || r.status !== 0) return `ip ${step.join(' ')}: ${(r.stderr || r.error?.message || '').trim()}`;
  }
  return null;
}

const namespace = (i: number) => `zvt${process.pid}${NAMES[i]}`;

function removeNamespaces(): void {
  for (let i = 0; i < NAMES.length; i++) ip('netns', 'del', namespace(i));
}

/** Why the namespaces cannot be made here, or null once they are. */
function namespaces(): string | null {
  if (!postgres) return 'needs PostgreSQL';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (spawnSync('ffmpeg', ['-version']).status !== 0) return 'needs ffmpeg';
  for (let i = 0; i < NAMES.length; i++) {
    const why = makeNamespace(i);
    if (why) {
      removeNamespaces();
      return `no network namespace could be made (${why})`;
    }
  }
  return null;
}

const why = namespaces();
after(removeNamespaces);

/**
 * The database reached over TCP on this side of the first link: each connection is passed to the
 * test cluster's unix socket.
 */
async function databaseOnTheLink(url: string): Promise<{ address: string; close(): void }> {
  const u = new URL(url);
  const socket = path.join(u.searchParams.get('host') ?? '', `.s.PGSQL.${u.port || 5432}`);
  const open = new Set<net.Socket>();
  const server = net.createServer((c) => {
    const db = net.connect(socket);
    for (const end of [c, db]) {
      open.add(end);
      end.once('close', () => open.delete(end));
    }
    c.pipe(db).pipe(c);
    c.on('error', () => db.destroy());
    db.on('error', () => c.destroy());
  });
  const host = `${NET}.1.1`;
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as net.AddressInfo).port;
  u.host = `${host}:${port}`;
  u.searchParams.delete('host');
  return {
    address: u.toString(),
    // a peer whose namespace is gone never says goodbye: its connections are cut here
    close() {
      server.close();
      for (const end of open) end.destroy();
    },
  };
}

type Json = Record<string, unknown>;

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Json> {
  const r = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const json = (await r.json()) as Json;
  assert.equal(r.status, 200, `${url}: ${JSON.stringify(json)}`);
  return json;
}

describe('instances and a worker that share only the database', { skip: why ?? false }, () => {
  it('make a production uploaded at one instance and serve it whole from the other', {
    timeout: 300_000,
  }, async () => {
    const db = await databaseOnTheLink((await postgres!.fresh()) ?? '');
    const children: Child[] = [];
    try {
      // nothing on disk is shared: a data folder and a temporary folder for each
      const dirs: string[] = [];
      const own = () => {
        const dir = tempDir();
        dirs.push(dir);
        fs.mkdirSync(path.join(dir, 'tmp'));
        return {
          dir,
          env: { ZORVANTA_SERVICE_DB: db.address, ZORVANTA_OPERATOR_SECRET: SECRET, TMPDIR: path.join(dir, 'tmp') },
        };
      };
      const [a, b] = [0, 1].map((i) => {
        const { dir, env } = own();
        const args = ['--port', '0', '--host', `${NET}.${i + 1}.2`, '--data-dir', dir, '--instances', '1'];
        return start('service/main.ts', args, env, ['ip', 'netns', 'exec', namespace(i)]);
      });
      const w = own();
      const worker = start('service/worker.ts', ['--data-dir', w.dir, '--idle-ms', '50'], w.env, [
        'ip',
        'netns',
        'exec',
        namespace(2),
      ]);
      children.push(a!, b!, worker);
      const [atA, atB] = await Promise.all(
        [a!, b!].map(async (s) => (await s.line(/^Zorvanta service on (\S+)$/))[1]!),
      );

      // the SMS key stays in each data folder: a code sent by one instance is checked by that one
      const phone = '13800000031';
      await post(`${atA}zv/sms/send`, { phone });
      const code = (await a!.line(new RegExp(`^SMS ${phone} (\\d{6})$`)))[1]!;
      const token = (
        await post(`${atA}zv/register`, { username: 'netns01', password: 'secret', phone, code, inviteCode: '' })
      ).session as string;
      const session = { 'X-ZV-Session': token };
      // paid for at one, confirmed at the other
      const order = (await post(`${atA}zv/order`, { kind: 'recharge', amount: 30 }, session)).order as { id: string };
      await post(`${atB}zv/op/confirm`, { orderId: order.id }, { 'X-ZV-Operator': SECRET });

      const song = testSong({ lines: 2, chars: 3 });
      const up = await fetch(`${atA}zv/taskasset`, {
        method: 'POST',
        headers: { ...session, 'X-ZV-Asset-Kind': 'source', 'X-ZV-Asset-Name': 'song.wav' },
        body: encodeWav({ sampleRate: song.rate, channels: [song.left, song.right] }),
      });
      const stage = ((await up.json()) as Json).stage as string;
      assert.equal(up.status, 200);
      const made = await post(
        `${atB}zv/task`,
        {
          type: 'make',
          title: '晴天',
          payMethod: 'points',
          lyricsText: '',
          note: '',
          songKey: '晴天',
          pitch: 2,
          noHarmony: true,
          master: false,
          assetStage: stage,
        },
        session,
      );
      const id = (made.task as { id: string }).id;

      const done = await until(
        async () => {
          const r = await fetch(`${atA}zv/tasks`, { headers: session });
          return (
            (await r.json()) as { tasks: { id: string; status: string; result?: { sha256: string } }[] }
          ).tasks.find((t) => t.id === id);
        },
        (t) => t?.status === 'done' || t?.status === 'failed',
        'the production done',
        240_000,
        200,
      );
      assert.equal(done?.status, 'done', JSON.stringify(done));
      const res = await fetch(`${atB}zv/result/${id}`, { headers: session });
      assert.equal(res.status, 200);
      const zip = Buffer.from(await res.arrayBuffer());
      assert.equal(crypto.createHash('sha256').update(zip).digest('hex'), done?.result?.sha256);
      // no blob went into any folder: they are in the database
      for (const dir of dirs) assert.equal(fs.existsSync(path.join(dir, 'blobs')), false, dir);
    } finally {
      await Promise.all(
        children.map(async (c) => {
          if (c.proc.exitCode !== null || c.proc.signalCode !== null) return;
          const exited = new Promise((resolve) => c.proc.once('exit', resolve));
          c.proc.kill('SIGKILL');
          await exited;
        }),
      );
      db.close();
    }
  });
});
