// Starts the service in this process: for the CLI, the desktop host and the tests.
import { updateRoutes } from './routes/updates.ts';
import fs from 'node:fs';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createApp, normaliseBasePath, type RouteGroup } from './app.ts';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './connections.ts';
import { fileConfig, memoryConfig } from './config-file.ts';
import { type BlobStore, folderBlobs } from './blobs.ts';
import { dbBlobs, sweepDbBlobs } from './db-blobs.ts';
import { engineOf, openDb } from './db.ts';
import { accountRoutes } from './routes/account.ts';
import { configRoutes } from './routes/config.ts';
import { feedbackRoutes } from './routes/feedback.ts';
import { sweepUploads, taskRoutes } from './routes/tasks.ts';
import { orderRoutes } from './routes/orders.ts';
import { walletRoutes } from './routes/wallet.ts';
import { sfxRoutes } from './routes/sfx.ts';
import { smsRoutes } from './routes/sms.ts';
import type { RateLimits } from './rate-limit.ts';
import { createServices } from './services.ts';
import { consoleSender, dataDirSmsKey } from './sms.ts';
import { privateDir } from './private-files.ts';
import { TASK_KINDS } from './task-kinds.ts';
import { TaskQueue } from './tasks.ts';
import { refundTask } from './client-tasks.ts';
import { profileLookup } from './training/models.ts';
import { sweepScratch } from './media/scratch.ts';
import { type RunningWorker, startWorker, type WorkerTimes, workerName } from './worker.ts';
import { startWorkerThread } from './worker-thread.ts';

export const DB_FILE = 'zorvanta.db';
/** The blob folder inside the data folder, when no other is named. */
export const BLOB_DIR = 'blobs';

/** Every endpoint group, in no particular order: paths do not overlap. */
export const ROUTE_GROUPS: readonly RouteGroup[] = [
  configRoutes,
  accountRoutes,
  smsRoutes,
  feedbackRoutes,
  walletRoutes,
  orderRoutes,
  taskRoutes,
  updateRoutes,
  sfxRoutes,
];

export interface ServiceOptions {
  /** 0 or absent: any free port. */
  port?: number;
  /** 127.0.0.1 when absent. */
  host?: string;
  /** Holds the database and config.json; absent: an in-memory database and the default configuration. */
  dataDir?: string;
  /** A postgres:// address or a SQLite file, in place of the file in the data folder. */
  db?: string;
  /**
   * The blob folder that instances and workers share, in place of "blobs" in the data folder;
   * without either, a temporary folder removed on close. On PostgreSQL without it the blobs are
   * kept in the database.
   */
  blobDir?: string;
  /** A blob store in place of the folder (for tests that make its writes fail). */
  blobs?: BlobStore;
  /** Access path the service is mounted under, e.g. "/zorvanta". */
  basePath?: string;
  /** Delivers SMS codes; the default prints "SMS <phone> <code>" on stdout. */
  sms?: (phone: string, code: string) => void;
  /** Clock in milliseconds since the epoch. */
  now?: () => number;
  /** Per-client request limits that replace the defaults. */
  rateLimits?: Partial<RateLimits>;
  /** The shared secret of the payment callback "zv/op/confirm"; without it the callback is refused. */
  operatorSecret?: string;
  /**
   * The key SMS codes are kept under, the same for every instance on one database; absent: the
   * data folder's own (made at first start), else one this process forgets.
   */
  smsKey?: string;
  /**
   * Runs one task worker beside the service, as the embedded default does: on a thread of its own
   * when the database is a file or a server, in the request thread for an in-memory database, a
   * given blob store or clock, which a thread cannot share.
   */
  worker?: WorkerTimes;
  /** The module a worker thread starts from (the service's bundled main); absent: the thread module. */
  workerEntry?: URL;
  /** Checks every reply against its schema and tells of those that do not match (for tests). */
  replyFault?: (route: string, fault: string) => void;
  /** Connection limits that replace the defaults. */
  connections?: Partial<ConnectionLimits>;
}

