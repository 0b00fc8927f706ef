// `npm run service -- confirm ORDER_ID [--data-dir DIR] [--db URL | --db-file PATH]`: the operator confirms a receipt.
// `npm run service -- publish-update ZIP VERSION --key PRIVATE.pem [--data-dir DIR] [--blob-dir DIR]
// [--public-url URL] [--note TEXT]`: signs and stores an update package and tells builds below
// VERSION to update to it. The link's address is --public-url, else `publicUrl` in the data
// folder's service.json; without either nothing is published.
// `npm run service -- update-key PRIVATE.pem PUBLIC.pem`: makes the key pair that signs update packages.
// `npm run service -- publish-sfx FILE --name NAME [--cat CATEGORY] [--data-dir DIR] [--blob-dir DIR]`:
// adds a sound effect to the online library the pads page offers.
// `npm run service -- [--port 18900] [--data-dir DIR] [--host 127.0.0.1] [--base-path /prefix]
// [--db URL | --db-file PATH] [--blob-dir DIR] [--worker on|off] [--instances N]`
// ZORVANTA_SERVICE_DB chooses the database when --db does not: a postgres:// address or a SQLite file;
// an address with a password goes only there or in the file --db-file names, never on the command line.
// ZORVANTA_SERVICE_BLOBS chooses the blob folder when --blob-dir does not ("blobs" in the data folder).
// ZORVANTA_SMS_KEY is the key SMS codes are kept under (else sms.key in the data folder); every
// instance on one database needs the same one.
// On SQLite, the embedded default, one task worker runs on a thread of this process; on PostgreSQL
// the workers are processes of their own (`npm run worker`) unless --worker on.
// On PostgreSQL, --instances N (default: one per core) runs N service processes on the one port;
// without --blob-dir or ZORVANTA_SERVICE_BLOBS the blobs are kept in the database there.
import fs from 'node:fs';
import path from 'node:path';
import { parseCli } from './src/cli.ts';
import { configuredPublicUrl, confirmCommand, operatorSecret, SETTINGS_FILE } from './src/operator.ts';
import { engineOf, openDb } from './src/db.ts';
import { dbBlobs } from './src/db-blobs.ts';
import { instanceCount, isInstanceChild, startInstances } from './src/instances.ts';
import { isWorkerThread, runWorkerThread } from './src/worker-thread.ts';
import { hasParent, reportReady } from './src/parent.ts';
import { BLOB_DIR, startService } from './src/server.ts';
import { folderBlobs } from './src/blobs.ts';
import { publishSfx } from './src/sfx.ts';
import { publishUpdate, writeUpdateKeys } from './src/updates.ts';
import { DEFAULT_WORKER_TIMES } from './src/worker.ts';
import { FILE_MODE, privateDir, tighten } from './src/private-files.ts';
import { dataDirSmsKey, SMS_KEY_ENV, smsKeyProblem } from './src/sms.ts';

// the service's task worker runs this same file on its own thread, and only works the queue there
if (isWorkerThread()) await runWorkerThread();

/** A command's own options (each taking a value) apart from the service options it passes on. */
function ownOptions(
  args: readonly string[],
  names: readonly string[],
): { own: Record<string, string>; more: string[] } {
  const own: Record<string, string> = {};
  const more: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (names.includes(a)) own[a] = args[++i]!;
    else more.push(a);
  }
  return { own, more };
}

/**
 * The blob store a command writes to: --blob-dir, else ZORVANTA_SERVICE_BLOBS, else on PostgreSQL
 * the database, else the data folder's. `close` lets go of the database.
 */
async function commandBlobs(o: { blobDir?: string; dataDir: string; db?: string }) {
  const dir = o.blobDir || process.env.ZORVANTA_SERVICE_BLOBS;
  const location = o.db || process.env.ZORVANTA_SERVICE_DB;
  if (!dir && location && engineOf(location) === 'postgres') {
    const db = await openDb(location);
    return { blobs: dbBlobs(db), close: () => db.close() };
  }
  return {
    blobs: folderBlobs(dir ? path.resolve(dir) : path.join(o.dataDir, BLOB_DIR)),
    close: async () => {},
  };
}

if (process.argv[2] === 'confirm') {
  const [orderId, ...more] = process.argv.slice(3);
  const o = parseCli(more);
  if (!orderId || orderId.startsWith('--') || typeof o === 'string') {
    process.stderr.write(
      `${typeof o === 'string' ? `${o}\n` : ''}usage: npm run service -- confirm ORDER_ID [--data-dir DIR] [--db URL | --db-file PATH]\n`,
    );
    process.exit(2);
  }
  const db = o.db || process.env.ZORVANTA_SERVICE_DB;
  const r = await confirmCommand({ orderId, dataDir: o.dataDir, ...(db ? { db } : {}) }).catch((e: unknown) => ({
    code: 1,
    line: `cannot confirm: ${e instanceof Error ? e.message : String(e)}`,
  }));
  (r.code === 0 ? process.stdout : process.stderr).write(`${r.line}\n`);
  process.exit(r.code);
}

