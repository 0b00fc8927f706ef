// Program entry: `node dist/main.js [--data-dir DIR] [--headless]`.
import { startHost, type Host } from './host.ts';
import { parseOptions } from './options.ts';

let host: Host | null = null;
let stopAsked = false;
// Listen before start-up finishes, so an early Ctrl+C still ends the program cleanly.
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    stopAsked = true;
    void host?.quit();
  });
}
host = await startHost(parseOptions(process.argv.slice(2)));
if (stopAsked) void host.quit();
await host.done;
process.exit(0);
