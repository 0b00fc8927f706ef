// `npm test`: everything, in order: install what is missing, build, type-check, unit tests,
// then browser and end-to-end tests. Plain Node, so it runs before any package is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { aptInstall, CHROMIUM_COMMANDS, ensureCommand, mayInstall } from './system-packages.mjs';
import { findPgBin, startTestCluster } from './test-postgres.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

/** Run before the command ends, however it ends. */
const cleanups = [];
function exit(code) {
  for (const fn of cleanups.splice(0).reverse()) fn();
  process.exit(code);
}
process.on('exit', () => {
  for (const fn of cleanups.splice(0).reverse()) fn();
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => exit(130));

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} (exit ${r.status ?? r.signal})`);
    exit(r.status || 1);
  }
}

ensureDeps();

// Browser tests need the system Chromium; install Debian's package when we may.
if (!process.env.ZORVANTA_TEST_CHROMIUM && !ensureCommand(CHROMIUM_COMMANDS, 'chromium')) {
  console.error(
    'Chromium is needed for the browser tests: install the "chromium" package (or set ZORVANTA_TEST_CHROMIUM).',
  );
  exit(1);
}

// The service's workers decode and encode audio with ffmpeg.
if (!ensureCommand(['ffmpeg'], 'ffmpeg')) {
  console.error('ffmpeg is needed for the service worker tests: install the "ffmpeg" package.');
  exit(1);
}

// The real-window test needs an X display of its own and a window manager on it; it skips,
// saying why, where they cannot be had.
ensureCommand(['Xvfb'], 'xvfb');
ensureCommand(['openbox'], 'openbox');

const node = process.execPath;
run(node, ['scripts/build.mjs']);
run(node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json']);
run(node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.web.json']);
run(node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.web-tests.json']);
run(node, ['node_modules/typescript/bin/tsc', '-p', 'test/pages/tsconfig.json']);
run(node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.content.json']);
// Formatting, lint and the rules for which code may import which (biome.json).
run(node, ['node_modules/@biomejs/biome/bin/biome', 'ci', '--colors=off', '--diagnostic-level=error', '.']);

function findTests(dir, out = []) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist' || e.name.startsWith('.')) continue;
    const full = path.join(dir, e.name);
    if (e.isDirectory()) findTests(full, out);
    else if (e.name.endsWith('.test.ts')) out.push(path.relative(root, full));
  }
  return out;
}

const all = ['app', 'service', 'scripts', 'test']
  .filter((d) => fs.existsSync(d))
  .flatMap((d) => findTests(d))
  .sort();
const browserTests = all.filter((f) => f.startsWith(path.join('test', 'e2e') + path.sep) || f.includes('.browser.'));
const unitTests = all.filter((f) => !browserTests.includes(f));
const only = process.argv.slice(2);
const pick = (list) => (only.length ? list.filter((f) => only.some((o) => f.includes(o))) : list);

// The Windows package's program file is started under wine where it can be had.
if (pick(browserTests).some((f) => f.includes('package-windows')) && !ensureCommand(['wine'], 'wine'))
  console.log(
    'wine not found and not installable here (the "wine" package): the Windows package test checks Zorvanta.exe without starting it.',
  );

// The service tests run against PostgreSQL too: a throwaway cluster unless ZORVANTA_TEST_PG
// already names a server ("off" skips it).
const testEnv = { ...process.env };
if (pick(unitTests).some((f) => f.startsWith(`service${path.sep}`)) && process.env.ZORVANTA_TEST_PG === undefined) {
  let bin = findPgBin();
  if (!bin && mayInstall) {
    aptInstall('postgresql');
    bin = findPgBin();
  }
  if (bin) {
    try {
      const cluster = startTestCluster(bin);
      cleanups.push(() => cluster.stop());
      testEnv.ZORVANTA_TEST_PG = cluster.url;
    } catch (e) {
      console.error(`\n✗ cannot start a PostgreSQL cluster for the service tests\n${e.message}`);
      exit(1);
    }
  } else {
    console.log('PostgreSQL not found (the "postgresql" package): the service tests run on SQLite only.');
  }
}
if (testEnv.ZORVANTA_TEST_PG === 'off') delete testEnv.ZORVANTA_TEST_PG;

const testArgs = ['--import', 'tsx', '--test', '--test-reporter=spec'];
if (pick(unitTests).length) run(node, [...testArgs, ...pick(unitTests)], { env: testEnv });
// Browser runs start real processes; one file at a time keeps ports and CPU calm.
if (pick(browserTests).length) run(node, [...testArgs, '--test-concurrency=1', ...pick(browserTests)]);
console.log('\n✓ all tests passed');
exit(0);
