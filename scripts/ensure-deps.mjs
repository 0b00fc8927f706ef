// Installs the npm packages from the lock file when node_modules is missing or older than it.
// Plain Node with no imports of our own packages, so it runs on a fresh clone.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function npmCi(root) {
  return spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  }).status;
}

export function ensureDeps({ root = ROOT, install = npmCi, print = (line) => process.stdout.write(line + '\n') } = {}) {
  const lock = path.join(root, 'package-lock.json');
  const stamp = path.join(root, 'node_modules', '.package-lock.json');
  if (fs.existsSync(stamp) && fs.statSync(stamp).mtimeMs >= fs.statSync(lock).mtimeMs) return;
  // a first start spends a minute here: say why nothing else happens yet
  print('Zorvanta: installing dependencies…');
  const status = install(root);
  if (status !== 0) {
    console.error('npm ci failed');
    process.exit(status || 1);
  }
}
