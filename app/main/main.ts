// Program entry: `node dist/main.js [--data-dir DIR] [--headless]`.
import { startHost } from './host.ts';
import { parseOptions } from './options.ts';

const host = await startHost(parseOptions(process.argv.slice(2)));
for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => void host.quit());
await host.done;
process.exit(0);
