// The service on PostgreSQL as users run it (a throwaway cluster that flushes every commit to disk):
// task claims per second with 1, 2 and 4 worker processes (the 4:1 ratio shows how claiming
// scales), the median time of a "zv/me" request on PostgreSQL against the SQLite file in the same
// run, and "zv/me" answers per second at 200 clients from 4 service processes against 1. On
// SQLite: the embedded worker's task rate while 200 clients keep the service busy, against its
// rate when nobody asks anything.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { type Db, openDb } from '../../service/src/db.ts';
import { DB_FILE } from '../../service/src/server.ts';
import { call, signUp, testService } from '../../service/test/kit.ts';
import { schemaAddress } from '../../service/test/pg-schema.ts';
import { tempDir } from '../../test/support/temp.ts';
import { findPgBin, startTestCluster, type TestCluster } from '../test-postgres.mjs';
import { setTimeout as sleep } from 'node:timers/promises';
import { TaskQueue } from '../../service/src/tasks.ts';
import { figureLine, fmt, timeMedian } from './measure.ts';

const TASKS = 4000;
const WORKERS = [1, 2, 4] as const;
const SCALE_TARGET = 2.5;
const ME_RUNS = 400;
const ME_TARGET = 3;
const CLUSTER_NOTE = "throwaway cluster, unix socket, fsync on (PostgreSQL's default, as users run it)";
const CLIENTS = 200;
const LOADERS = 4;
const LOAD_SECONDS = 5;
const PROCESSES = 4;
const PROCESS_TARGET = 3;
const WORKER_TASKS = 150;
const WORKER_TASK_MS = 20;
const WORKER_TARGET = 0.8;
const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Shared by the whole module and raised before use, so names run `bench_1`, `bench_2` and on, and
 * no measurement sees another's rows.
 */
let schemas = 0;

/** A new schema in the cluster, as an address whose connections use it. */
const freshSchema = (url: string) => schemaAddress(url, `bench_${++schemas}`);

