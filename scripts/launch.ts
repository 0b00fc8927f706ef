// What `npm start` runs: the local reference service on a loopback port, then the host pointed
// at it. `--no-service` or an explicit ZORVANTA_SERVICE_BASE leave the service out.
import path from 'node:path';
import { startHost, type Host } from '../app/main/host.ts';
import { parseOptions } from '../app/main/options.ts';
import { startService, type RunningService } from '../service/src/server.ts';

const opts = parseOptions(process.argv.slice(2));
let host: Host | null = null;
let service: RunningService | null = null;
let stopAsked = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    stopAsked = true;
    void host?.quit();
  });
}
if (opts.embeddedService) {
  service = await startService({ dataDir: path.join(opts.dataDir, 'local-service') });
  opts.serviceBase = service.url;
}
host = await startHost(opts);
if (stopAsked) void host.quit();
await host.done;
await service?.close();
process.exit(0);
