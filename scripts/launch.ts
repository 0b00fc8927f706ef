// What `npm start` runs: the local reference service as a child process on a loopback port, then
// the host pointed at it. `--no-service` or an explicit ZORVANTA_SERVICE_BASE leave the service out.
// A start on a data folder that a running copy holds only brings that copy's window forward.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makePrivateDir } from '../app/main/data-dir.ts';
import { startHost } from '../app/main/host.ts';
import { ALREADY_RUNNING, takeDataLock, type DataLock } from '../app/main/instance-lock.ts';
import { parseOptions } from '../app/main/options.ts';
import { runUntilQuit } from '../app/main/run.ts';
import { printStartLine } from '../app/main/start-line.ts';
import { startServiceProcess, type ServiceProcess } from './service-process.ts';

// Built beside this file: dist/service.js.
const SERVICE_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'service.js');

const opts = parseOptions(process.argv.slice(2));
// The data folder is made private and taken by this copy before the service writes into it: a
// second start hands over to the running copy instead of starting a second service on it.
let lock: DataLock | null | undefined;
try {
  makePrivateDir(opts.dataDir);
  lock = await takeDataLock(opts.dataDir);
} catch {
  // a folder that cannot be made or written: the host says so as far as it needs to
}
if (lock === null) {
  process.stdout.write(`${ALREADY_RUNNING}\n`);
  process.exit(0);
}
let service: ServiceProcess | null = null;
await runUntilQuit(
  async () => {
    if (opts.embeddedService) {
      const serviceDir = path.join(opts.dataDir, 'local-service');
      try {
        makePrivateDir(serviceDir);
      } catch {
        // the service reports what it cannot do itself
      }
      service = await startServiceProcess(SERVICE_ENTRY, [
        '--host',
        '127.0.0.1',
        '--port',
        '0',
        '--data-dir',
        serviceDir,
      ]).catch((e: unknown) => {
        // the service has already said why on stderr
        process.stderr.write(`Zorvanta: ${e instanceof Error ? e.message : String(e)}; --no-service runs without it\n`);
        process.exit(1);
      });
      opts.serviceBase = service.url;
    }
    const host = await startHost(opts, lock ? { lock } : {});
    // A headless window shows nothing, so say once that everything is up.
    if (opts.headless && host.mainWindow) {
      process.stdout.write(
        `Zorvanta ready (headless), ${opts.serviceBase ? `service ${opts.serviceBase}` : 'no local service'}\n`,
      );
    }
    printStartLine(host, opts.headless);
    return host;
  },
  async () => {
    await service?.stop();
    await lock?.release();
  },
);
