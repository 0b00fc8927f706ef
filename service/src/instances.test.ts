// Two service instances and three workers on one PostgreSQL, as a deployment runs them.
import assert from 'node:assert/strict';
import http from 'node:http';
import os from 'node:os';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { until } from '../../test/support/page-eval.ts';
import { tempDir } from '../../test/support/temp.ts';
import { type Child, ROOT, start } from '../test/child.ts';
import { ENGINES } from '../test/engines.ts';
import { openDb } from './db.ts';
import { SQLITE_ONE_INSTANCE } from './instances.ts';
import { TaskQueue } from './tasks.ts';

/**
 * When ENGINES has no entry named postgres, this is undefined and both PostgreSQL tests below are
 * skipped, while the SQLite refusal at the end still runs.
 */
const postgres = ENGINES.find((e) => e.name === 'postgres');
const CLIENTS = 20;
const TASKS_EACH = 10;
/**
 * Shorter than LONG_MS on purpose: the retried long task runs 3000 ms against a timeout of 2000
 * ms, and the check for exactly two attempts holds only if a live worker keeps its task past the
 * timeout.
 */
const TIMEOUT_MS = 2000;
const LONG_MS = 3000;

/** One JSON call from a client of its own loopback address, so each client has its own limits. */
function call(
  url: string,
  from: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // Any HTTP status resolves, so callers assert the status themselves; only a failed connection or
  // request rejects.
  return new Promise((resolve, reject) => {
    // Without a body this stays undefined, which makes the request a GET and lets req.end send
    // nothing.
    const data = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers['X-ZV-Session'] = token;
    const req = http.request(url, { method: data ? 'POST' : 'GET', headers, localAddress: from }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

describe('instances and workers side by side', { skip: postgres ? false : 'needs PostgreSQL' }, () => {
  // a bound on a hang, not a speed check: the run takes a few seconds
  it(`finishes ${CLIENTS * TASKS_EACH} tasks exactly once, retries the task of a killed worker and shares every account`, {
    timeout: 120_000,
  }, async () => {
    const url = (await postgres?.fresh()) ?? '';
    const db = await openDb(url);
    const children: Child[] = [];
    try {
      // the address comes in the environment, as it would with a password; the instances share
      // the key SMS codes are kept under, as a deployment's instances must
      const env = { ZORVANTA_SERVICE_DB: url, ZORVANTA_SMS_KEY: 'a-key-every-instance-of-this-test-holds' };
      // Port 0 lets the system pick a free port for each instance, and each gets a data folder of
      // its own, so the database is what the two have in common.
      const services = [0, 1].map(() => start('service/main.ts', ['--port', '0', '--data-dir', tempDir()], env));
      const workers = [0, 1, 2].map(() =>
        start('service/worker.ts', ['--timeout-ms', String(TIMEOUT_MS), '--beat-ms', '100', '--idle-ms', '20'], env),
      );
      // Registered before the start lines are awaited, so that a child that fails to start still
      // leaves the others to be killed in the finally block.
      children.push(...services, ...workers);
      const bases = await Promise.all(services.map(async (s) => (await s.line(/^Zorvanta service on (\S+)$/))[1]!));

      // each client asks one instance for its code and registers at the other, so the code
      // lives in the shared database; the account is then known to both
      const clients = await Promise.all(
        Array.from({ length: CLIENTS }, async (_, i) => {
          const from = `127.0.0.${10 + i}`;
          const phone = `1380000${String(i).padStart(4, '0')}`;
          // Even clients ask instance 0 and register at instance 1, odd ones the other way round,
          // so both directions are covered.
          const at = i % 2;
          assert.equal((await call(`${bases[at]}zv/sms/send`, from, { phone })).status, 200);
          // The code is read from the output of the instance that sent it. The phone is part of
          // the pattern because the lines of other clients are printed there at the same time.
          const code = (await services[at]!.line(new RegExp(`^SMS ${phone} (\\d{6})$`)))[1]!;
          const r = await call(`${bases[1 - at]}zv/register`, from, {
            username: `singer${String(i).padStart(3, '0')}`,
            password: 'secret',
            phone,
            code,
            inviteCode: '',
          });
          assert.equal(r.status, 200, JSON.stringify(r.json));
          return { from, phone, token: r.json.session as string };
        }),
      );

      // This queue lives in the test process and is used to submit and read tasks; the worker
      // processes run them. It has the same timeout as the workers, so both judge a lost task
      // alike.
      const queue = new TaskQueue(db, Date.now, { timeoutMs: TIMEOUT_MS });
      // The oldest task is long: whichever worker takes it is killed in the middle of it.
      const long = await queue.submit('probe', { ms: LONG_MS });
      // Registration gave back a session but no id is read from it, so the ids are looked up by
      // phone to give each task its owner.
      const users = await db.q.selectFrom('users').select(['id', 'phone']).execute();
      const ids = (
        await Promise.all(
          clients.map(async (c) => {
            const userId = users.find((u) => u.phone === c.phone)?.id ?? null;
            const mine: number[] = [];
            // One client submits its tasks in turn while the clients run side by side, so the ids
            // of different clients interleave.
            for (let k = 0; k < TASKS_EACH; k++) mine.push(await queue.submit('probe', { ms: 20 }, userId));
            return mine;
          }),
        )
      ).flat();

      let holder: string | null | undefined;
      // Polls until the long task is running and names its worker. A row still waiting gives null
      // and another look after 5 ms; the task lasts 3000 ms, which leaves ample time to catch it.
      while (!holder) {
        const row = await queue.get(long);
        holder = row?.state === 'running' ? row.worker : null;
        if (!holder) await sleep(5);
      }
      // A worker signs its tasks as host name and process id, which ties the row's holder to one
      // of the child processes started here.
      const victim = workers.find((w) => holder === `${os.hostname()}:${w.proc.pid}`)?.proc;
      assert.ok(victim, holder);
      // The listener is attached before the kill, as an exit that came first would never be seen
      // and the wait would hang.
      const dead = new Promise((resolve) => victim.once('exit', resolve));
      // SIGKILL cannot be caught, so the worker has no chance to give its task back; the row stays
      // claimed until another worker takes it over.
      victim.kill('SIGKILL');
      await dead;

      // until every task has ended; a failed one then shows in the check below
      const left = async () =>
        (await db.q.selectFrom('tasks').select('id').where('state', 'in', ['ready', 'running']).execute()).length;
      while ((await left()) > 0) await sleep(50);

      const rows = await db.q.selectFrom('tasks').selectAll().orderBy('id').execute();
      // Exactly the submitted ids must be there, none lost and none added. The sort is numeric and
      // by id because the interleaved submissions were collected client by client.
      assert.deepEqual(
        rows.map((r) => r.id),
        [long, ...ids].sort((a, b) => a - b),
      );
      for (const r of rows) {
        const waited = r.id === long ? LONG_MS : 20;
        // A short task must end with the output {"waited":20}, the long one with {"waited":3000},
        // and neither may still carry a claim.
        assert.deepEqual([r.state, r.output, r.claim], ['done', JSON.stringify({ waited }), null], `task ${r.id}`);
      }
      const retried = rows.filter((r) => r.attempts > 1);
      assert.deepEqual(
        retried.map((r) => [r.id, r.attempts]),
        [[long, 2]],
        'only the killed worker’s task ran twice',
      );
      assert.notEqual(retried[0]?.worker, holder);

      for (const c of clients) {
        // Each session was issued by one instance, so a 200 from both shows that the other accepts
        // it too, and the bodies must agree as well.
        const seen = await Promise.all(bases.map((b) => call(`${b}zv/me`, c.from, undefined, c.token)));
        assert.deepEqual(
          seen.map((r) => r.status),
          [200, 200],
        );
        assert.deepEqual(seen[0]?.json, seen[1]?.json, c.phone);
      }
    } finally {
      // The victim is in this list too; killing a process that has already exited does nothing.
      // The children go before this test's own connection closes.
      for (const c of children) c.proc.kill('SIGKILL');
      await db.close();
    }
  });
});

/** The ids of the processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the parent id is the fourth field, after the name in parentheses
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // A process name may itself hold spaces and parentheses, so the split starts after the last
      // one. For "42 (a) b) S 7 1" the rest is "S 7 1", and index 1 gives the parent 7.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) out.push(Number(name));
    } catch {
      // it ended meanwhile
    }
  }
  // Numeric order lets two snapshots be compared directly, although a replacement child may get
  // any process id.
  return out.sort((a, b) => a - b);
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when there is none. A dead child counts as alive until its parent has collected it.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('several service processes on one port', () => {
  it('runs three children on PostgreSQL, replaces one that dies, keeps answering and stops them all', {
    skip: postgres ? false : 'needs PostgreSQL',
    timeout: 120_000,
  }, async () => {
    const url = (await postgres?.fresh()) ?? '';
    const parent = start('service/main.ts', ['--port', '0', '--data-dir', tempDir(), '--instances', '3'], {
      ZORVANTA_SERVICE_DB: url,
    });
    try {
      const base = (await parent.line(/^Zorvanta service on (\S+)$/))[1]!;
      const pid = parent.proc.pid!;
      // The parent prints its start line after the children are ready, so this snapshot should
      // already hold all three.
      const first = childrenOf(pid);
      assert.equal(first.length, 3, `children ${first}`);
      const config = async () => (await fetch(`${base}zv/config`)).status;
      assert.equal(await config(), 200);

      const victim = first[1]!;
      process.kill(victim, 'SIGKILL');
      await until(
        async () => alive(victim),
        (a) => !a,
        'the killed child gone',
      );
      // the others answer meanwhile, and a new child takes the dead one's place
      for (let i = 0; i < 10; i++) assert.equal(await config(), 200);
      // The count alone would not do: a snapshot could still list the dead child, so its id must
      // be gone as well.
      const after = await until(
        async () => childrenOf(pid),
        (c) => c.length === 3 && !c.includes(victim),
        'three children again',
      );
      // The two survivors must be the same processes as before, which rules out a restart of the
      // whole group. Both lists are in ascending order, so they compare element by element.
      assert.deepEqual(
        after.filter((c) => first.includes(c)),
        first.filter((c) => c !== victim),
      );
      assert.equal(await config(), 200);
      // The replacement child must not announce the service a second time in the parent's output.
      assert.equal(parent.lines.filter((l) => l.startsWith('Zorvanta service on')).length, 1, 'one start line');

      const exited = new Promise<number | null>((resolve) => parent.proc.once('exit', resolve));
      parent.proc.kill('SIGTERM');
      // Zero means the parent handled SIGTERM and ended by itself; death by the signal would give
      // null here.
      assert.equal(await exited, 0);
      await until(
        async () => after.filter(alive),
        (left) => left.length === 0,
        'every child stopped',
      );
    } finally {
      parent.proc.kill('SIGKILL');
    }
  });

  it('refuses more than one process on SQLite, saying why', () => {
    // The call blocks until the process ends. If it wrongly started serving, the timeout would
    // kill it and leave a null status, which fails the check for 2. The database variable comes
    // after the spread so that it replaces one set in the tester's environment.
    const r = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'service/main.ts', '--port', '0', '--data-dir', tempDir(), '--instances', '2'],
      { cwd: ROOT, encoding: 'utf8', env: { ...process.env, ZORVANTA_SERVICE_DB: '' }, timeout: 60_000 },
    );
    assert.equal(r.status, 2, r.stderr);
    // The whole of stderr is compared, so a stack trace or a warning beside the reason fails the
    // test too.
    assert.equal(r.stderr, `cannot start the service: ${SQLITE_ONE_INSTANCE}\n`);
    assert.equal(r.stdout, '');
  });
});