if (process.argv[2] === 'update-key') {
  const [privateFile, publicFile] = process.argv.slice(3);
  if (!privateFile || !publicFile || privateFile.startsWith('--') || publicFile.startsWith('--')) {
    process.stderr.write('usage: npm run service -- update-key PRIVATE.pem PUBLIC.pem\n');
    process.exit(2);
  }
  try {
    writeUpdateKeys(path.resolve(privateFile), path.resolve(publicFile));
  } catch (e) {
    process.stderr.write(`cannot make the key pair: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
  process.stdout.write(
    `private key ${path.resolve(privateFile)} (keep it to yourself), public key ${path.resolve(publicFile)} (built into the program)\n`,
  );
  process.exit(0);
}

if (process.argv[2] === 'publish-update') {
  const [zip, version, ...rest] = process.argv.slice(3);
  const { own, more } = ownOptions(rest, ['--public-url', '--note', '--key']);
  const note = own['--note'];
  const keyFile = own['--key'];
  const o = parseCli(more);
  if (!zip || !version || zip.startsWith('--') || typeof o === 'string') {
    process.stderr.write(
      'usage: npm run service -- publish-update ZIP VERSION --key PRIVATE.pem [--data-dir DIR] [--blob-dir DIR] [--public-url URL] [--note TEXT]\n',
    );
    process.exit(2);
  }
  const fail = (e: unknown): never => {
    process.stderr.write(`cannot publish: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  };
  // Every program refuses an unsigned package: publishing one would only look like success.
  if (!keyFile) fail(new Error('no signing key (--key PRIVATE.pem; make one with update-key)'));
  let key = '';
  try {
    key = fs.readFileSync(path.resolve(keyFile!), 'utf8');
  } catch (e) {
    fail(e);
  }
  // A guessed address (this machine, some port) would send every older build to a dead link.
  const publicUrl = own['--public-url'] ?? configuredPublicUrl(o.dataDir);
  if (!publicUrl)
    fail(new Error('no public address (--public-url URL, or "publicUrl" in service.json of the data folder)'));
  const store = await commandBlobs(o).catch(fail);
  const r = await publishUpdate({
    zip: path.resolve(zip),
    version,
    dataDir: o.dataDir,
    blobs: store.blobs,
    publicUrl: publicUrl!,
    key,
    ...(note !== undefined ? { note: note.replace(/\\n/g, '\n') } : {}),
  }).catch(fail);
  await store.close();
  process.stdout.write(`published ${r.url} (${r.size} bytes, sha256 ${r.sha256}, signed)\n`);
  process.exit(0);
}

if (process.argv[2] === 'publish-sfx') {
  const [file, ...rest] = process.argv.slice(3);
  const { own, more } = ownOptions(rest, ['--name', '--cat']);
  const name = own['--name'];
  const o = parseCli(more);
  if (!file || file.startsWith('--') || !name || typeof o === 'string') {
    process.stderr.write(
      'usage: npm run service -- publish-sfx FILE --name NAME [--cat CATEGORY] [--data-dir DIR] [--blob-dir DIR]\n',
    );
    process.exit(2);
  }
  const failed = (e: unknown): never => {
    process.stderr.write(`cannot publish: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  };
  const store = await commandBlobs(o).catch(failed);
  const r = await publishSfx({
    source: path.resolve(file),
    name,
    cat: own['--cat'] ?? '',
    dataDir: o.dataDir,
    blobs: store.blobs,
  }).catch(failed);
  await store.close();
  process.stdout.write(`published ${r.file} (${r.size} bytes)\n`);
  process.exit(0);
}

const opts = parseCli(process.argv.slice(2));
if (typeof opts === 'string') {
  process.stderr.write(
    `${opts}\nusage: npm run service -- [--port N] [--data-dir DIR] [--host ADDR] [--base-path PATH] [--db URL | --db-file PATH] [--blob-dir DIR] [--worker on|off] [--instances N]\n`,
  );
  process.exit(2);
}
const db = opts.db || process.env.ZORVANTA_SERVICE_DB;
const blobDir = opts.blobDir || process.env.ZORVANTA_SERVICE_BLOBS;
const { worker, instances: asked, ...rest } = opts;
const smsKey = process.env[SMS_KEY_ENV];
const keyProblem = smsKey === undefined ? null : smsKeyProblem(smsKey, SMS_KEY_ENV);
if (keyProblem) {
  process.stderr.write(`cannot start the service: ${keyProblem}\n`);
  process.exit(2);
}
const engine = engineOf(db ?? '');
const instances = isInstanceChild() ? 1 : instanceCount(engine, asked);
if (typeof instances === 'string') {
  process.stderr.write(`cannot start the service: ${instances}\n`);
  process.exit(2);
}
if (instances > 1) {
  // the parent only migrates, makes what the children would race to make, and minds them
  const ready = await (async () => {
    privateDir(opts.dataDir);
    if (!smsKey) dataDirSmsKey(opts.dataDir);
    await (await openDb(db ?? '')).close();
    const children = startInstances(instances);
    const url = await children.ready;
    return { url, children };
  })().catch((e: unknown) => {
    process.stderr.write(`cannot start the service: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
  const stop = () => void ready.children.stop().then(() => process.exit(0));
  if (hasParent()) reportReady(ready.url, stop);
  else process.stdout.write(`Zorvanta service on ${ready.url}\n`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, stop);
} else {
  // the operator's own settings file holds a secret: an older build may have left it readable
  tighten(path.join(opts.dataDir, SETTINGS_FILE), FILE_MODE);
  const secret = operatorSecret(opts.dataDir, process.env);
  const service = await startService({
    ...rest,
    ...(secret ? { operatorSecret: secret } : {}),
    ...(smsKey ? { smsKey } : {}),
    ...(db ? { db } : {}),
    ...(blobDir ? { blobDir: path.resolve(blobDir) } : {}),
    ...((worker ?? engine === 'sqlite') ? { worker: DEFAULT_WORKER_TIMES, workerEntry: new URL(import.meta.url) } : {}),
  }).catch((e: unknown) => {
    process.stderr.write(`cannot start the service: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  });
  const stop = () => void service.close().then(() => process.exit(0));
  if (hasParent()) reportReady(service.url, stop);
  else process.stdout.write(`Zorvanta service on ${service.url}\n`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, stop);
}
