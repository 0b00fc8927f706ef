// `npm ci` on the build machines' Node warns about any installed package that asks for a newer
// one, and such a package may use what that Node lacks.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import semver from 'semver';
import { NODE_VERSION } from '../scripts/node-dist.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');

it(`every locked package runs on Node ${NODE_VERSION}, the Node the program ships with`, () => {
  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
  };
  const refusing = Object.entries(lock.packages)
    .filter(([name, p]) => name && !Array.isArray(p.engines) && p.engines?.node)
    .filter(([, p]) => !semver.satisfies(NODE_VERSION, (p.engines as { node: string }).node))
    .map(([name, p]) => `${name}@${p.version} (node ${(p.engines as { node: string }).node})`);
  assert.deepEqual(refusing, []);
});
