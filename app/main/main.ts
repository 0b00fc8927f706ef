// Program entry: `node dist/main.js [--data-dir DIR] [--headless]`, and the packaged program.
// No top-level await: the packaged program runs this as a CommonJS script.
import { startHost } from './host.ts';
import { parseOptions } from './options.ts';
import { runUntilQuit } from './run.ts';
import { printStartLine } from './start-line.ts';

const opts = parseOptions(process.argv.slice(2));
void runUntilQuit(async () => {
  const host = await startHost(opts);
  printStartLine(host, opts.headless);
  return host;
});