export interface RunningService {
  /** Base URL, ending in "/"; endpoint paths follow it directly. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startService(opts: ServiceOptions = {}): Promise<RunningService> {
  let dbFile = ':memory:';
  let config = memoryConfig();
  let smsKey = opts.smsKey;
  if (opts.dataDir !== undefined) {
    privateDir(opts.dataDir);
    dbFile = path.join(opts.dataDir, DB_FILE);
    config = fileConfig(opts.dataDir);
    smsKey ??= dataDirSmsKey(opts.dataDir);
  }
  const location = opts.db ?? dbFile;
  // on PostgreSQL, blobs go where every instance and worker can reach them: in the database
  const inDb = !opts.blobs && opts.blobDir === undefined && engineOf(location) === 'postgres';
  const blobDir = inDb
    ? null
    : (opts.blobDir ?? (opts.dataDir === undefined ? null : path.join(opts.dataDir, BLOB_DIR)));
  const scratch = blobDir === null && !opts.blobs && !inDb ? fs.mkdtempSync(path.join(os.tmpdir(), 'zv-blobs-')) : null;
  const folder = blobDir ?? scratch;
  const removeScratch = () => {
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  };
  const db = await openDb(location).catch((e: unknown) => {
    removeScratch();
    throw e;
  });
  const blobs = opts.blobs ?? (folder === null ? dbBlobs(db) : folderBlobs(folder));
  // what a killed upload left behind goes before anyone can ask for it
  await (async () => {
    if (inDb) await sweepDbBlobs(db);
    await sweepUploads(db, blobs, (opts.now ?? Date.now)());
  })().catch(async (e: unknown) => {
    await db.close();
    removeScratch();
    throw e;
  });
  const svc = createServices({
    db,
    blobs,
    config,
    sms: opts.sms ?? consoleSender,
    now: opts.now ?? Date.now,
    ...(opts.rateLimits ? { rateLimits: opts.rateLimits } : {}),
    operatorSecret: opts.operatorSecret ?? null,
    ...(smsKey ? { smsKey } : {}),
  });
  let worker: RunningWorker | null = null;
  if (opts.worker) {
    // what killed workers of this machine left behind
    sweepScratch();
    if (location !== ':memory:' && !opts.blobs && !opts.now) {
      worker = startWorkerThread({ db: location, blobDir: folder, times: opts.worker }, opts.workerEntry);
    } else {
      const queue = new TaskQueue(db, opts.now ?? Date.now, { timeoutMs: opts.worker.timeoutMs }, (task) =>
        refundTask(db, svc.accounts, task),
      );
      worker = startWorker({
        queue,
        blobs,
        handlers: TASK_KINDS,
        ...opts.worker,
        name: workerName(),
        profiles: profileLookup(db),
      });
    }
  }
  const basePath = normaliseBasePath(opts.basePath);
  const host = opts.host ?? '127.0.0.1';
  let app: FastifyInstance | null = null;
  try {
    app = await createApp({
      svc,
      groups: ROUTE_GROUPS,
      basePath,
      ...(opts.replyFault ? { replyFault: opts.replyFault } : {}),
      connections: { ...DEFAULT_CONNECTION_LIMITS, ...opts.connections },
    });
    await app.listen({ port: opts.port ?? 0, host });
  } catch (e) {
    await app?.close();
    await worker?.stop();
    await db.close();
    removeScratch();
    throw e;
  }
  const running = app;
  const port = (running.server.address() as AddressInfo).port;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${urlHost(host)}:${port}${basePath}`,
    port,
    close() {
      closing ??= running
        .close()
        .then(() => worker?.stop())
        .then(() => db.close())
        .finally(removeScratch)
        .catch(() => {});
      return closing;
    },
  };
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}
