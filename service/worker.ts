// `npm run worker -- [--db URL] [--data-dir DIR] [--timeout-ms N] [--beat-ms N] [--idle-ms N]`
// One worker process; run any number of them against one database. ZORVANTA_SERVICE_DB chooses
// the database when --db does not, as for the service.
import { parseWorkerCli } from './src/worker-cli.ts';
import { openDb } from './src/db.ts';
import { TASK_KINDS } from './src/task-kinds.ts';
import { TaskQueue } from './src/tasks.ts';
import { startWorker, workerName } from './src/worker.ts';

const opts = parseWorkerCli(process.argv.slice(2), process.env);
if (typeof opts === 'string') {
  process.stderr.write(
    `${opts}\nusage: npm run worker -- [--db URL] [--data-dir DIR] [--timeout-ms N] [--beat-ms N] [--idle-ms N]\n`,
  );
  process.exit(2);
}
const db = await openDb(opts.db).catch((e: unknown) => {
  process.stderr.write(`cannot open the database: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
const queue = new TaskQueue(db, Date.now, { timeoutMs: opts.timeoutMs });
const worker = startWorker({
  queue,
  handlers: TASK_KINDS,
  beatMs: opts.beatMs,
  idleMs: opts.idleMs,
  name: workerName(),
});
const stop = () =>
  void worker
    .stop()
    .then(() => db.close())
    .then(() => process.exit(0));
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, stop);
