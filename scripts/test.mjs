// `npm test`: everything, in order: install what is missing, build, type-check, unit tests,
// then browser and end-to-end tests. Plain Node, so it runs before any package is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));
}

ensureDeps();

// Browser tests need the system Chromium; install Debian's package when we may.
if (!process.env.ZORVANTA_TEST_CHROMIUM && !['chromium', 'chromium-browser', 'google-chrome'].some(onPath)) {
  const asRoot = process.getuid?.() === 0;
  if (onPath('apt-get') && (asRoot || onPath('sudo'))) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) => (asRoot ? run('apt-get', args, { env }) : run('sudo', ['-n', 'apt-get', ...args], { env }));
    apt(['update', '-qq']);
    apt(['install', '-y', '-qq', 'chromium']);
  } else {
    console.error(
      'Chromium is needed for the browser tests: install the "chromium" package (or set ZORVANTA_TEST_CHROMIUM).',
    );
    process.exit(1);
  }
}

const node = process.execPath;
run(node, ['scripts/build.mjs']);
run(node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json']);
run(node, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.web.json']);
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

const testArgs = ['--import', 'tsx', '--test', '--test-reporter=spec'];
if (pick(unitTests).length) run(node, [...testArgs, ...pick(unitTests)]);
// Browser runs start real processes; one file at a time keeps ports and CPU calm.
if (pick(browserTests).length) run(node, [...testArgs, '--test-concurrency=1', ...pick(browserTests)]);
console.log('\n✓ all tests passed');
