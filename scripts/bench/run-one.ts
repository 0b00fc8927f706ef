// Runs one bench module and prints its lines under its name.
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const file = process.argv[2]!;
const mod = (await import(pathToFileURL(file).href)) as { run: () => Promise<string[]> };
console.log(`\n== ${path.basename(file, '.bench.ts')}`);
for (const line of await mod.run()) console.log(`  ${line}`);
process.exit(0);
