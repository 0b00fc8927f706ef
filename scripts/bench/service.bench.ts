// The service on PostgreSQL: task claims per second with 1, 2 and 4 worker processes on one
// throwaway cluster (the 4:1 ratio shows how claiming scales), and the median time of a "zv/me"
// request on PostgreSQL against the SQLite file in the same run.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { openDb } from '../../service/src/db.ts';
import { call, signUp, testService } from '../../service/test/kit.ts';
import { schemaAddress } from '../../service/test/pg-schema.ts';
import { tempDir } from '../../test/support/temp.ts';
import { findPgBin, startTestCluster, type TestCluster } from '../test-postgres.mjs';
import { figureLine, fmt, timeMedian } from './measure.ts';

const TASKS = 4000;
/**
 * `run` unpacks the rates by position as one, two and four, so the order here matters.
 */
const WORKERS = [1, 2, 4] as const;
const SCALE_TARGET = 2.5;
const ME_RUNS = 400;
const ME_TARGET = 3;
const CLUSTER_NOTE = 'throwaway cluster, unix socket, fsync off';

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

export async function run(): Promise<string[]> {
  const bin = findPgBin();
  let cluster: TestCluster | null = null;
  let why = 'PostgreSQL is not installed (Debian\'s "postgresql" package)';
  if (bin) {
    try {
      cluster = startTestCluster(bin);
    } catch (e) {
      why = `no PostgreSQL cluster could be started: ${(e instanceof Error ? e.message : String(e)).split('\n')[0]}`;
    }
  }
  if (!cluster) return [`skipped: the task-claim and "zv/me" PostgreSQL lines; ${why}`];
  // A constant keeps the non-null type inside the handler below, where the narrowing of the
  // reassigned `cluster` does not reach.
  const running = cluster;
  // an interrupted bench must not leave a server behind
  const interrupted = () => {
    // `process.exit` skips the `finally` block, so the cluster has to be stopped here.
    running.stop();
    process.exit(130);
  };
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, interrupted);
  try {
    const rates: number[] = [];
    // One worker count at a time, so the runs do not compete for the machine.
    for (const n of WORKERS) rates.push(await claimsPerSecond(cluster.url, n));
    const [one, two, four] = rates as [number, number, number];
    // 5000 claims/s with four workers against 2000 with one gives 2.5, which just meets the
    // target.
    const ratio = four / one;
    const sqliteMs = await meMedian(path.join(tempDir(), 'bench.db'));
    const pgMs = await meMedian(await freshSchema(cluster.url));
    const meRatio = pgMs / sqliteMs;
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
    ];
  } finally {
    // The handlers come off first, so that neither of them stops the cluster a second time.
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.off(sig, interrupted);
    running.stop();
  }
}
