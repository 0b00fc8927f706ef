// Debian packages the test command and the bench need, installed when missing and allowed.
// Plain Node, so it runs before any npm package is installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, name)));
}

/** The names Chromium goes by on PATH. */
export const CHROMIUM_COMMANDS = ['chromium', 'chromium-browser', 'google-chrome'];

const asRoot = process.getuid?.() === 0;
/** Whether packages can be installed here: apt-get as root, or through sudo without a password. */
export const mayInstall = onPath('apt-get') && (asRoot || onPath('sudo'));
let aptUpdated = false;

/** Installs a Debian package; answers whether apt-get succeeded. Only call when `mayInstall`. */
export function aptInstall(pkg) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const apt = (args) =>
    spawnSync(asRoot ? 'apt-get' : 'sudo', asRoot ? args : ['-n', 'apt-get', ...args], { stdio: 'inherit', env })
      .status === 0;
  if (!aptUpdated && !apt(['update', '-qq'])) return false;
  aptUpdated = true;
  return apt(['install', '-y', '-qq', pkg]);
}

/**
 * Makes sure one of `commands` is on PATH, installing Debian's `pkg` when it is missing and
 * allowed. Answers whether one is there now.
 */
export function ensureCommand(commands, pkg) {
  if (commands.some(onPath)) return true;
  return mayInstall && aptInstall(pkg) && commands.some(onPath);
}
