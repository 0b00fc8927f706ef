// What `npm start` runs: the local reference service as a child process on a loopback port, then
// the host pointed at it. `--no-service` or an explicit ZORVANTA_SERVICE_BASE leave the service out.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from '../app/main/host.ts';
import { parseOptions } from '../app/main/options.ts';
import { runUntilQuit } from '../app/main/run.ts';
import { startServiceProcess, type ServiceProcess } from './service-process.ts';

// Built beside this file: dist/service.js.
const SERVICE_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'service.js');

const opts = parseOptions(process.argv.slice(2));
let service: ServiceProcess | null = null;
await runUntilQuit(
  async () => {
    if (opts.embeddedService) {
      service = await startServiceProcess(SERVICE_ENTRY, [
        '--host',
        '127.0.0.1',
        '--port',
        '0',
        '--data-dir',
        path.join(opts.dataDir, 'local-service'),
      ]).catch((e: unknown) => {
        // the service has already said why on stderr
        process.stderr.write(`Zorvanta: ${e instanceof Error ? e.message : String(e)}; --no-service runs without it\n`);
        process.exit(1);
      });
      opts.serviceBase = service.url;
    }
    const host = await startHost(opts);
    // A headless window shows nothing, so say once that everything is up.
    if (opts.headless && host.mainWindow) {
      process.stdout.write(
        `Zorvanta ready (headless), ${opts.serviceBase ? `service ${opts.serviceBase}` : 'no local service'}\n`,
      );
    }
    return host;
  },
  async () => {
    await service?.stop();
  },
);
