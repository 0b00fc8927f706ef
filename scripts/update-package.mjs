// `npm run update-package -- OUT.zip [--version X.Y.Z] [--update-key PUBLIC.pem]`: builds the
// program folder from this tree and zips it as an update package ("Zorvanta/" at the root, the
// program file inside). The host is bundled whole, so the folder runs without node_modules;
// `Zorvanta` is the launcher. `--update-key` builds in another publisher's public key in place of
// the one in app/main/update-key.ts.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import yazl from 'yazl';
import { buildAll } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const LAUNCHER = `#!/bin/sh
# Zorvanta: runs the host from this folder with the Node.js on PATH (or ZORVANTA_NODE).
here=$(cd "$(dirname "$0")" && pwd)
exec "\${ZORVANTA_NODE:-node}" "$here/dist/main.js" "$@"
`;

/** The program's version as this tree has it. */
export function treeVersion() {
  return JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
}

/** The version inlined into the host is `version`, whatever package.json says. */
function versionPlugin(version) {
  return {
    name: 'zv-version',
    setup(b) {
      b.onLoad({ filter: /[\\/]package\.json$/ }, (args) => {
        const pkg = JSON.parse(fs.readFileSync(args.path, 'utf8'));
        return { contents: JSON.stringify({ ...pkg, version }), loader: 'json' };
      });
    },
  };
}

/** The publisher's key built into the host is `pem` instead of the tree's own. */
function updateKeyPlugin(pem) {
  return {
    name: 'zv-update-key',
    setup(b) {
      b.onLoad({ filter: /[\\/]app[\\/]main[\\/]update-key\.ts$/ }, () => ({
        contents: `export const UPDATE_PUBLIC_KEY = ${JSON.stringify(pem)};\n`,
        loader: 'ts',
      }));
    },
  };
}

/** Writes a complete program folder into `dir`, from the pages built in dist/ (`buildAll`). */
export async function buildProgramFolder(dir, { version = treeVersion(), updateKey } = {}) {
  fs.mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: ['app/main/main.ts'],
    outfile: path.join(dir, 'dist', 'main.js'),
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    // ws's optional native helpers; it runs without them
    external: ['bufferutil', 'utf-8-validate'],
    // a bundled CommonJS package may still call require
    banner: {
      js: "import { createRequire as __zvRequire } from 'node:module'; const require = __zvRequire(import.meta.url);",
    },
    plugins: [versionPlugin(version), ...(updateKey ? [updateKeyPlugin(updateKey)] : [])],
  });
  fs.cpSync(path.join(root, 'dist', 'pages'), path.join(dir, 'dist', 'pages'), { recursive: true });
  for (const f of ['demo-packs', 'sfx-default', 'icon.png', 'icon.ico'])
    fs.cpSync(path.join(root, 'app', f), path.join(dir, 'app', f), { recursive: true });
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify({ type: 'module', version }, null, 1)}\n`);
  fs.writeFileSync(path.join(dir, 'Zorvanta'), LAUNCHER, { mode: 0o755 });
}

/** Every file below `dir`, relative, with "/" separators. */
function filesOf(dir, at = '') {
  const out = [];
  for (const e of fs.readdirSync(path.join(dir, at), { withFileTypes: true })) {
    const rel = at ? `${at}/${e.name}` : e.name;
    if (e.isDirectory()) out.push(...filesOf(dir, rel));
    else if (e.isFile()) out.push(rel);
  }
  return out.sort();
}

/** Zips a program folder as an update package. */
export function zipProgramFolder(dir, zipFile) {
  const zip = new yazl.ZipFile();
  for (const rel of filesOf(dir)) {
    const mode = fs.statSync(path.join(dir, rel)).mode & 0o777;
    zip.addFile(path.join(dir, rel), `Zorvanta/${rel}`, { mode: 0o100000 | mode });
  }
  zip.end();
  return new Promise((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(zipFile)).on('close', resolve).on('error', reject);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  const out = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--version' && args[i - 1] !== '--update-key');
  const vi = args.indexOf('--version');
  const version = vi >= 0 ? args[vi + 1] : treeVersion();
  const ki = args.indexOf('--update-key');
  const updateKey = ki >= 0 && args[ki + 1] ? fs.readFileSync(args[ki + 1], 'utf8') : undefined;
  if (!out || !version || (ki >= 0 && !updateKey)) {
    process.stderr.write('usage: npm run update-package -- OUT.zip [--version X.Y.Z] [--update-key PUBLIC.pem]\n');
    process.exit(2);
  }
  const dir = fs.mkdtempSync(path.join(path.dirname(path.resolve(out)), '.zv-pack-'));
  try {
    await buildAll();
    await buildProgramFolder(path.join(dir, 'Zorvanta'), { version, updateKey });
    await zipProgramFolder(path.join(dir, 'Zorvanta'), path.resolve(out));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(`${path.resolve(out)} (version ${version})\n`);
}
