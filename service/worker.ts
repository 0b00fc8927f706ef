// `npm run worker -- [--db URL | --db-file PATH] [--data-dir DIR] [--blob-dir DIR] [--timeout-ms N] [--beat-ms N]
// [--idle-ms N]`
// One worker process; run any number of them against one database and blob folder.
// ZORVANTA_SERVICE_DB and ZORVANTA_SERVICE_BLOBS choose them when the options do not, as for the service
// (on PostgreSQL without a blob folder, the blobs are in the database);
// an address with a password goes only there or in the file --db-file names.
import { parseWorkerCli, readyLine, taskLine } from './src/worker-cli.ts';
import { Accounts } from './src/accounts.ts';
import { refundTask } from './src/client-tasks.ts';
import { folderBlobs } from './src/blobs.ts';
import { dbBlobs } from './src/db-blobs.ts';
import { openDb } from './src/db.ts';
import { TASK_KINDS } from './src/task-kinds.ts';
import { TaskQueue } from './src/tasks.ts';
import { profileLookup } from './src/training/models.ts';
import { sweepScratch } from './src/media/scratch.ts';
import { startWorker, workerName } from './src/worker.ts';

const opts = parseWorkerCli(process.argv.slice(2), process.env);
if (typeof opts === 'string') {
  process.stderr.write(
    `${opts}\nusage: npm run worker -- [--db URL | --db-file PATH] [--data-dir DIR] [--blob-dir DIR] [--timeout-ms N] [--beat-ms N] [--idle-ms N]\n`,
  );
  process.exit(2);
}
const db = await openDb(opts.db).catch((e: unknown) => {
  process.stderr.write(`cannot open the database: ${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
const blobs = opts.blobDir === null ? dbBlobs(db) : folderBlobs(opts.blobDir);
// what killed workers of this machine left behind
sweepScratch();
const accounts = new Accounts(db, Date.now);
const queue = new TaskQueue(db, Date.now, { timeoutMs: opts.timeoutMs }, (task) => refundTask(db, accounts, task));
const worker = startWorker({
  queue,
  blobs,
  handlers: TASK_KINDS,
  beatMs: opts.beatMs,
  idleMs: opts.idleMs,
  name: workerName(),
  profiles: profileLookup(db),
  report: (r) => void process.stdout.write(`${taskLine(r)}\n`),
});
process.stdout.write(`${readyLine(process.pid)}\n`);
const stop = () =>
  void worker
    .stop()
    .then(() => db.close())
    .then(() => process.exit(0));
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, stop);
