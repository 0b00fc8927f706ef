// What `npm start` runs: the local reference service on a loopback port, then the host pointed
// at it. `--no-service` or an explicit ZORVANTA_SERVICE_BASE leave the service out.
import path from 'node:path';
import { startHost } from '../app/main/host.ts';
import { parseOptions } from '../app/main/options.ts';
import { runUntilQuit } from '../app/main/run.ts';
import { startService, type RunningService } from '../service/src/server.ts';

const opts = parseOptions(process.argv.slice(2));
let service: RunningService | null = null;
await runUntilQuit(
  async () => {
    if (opts.embeddedService) {
      service = await startService({ dataDir: path.join(opts.dataDir, 'local-service') });
      opts.serviceBase = service.url;
    }
    return startHost(opts);
  },
  async () => {
    await service?.close();
  },
);
