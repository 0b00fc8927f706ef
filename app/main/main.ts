// Program entry: `node dist/main.js [--data-dir DIR] [--headless]`.
import { startHost } from './host.ts';
import { parseOptions } from './options.ts';
import { runUntilQuit } from './run.ts';

await runUntilQuit(() => startHost(parseOptions(process.argv.slice(2))));
