import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../test/support/temp.ts';
import { ENGINES } from '../test/engines.ts';
import { call, signUp, testService } from '../test/kit.ts';
import { startServiceProcess, startWorkerProcess } from '../../scripts/service-process.ts';
import { DEFAULT_DATA_DIR, DEFAULT_PORT, PASSWORD_ON_COMMAND_LINE, parseCli } from './cli.ts';
import { openDb } from './db.ts';
import { LOGIN_MAX_FAILS } from './login-guard.ts';
import { BLOB_DIR, DB_FILE, type ServiceOptions } from './server.ts';
import { TaskQueue } from './tasks.ts';

/**
 * Two levels above this folder; the child processes run there because they are given the relative
 * path service/main.ts.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

describe('the service in this process', () => {
  for (const engine of ENGINES) {
    it(`keeps accounts in its database across restarts (${engine.name})`, async () => {
      const dir = tempDir();
      const db = await engine.fresh();
      const first = await testService({ dataDir: dir, db });
      await signUp(first, { phone: '13800000001', username: 'alice01', password: 'secret' });
      await first.close();
      // without an address the database is the file in the data folder
      assert.equal(fs.existsSync(path.join(dir, DB_FILE)), db === undefined);

      // Same folder and same address but a new service, so the login can succeed only from what
      // the first one stored.
      const second = await testService({ dataDir: dir, db });
      try {
        const r = await second.call('zv/login', { body: { username: 'alice01', password: 'secret' } });
        assert.equal(r.status, 200);
      } finally {
        await second.close();
      }
    });
  }

  for (const engine of ENGINES) {
    it(`shares limits, codes, locks and sessions with another instance on the same database (${engine.name})`, async () => {
      // Where the engine names no database, a file takes its place: without an address or a data
      // folder each instance would open its own in memory and share nothing.
      const db = (await engine.fresh()) ?? path.join(tempDir(), 'shared.db');
      const rateLimits = { smsSend: { max: 4, windowMs: 3_600_000 } };
      // The two awaits run one after the other, so the first instance has finished starting on the
      // database before the second opens it.
      const [a, b] = [await testService({ db, rateLimits }), await testService({ db, rateLimits })];
      try {
        const token = await signUp(a, { phone: '13800000001', username: 'alice01', password: 'secret' });
        assert.equal((await b.call('zv/me', { token })).json?.ok, true, 'a session of A holds at B');

        // a code A sent is checked at B, and A's send limits the phone at B
        assert.equal((await a.call('zv/sms/send', { body: { phone: '13800000002' } })).status, 200);
        // Refused for the phone, yet it still counts towards the client's limit of 4, as the sends
        // below rely on.
        const again = await b.call('zv/sms/send', { body: { phone: '13800000002' } });
        assert.match(String(again.json?.msg), /^发送太频繁，请 \d+ 秒后再试$/);
        const verify = await b.call('zv/sms/verify', { body: { phone: '13800000002', code: a.code('13800000002') } });
        assert.deepEqual([verify.status, verify.json?.err], [404, 'no-account'], 'the right code, no account');

        // the client's fourth send is its last, whichever instance each one reached
        assert.equal((await b.call('zv/sms/send', { body: { phone: '13800000003' } })).status, 200);
        // The sign-up, the two sends to the phone ending in 2 and the one ending in 3 make four,
        // so this fifth is refused although its phone is new.
        const fifth = await a.call('zv/sms/send', { body: { phone: '13800000004' } });
        assert.deepEqual([fifth.status, fifth.json?.msg], [429, '操作过于频繁，请稍后再试']);

        // wrong passwords at both instances lock the account at both
        const wrong = { username: 'alice01', password: 'wrong!' };
        // Makes one failure fewer than the limit, taking turns between the instances, beginning
        // with b. The wrong password after the loop reaches the limit and is itself answered with
        // the lock.
        for (let i = 1; i < LOGIN_MAX_FAILS; i++) await [a, b][i % 2]!.call('zv/login', { body: wrong });
        const last = await b.call('zv/login', { body: wrong });
        assert.deepEqual([last.status, last.json?.err], [429, 'locked']);
        // Even the right password is refused now, and by the instance that did not see the last
        // failure.
        const right = await a.call('zv/login', { body: { username: 'alice01', password: 'secret' } });
        assert.deepEqual([right.status, right.json?.err], [429, 'locked']);
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    });
  }

  for (const engine of ENGINES) {
    it(`checks a code at another instance only under the same SMS key (${engine.name})`, async () => {
      const db = (await engine.fresh()) ?? path.join(tempDir(), 'shared.db');
      const [dirA, dirB, dirC] = [tempDir(), tempDir(), tempDir()];
      const key = 'a-key-every-instance-of-one-deployment-holds';
      const cases: [what: string, sender: ServiceOptions, checker: ServiceOptions, answer: [number, string]][] = [
        // a right code of a phone without an account: 404 no-account; a code that does not check: 403
        ['the same data folder after a restart', { dataDir: dirA }, { dataDir: dirA }, [404, 'no-account']],
        [
          'data folders of their own, one key given',
          { dataDir: dirA, smsKey: key },
          { dataDir: dirB, smsKey: key },
          [404, 'no-account'],
        ],
        ['data folders of their own, each its own key', { dataDir: dirA }, { dataDir: dirC }, [403, 'code']],
      ];
      for (const [i, [what, sender, checker, answer]] of cases.entries()) {
        const phone = `1380000000${i}`;
        const a = await testService({ ...sender, db });
        assert.equal((await a.call('zv/sms/send', { body: { phone } })).status, 200);
        await a.close();
        const b = await testService({ ...checker, db });
        try {
          const r = await b.call('zv/sms/verify', { body: { phone, code: a.code(phone) } });
          assert.deepEqual([r.status, r.json?.err], answer, what);
        } finally {
          await b.close();
        }
      }
    });
  }

  it('keeps its blobs in the folder it is given, else in "blobs" in its data folder', async () => {
    const [dataDir, blobDir] = [tempDir(), tempDir()];
    const cases: [ServiceOptions, string, string][] = [
      [{ dataDir }, path.join(dataDir, BLOB_DIR), blobDir],
      [{ dataDir, blobDir }, blobDir, path.join(dataDir, BLOB_DIR)],
    ];
    for (const [opts, used, unused] of cases) {
      // Both cases use the same two folders, so what the first one created must go, or the second
      // would find .partial in the folder it expects to be unused.
      fs.rmSync(path.join(dataDir, BLOB_DIR), { recursive: true, force: true });
      fs.rmSync(path.join(blobDir, '.partial'), { recursive: true, force: true });
      const s = await testService(opts);
      // No request is made in between: the folder has to appear from starting the service alone.
      await s.close();
      assert.deepEqual(
        [fs.existsSync(path.join(used, '.partial')), fs.existsSync(path.join(unused, '.partial'))],
        [true, false],
      );
    }
  });

  it('closes while a client still holds a kept-alive connection', async () => {
    const s = await testService();
    // Leaves the client with an open connection, which the close below must not wait for.
    await s.call('zv/config');
    await s.close();
    // Once closed, the port takes no connections, so the call rejects instead of returning a
    // status.
    await assert.rejects(call(s.url + 'zv/config'));
  });
});

const postgres = ENGINES.find((e) => e.name === 'postgres');

describe('command line', () => {
  it('reads the options and their defaults', () => {
    const cwd = path.resolve('/srv/zv');
    const dbFile = path.join(tempDir(), 'db-address');
    fs.writeFileSync(dbFile, 'postgres://zv:pw@db.internal/zorvanta\n', { mode: 0o600 });
    const cases: [string[], ReturnType<typeof parseCli>][] = [
      [[], { port: DEFAULT_PORT, dataDir: path.join(cwd, DEFAULT_DATA_DIR), host: '127.0.0.1', basePath: '' }],
      [
        ['--port', '0', '--data-dir', 'd', '--base-path=/gw', '--host', '0.0.0.0'],
        { port: 0, dataDir: path.join(cwd, 'd'), host: '0.0.0.0', basePath: '/gw' },
      ],
      [['--port=18901'], { port: 18901, dataDir: path.join(cwd, DEFAULT_DATA_DIR), host: '127.0.0.1', basePath: '' }],
      [
        ['--db', 'postgres://zv@db.internal/zorvanta'],
        {
          port: DEFAULT_PORT,
          dataDir: path.join(cwd, DEFAULT_DATA_DIR),
          host: '127.0.0.1',
          basePath: '',
          db: 'postgres://zv@db.internal/zorvanta',
        },
      ],
      [
        ['--worker', 'off'],
        {
          port: DEFAULT_PORT,
          dataDir: path.join(cwd, DEFAULT_DATA_DIR),
          host: '127.0.0.1',
          basePath: '',
          worker: false,
        },
      ],
      [['--worker', 'yes'], 'bad --worker: yes (on or off)'],
      [
        ['--blob-dir', 'shared/blobs'],
        {
          port: DEFAULT_PORT,
          dataDir: path.join(cwd, DEFAULT_DATA_DIR),
          host: '127.0.0.1',
          basePath: '',
          blobDir: path.join(cwd, 'shared/blobs'),
        },
      ],
      [['--db', 'postgres://zv:pw@db.internal/zorvanta'], PASSWORD_ON_COMMAND_LINE],
      [['--db=postgres://zv@db.internal/zorvanta?password=pw'], PASSWORD_ON_COMMAND_LINE],
      [['--db', 'postgresql://zv:@db.internal/zorvanta?sslmode=require&password=pw'], PASSWORD_ON_COMMAND_LINE],
      [
        ['--db-file', dbFile],
        {
          port: DEFAULT_PORT,
          dataDir: path.join(cwd, DEFAULT_DATA_DIR),
          host: '127.0.0.1',
          basePath: '',
          db: 'postgres://zv:pw@db.internal/zorvanta',
        },
      ],
      [['--db-file', '/no/such/file'], 'cannot read --db-file /no/such/file: ENOENT'],
      [['--port', 'x'], 'bad port: x'],
      [['--port', '70000'], 'bad port: 70000'],
      [['--port'], 'missing value for --port'],
      [['--verbose', '1'], 'unknown option: --verbose'],
    ];
    for (const [argv, want] of cases) assert.deepEqual(parseCli(argv, cwd), want, argv.join(' '));
  });

  it('prints its address and the SMS codes, nothing else, and stops on SIGINT', async () => {
    const dir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', '--port', '0', '--data-dir', dir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const lines: string[] = [];
    const reader = createInterface({ input: child.stdout });
    // Sees only lines that come after it is called, so it must be called before the action that
    // prints.
    const nextLine = () => new Promise<string>((resolve) => reader.once('line', resolve));
    reader.on('line', (l) => lines.push(l));
    // Set up at once, because an exit that happened before anyone listened would never be
    // reported.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const first = await nextLine();
      const m = /^Zorvanta service on (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(first);
      assert.ok(m, first);
      const url = m[1]!;
      // The first line has been printed by now, so the configuration file must already be written.
      assert.equal(fs.existsSync(path.join(dir, 'config.json')), true);

      // Waiting starts before the request, as the code may be printed before the reply arrives.
      const smsLine = nextLine();
      assert.equal((await call(url + 'zv/sms/send', { body: { phone: '13800000001' } })).status, 200);
      assert.match(await smsLine, /^SMS 13800000001 \d{6}$/);
      // A body that is not valid JSON must not make the service print anything; the two checks
      // after the exit would show it.
      await call(url + 'zv/login', { body: '{broken' });

      child.kill('SIGINT');
      assert.equal(await exited, 0);
      // One line for the address and one for the SMS code.
      assert.equal(lines.length, 2, lines.join('\n'));
      assert.equal(stderr, '');
    } finally {
      // Has no effect after a normal exit; when a check above fails, it keeps the child from
      // outliving the test.
      child.kill('SIGKILL');
    }
  });

  it('takes its database from ZORVANTA_SERVICE_DB, and --db over it', async () => {
    const dir = tempDir();
    // Starts the service, waits until it is listening and stops it again. The variable is set in
    // every run, so a run with --db shows which of the two wins.
    const run = async (args: string[], env: string) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'service/main.ts', '--port', '0', '--data-dir', dir, ...args],
        {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'inherit'],
          env: { ...process.env, ZORVANTA_SERVICE_DB: path.join(dir, env) },
        },
      );
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        const first = await new Promise<string>((resolve) =>
          createInterface({ input: child.stdout }).once('line', resolve),
        );
        assert.match(first, /^Zorvanta service on /);
      } finally {
        child.kill('SIGINT');
        // Waiting for the exit keeps the runs from overlapping on the shared folder.
        await exited;
      }
    };
    await run([], 'from-env.db');
    await run(['--db', path.join(dir, 'from-flag.db')], 'unused.db');
    // The list is exact: neither unused.db nor the default file of the data folder may have been
    // created.
    assert.deepEqual(
      fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.db'))
        .sort(),
      ['from-env.db', 'from-flag.db'],
    );
  });

  it('refuses a database address with a password on its command line, and a short SMS key', () => {
    const CASES: [what: string, args: string[], env: Record<string, string>, said: string][] = [
      ['a password in --db', ['--db', 'postgres://zv:pw-on-the-line@db.internal/zv'], {}, PASSWORD_ON_COMMAND_LINE],
      [
        'a password in confirm --db',
        ['confirm', 'ZV1', '--db', 'postgres://zv:pw-on-the-line@h/zv'],
        {},
        PASSWORD_ON_COMMAND_LINE,
      ],
      [
        'a short SMS key',
        [],
        { ZORVANTA_SMS_KEY: 'short' },
        'ZORVANTA_SMS_KEY must hold a key of at least 32 characters',
      ],
    ];
    for (const [what, args, env, said] of CASES) {
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'service/main.ts', ...args, '--data-dir', tempDir()], {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, ...env },
        // a service that starts instead of refusing is stopped: a bound on a hang, not a speed check
        timeout: 60_000,
      });
      assert.equal(r.status, 2, what);
      assert.ok(r.stderr.includes(said), `${what}: ${r.stderr}`);
      assert.equal(r.stderr.includes('pw-on-the-line'), false, what);
    }
  });

  it('starts the service and a worker with a password in their environment, never on their command line', {
    skip: postgres ? false : 'needs PostgreSQL',
  }, async () => {
    const address = new URL((await postgres?.fresh()) ?? '');
    // the test cluster lets anyone in: a password it is given is carried and ignored
    if (!address.password) address.password = 'pw-only-in-the-environment';
    const password = decodeURIComponent(address.password);
    const db = await openDb(address.toString());
    const opts = { db: address.toString(), execArgv: ['--import', 'tsx'], cwd: ROOT };
    const service = await startServiceProcess(
      'service/main.ts',
      ['--port', '0', '--data-dir', tempDir(), '--worker', 'off'],
      opts,
    );
    const worker = startWorkerProcess('service/worker.ts', ['--blob-dir', tempDir(), '--idle-ms', '20'], opts);
    try {
      for (const pid of [service.pid, worker.pid]) {
        const line = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
        assert.equal(line.includes(password), false, line);
        assert.equal(line.includes('postgres'), false, line);
      }
      // both use that database: the service stores a code in it, the worker runs a task of it
      assert.equal((await call(`${service.url}zv/sms/send`, { body: { phone: '13800000009' } })).status, 200);
      const row = await db.q.selectFrom('sms_codes').select('phone').executeTakeFirst();
      assert.equal(row?.phone, '13800000009');
      const queue = new TaskQueue(db, Date.now);
      const id = await queue.submit('probe', { ms: 1 });
      let task = await queue.get(id);
      while (task?.state !== 'done') {
        await new Promise((resolve) => setTimeout(resolve, 20));
        task = await queue.get(id);
      }
    } finally {
      await Promise.all([service.stop(), worker.stop()]);
      await db.close();
    }
  });

  it('runs a task worker inside its process on the SQLite file', async () => {
    const dir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', '--port', '0', '--data-dir', dir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // The file is opened here only after the child's first line, when the service has already
    // opened it itself.
    const db = await (async () => {
      await new Promise<string>((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
      return openDb(path.join(dir, DB_FILE));
    })();
    try {
      // This queue only submits and reads. No worker runs in the test process, so a finished task
      // shows that the child's worker did it, without any --worker option.
      const queue = new TaskQueue(db, Date.now);
      const id = await queue.submit('probe', { ms: 1 });
      let row = await queue.get(id);
      // The state changes in another process, so it is read again every 20 ms.
      while (row?.state !== 'done') {
        await new Promise((resolve) => setTimeout(resolve, 20));
        row = await queue.get(id);
      }
      assert.equal(row.output, '{"waited":1}');
    } finally {
      await db.close();
      child.kill('SIGINT');
      await exited;
    }
  });
});