/** Claims per second of `workers` processes emptying a queue of TASKS tasks. */
async function claimsPerSecond(clusterUrl: string, workers: number): Promise<number> {
  const url = await freshSchema(clusterUrl);
  // This connection only fills the queue; it is closed before the workers are spawned and takes no
  // part in the timing.
  const db = await openDb(url);
  try {
    const rows = Array.from({ length: TASKS }, () => ({
      kind: 'bench',
      input: 'null',
      state: 'ready' as const,
      created_at: Date.now(),
    }));
    // Batches of 500 rows: 4000 tasks go in as eight inserts.
    for (let i = 0; i < rows.length; i += 500)
      await db.q
        .insertInto('tasks')
        .values(rows.slice(i, i + 500))
        .execute();
  } finally {
    await db.close();
  }
  const loop = path.join(import.meta.dirname, 'claim-loop.ts');
  const children = Array.from({ length: workers }, () => {
    const child = spawn(process.execPath, ['--import', 'tsx', loop, url], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines = createInterface({ input: child.stdout });
    // Waits for the next line from now on; a line printed while nobody listens is lost. So each
    // `next()` must be called before the child can print the line it is meant for.
    const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
    return { child, next };
  });
  try {
    const readies = children.map((c) => c.next());
    // Registered before `go`, since a worker may exit while the counts are still being gathered.
    const exits = children.map((c) => new Promise((resolve) => c.child.once('exit', resolve)));
    await Promise.all(readies);
    // Has to precede `go`: a quick worker could otherwise report before anyone listens. The ready
    // lines are already in, so process start-up stays out of the timing.
    const dones = children.map((c) => c.next());
    const t0 = performance.now();
    for (const c of children) c.child.stdin.write('go\n');
    // `done 1000` gives 1000. Any other line gives NaN, which makes the total NaN and so fails the
    // check below.
    const counts = (await Promise.all(dones)).map((l) => Number(/^done (\d+)$/.exec(l)?.[1]));
    // The clock stops at the last worker's report, so the slowest one sets the rate.
    const seconds = (performance.now() - t0) / 1000;
    await Promise.all(exits);
    const total = counts.reduce((a, b) => a + b, 0);
    // Tasks left over or counted twice would make the rate meaningless, so the sum must match
    // exactly.
    if (total !== TASKS) throw new Error(`the workers claimed ${total} of ${TASKS} tasks`);
    return TASKS / seconds;
  } finally {
    // After a good run the children have already exited; this ends those still waiting when
    // something above threw.
    for (const c of children) c.child.kill();
  }
}

/** Median milliseconds of one signed-in "zv/me" request to a service on `db`. */
async function meMedian(db: string): Promise<number> {
  // `db` may be a file path or a PostgreSQL address; both go through the same service and request
  // code, so the ratio compares the databases.
  const s = await testService({ dataDir: tempDir(), db });
  try {
    const token = await signUp(s, { phone: '13800000001', username: 'bench01', password: 'secret' });
    return await timeMedian(
      async () => {
        const r = await call(`${s.url}zv/me`, { token });
        // A refused request may answer quickly, so it aborts the measurement instead of lowering
        // the median.
        if (r.status !== 200) throw new Error(`zv/me answered ${r.status}`);
      },
      ME_RUNS,
      40,
    );
  } finally {
    await s.close();
  }
}

interface ServiceProc {
  url: string;
  token: string;
  stop(): Promise<void>;
}

/** `npm run service` as a user starts it, with one account signed up through its own SMS line. */
async function serviceProcess(args: string[], env: Record<string, string>, dataDir = tempDir()): Promise<ServiceProc> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'service/main.ts', '--port', '0', '--data-dir', dataDir, ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  const lines = createInterface({ input: child.stdout! });
  const seen: string[] = [];
  const waiting: [RegExp, (m: RegExpExecArray) => void][] = [];
  lines.on('line', (l) => {
    seen.push(l);
    for (const [re, resolve] of waiting) {
      const m = re.exec(l);
      if (m) resolve(m);
    }
  });
  const line = (re: RegExp) =>
    new Promise<RegExpExecArray>((resolve) => {
      const m = seen.map((l) => re.exec(l)).find(Boolean);
      if (m) resolve(m);
      else waiting.push([re, resolve]);
    });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  try {
    const url = (await line(/^Zorvanta service on (\S+)$/))[1]!;
    const phone = '13800000009';
    const sent = await call(`${url}zv/sms/send`, { body: { phone } });
    if (sent.status !== 200) throw new Error(`zv/sms/send answered ${sent.status}`);
    const code = (await line(new RegExp(`^SMS ${phone} (\\d{6})$`)))[1]!;
    const r = await call(`${url}zv/register`, {
      body: { username: 'benchme01', password: 'secret', phone, code, inviteCode: '' },
    });
    const token = r.json?.session;
    if (typeof token !== 'string') throw new Error(`zv/register answered ${r.status}`);
    return { url, token, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Load processes keeping CLIENTS clients on "zv/me"; `go` starts their count of `seconds`. */
async function startLoad(s: ServiceProc, seconds: number) {
  const script = path.join(import.meta.dirname, 'me-load.ts');
  const loaders = Array.from({ length: LOADERS }, (_, k) => {
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', script, s.url, s.token, String(CLIENTS / LOADERS), String(seconds), String(10 + 20 * k)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout! });
    const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
    return { child, next };
  });
  await Promise.all(loaders.map((l) => l.next()));
  return {
    /** Answers per second over the count. */
    async go(): Promise<number> {
      const dones = loaders.map((l) => l.next());
      for (const l of loaders) l.child.stdin!.write('go\n');
      const counts = (await Promise.all(dones)).map((l) => Number(/^done (\d+)$/.exec(l)?.[1]));
      return counts.reduce((a, b) => a + b, 0) / seconds;
    },
    start() {
      for (const l of loaders) l.child.stdin!.write('go\n');
    },
    stop() {
      for (const l of loaders) l.child.kill();
    },
  };
}

/** "zv/me" answers per second at CLIENTS clients from `processes` service processes on `db`. */
async function meThroughput(db: string, processes: number): Promise<number> {
  const s = await serviceProcess(['--instances', String(processes)], { ZORVANTA_SERVICE_DB: db });
  try {
    const load = await startLoad(s, LOAD_SECONDS);
    try {
      return await load.go();
    } finally {
      load.stop();
    }
  } finally {
    await s.stop();
  }
}

async function doneCount(db: Db): Promise<number> {
  const r = await db.q.selectFrom('tasks').select('id').where('state', '=', 'done').execute();
  return r.length;
}

/** Tasks per second of the embedded worker of a service on SQLite, with or without CLIENTS clients. */
async function embeddedWorkerRate(loaded: boolean): Promise<number> {
  const dataDir = tempDir();
  const s = await serviceProcess([], { ZORVANTA_SERVICE_DB: '' }, dataDir);
  const load = loaded ? await startLoad(s, 3600) : null;
  const db = await openDb(path.join(dataDir, DB_FILE));
  try {
    load?.start();
    const queue = new TaskQueue(db, Date.now);
    for (let i = 0; i < WORKER_TASKS; i++) await queue.submit('probe', { ms: WORKER_TASK_MS });
    // from the first task done to the last, so the worker's idle wait before its first claim is left out
    while ((await doneCount(db)) < 1) await sleep(10);
    const t0 = performance.now();
    while ((await doneCount(db)) < WORKER_TASKS) await sleep(10);
    return (WORKER_TASKS - 1) / ((performance.now() - t0) / 1000);
  } finally {
    load?.stop();
    await db.close();
    await s.stop();
  }
}

/** The embedded SQLite worker's line: it needs no PostgreSQL. */
async function embeddedWorkerLines(): Promise<string[]> {
  const idle = await embeddedWorkerRate(false);
  const loaded = await embeddedWorkerRate(true);
  const share = loaded / idle;
  return [
    figureLine(
      `embedded worker on SQLite, task rate at ${CLIENTS} clients on "zv/me" vs idle (${fmt(loaded, 1)} vs ${fmt(idle, 1)} tasks/s, ${WORKER_TASKS} tasks of ${WORKER_TASK_MS} ms)`,
      `${fmt(share * 100, 0)} %`,
      `≥ ${fmt(WORKER_TARGET * 100, 0)} %`,
      share >= WORKER_TARGET,
    ),
  ];
}

export async function run(): Promise<string[]> {
  const bin = findPgBin();
  let cluster: TestCluster | null = null;
  let why = 'PostgreSQL is not installed (Debian\'s "postgresql" package)';
  if (bin) {
    try {
      cluster = startTestCluster(bin, { durable: true });
    } catch (e) {
      why = `no PostgreSQL cluster could be started: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`;
    }
  }
  const worker = await embeddedWorkerLines();
  if (!cluster) return [`skipped: the task-claim and "zv/me" PostgreSQL lines; ${why}`, ...worker];
  const running = cluster;
  // an interrupted bench must not leave a server behind
  const interrupted = () => {
    running.stop();
    process.exit(130);
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, interrupted);
  try {
    const rates: number[] = [];
    for (const n of WORKERS) rates.push(await claimsPerSecond(cluster.url, n));
    const [one, two, four] = rates as [number, number, number];
    const ratio = four / one;
    const sqliteMs = await meMedian(path.join(tempDir(), 'bench.db'));
    const pgMs = await meMedian(await freshSchema(cluster.url));
    const meRatio = pgMs / sqliteMs;
    const oneProc = await meThroughput(await freshSchema(cluster.url), 1);
    const manyProcs = await meThroughput(await freshSchema(cluster.url), PROCESSES);
    const procRatio = manyProcs / oneProc;
    return [
      `reference: ${CLUSTER_NOTE}; ${TASKS} tasks per run, each claimed and finished with no work`,
      `  task claims/s on PostgreSQL: 1 worker ${fmt(one, 0)}, 2 workers ${fmt(two, 0)}, 4 workers ${fmt(four, 0)}`,
      figureLine(
        `task claims/s, 4 worker processes vs 1 (${fmt(four, 0)} vs ${fmt(one, 0)} claims/s)`,
        `${fmt(ratio)}×`,
        `≥ ${SCALE_TARGET}×`,
        ratio >= SCALE_TARGET,
      ),
      figureLine(
        `"zv/me" median request time, PostgreSQL vs SQLite (${fmt(pgMs, 3)} ms vs ${fmt(sqliteMs, 3)} ms over ${ME_RUNS} requests)`,
        `${fmt(meRatio)}×`,
        `≤ ${ME_TARGET}×`,
        meRatio <= ME_TARGET,
      ),
      figureLine(
        `"zv/me" answers/s on PostgreSQL at ${CLIENTS} clients, ${PROCESSES} service processes vs 1 (${fmt(manyProcs, 0)} vs ${fmt(oneProc, 0)}/s over ${LOAD_SECONDS} s)`,
        `${fmt(procRatio)}×`,
        `≥ ${PROCESS_TARGET}×`,
        procRatio >= PROCESS_TARGET,
      ),
      ...worker,
    ];
  } finally {
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.off(sig, interrupted);
    running.stop();
  }
}
