// `npm run bench [name...]`: runs every scripts/bench/*.bench.ts (each exports run(): lines).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { aptInstall, CHROMIUM_COMMANDS, ensureCommand, mayInstall } from './system-packages.mjs';
import { findPgBin } from './test-postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
// The page benches need Chromium; the audio bench decodes a demo vocal with ffmpeg and the service
// bench starts a PostgreSQL cluster. Each bench says what it skipped when one is still missing.
ensureCommand(CHROMIUM_COMMANDS, 'chromium');
ensureCommand(['ffmpeg'], 'ffmpeg');
if (!findPgBin() && mayInstall) aptInstall('postgresql');
const { buildAll } = await import('./build.mjs');
await buildAll();
const dir = path.join(root, 'scripts', 'bench');
const only = process.argv.slice(2);
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only.length || only.some((o) => f.includes(o))))
  .sort();
let failed = false;
for (const f of files) {
  // One process per bench file, so one file's warm caches or leftovers never colour another's figures.
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'scripts', 'bench', 'run-one.ts'), path.join(dir, f)],
    { stdio: 'inherit', cwd: root },
  );
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
