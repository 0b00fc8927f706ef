// The program file: the host bundled into one CommonJS script, made into a single-executable
// blob by Node itself and injected into a copy of a pinned Node binary with postject. On Windows
// the binary first gets the program's icon and version record (resedit), and loses Node's
// signature, which no longer holds once anything inside it changes.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';
import postject from 'postject';
import * as ResEdit from 'resedit';
import { hostTarget, NODE_VERSION, nodeBinary, nodeLicense } from './node-dist.mjs';

/** Names the blob's resource (or ELF note) and the fuse that tells Node a blob is there. */
export const SEA_RESOURCE = 'NODE_SEA_BLOB';
export const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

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

/**
 * ws asks for its optional native helpers inside a try and runs without them. Inside the bundle
 * they are modules that fail to load: a single executable warns on the terminal whenever its
 * script asks for a module Node does not have.
 */
const absentHelpers = {
  name: 'zv-absent-helpers',
  setup(b) {
    b.onResolve({ filter: /^(bufferutil|utf-8-validate)$/ }, (args) => ({ path: args.path, namespace: 'zv-absent' }));
    b.onLoad({ filter: /.*/, namespace: 'zv-absent' }, (args) => ({
      contents: `throw new Error(${JSON.stringify(`${args.path} is not in this program`)});`,
      loader: 'js',
    }));
  },
};

const BUILTIN = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`), 'node:sea']);

/**
 * Bundles the host whole into `outfile` (CommonJS, which is what a single-executable program
 * runs) and answers the imports left outside it. Anything outside but Node's own modules would
 * be missing on a user's machine, so it fails the build: native addons belong to the service.
 */
export async function bundleHost(root, outfile, { version, updateKey }) {
  const result = await build({
    entryPoints: ['app/main/main.ts'],
    outfile,
    absWorkingDir: root,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
    metafile: true,
    // the one module that asks where it was loaded from asks only outside a single executable
    define: { 'import.meta.url': 'undefined' },
    plugins: [absentHelpers, versionPlugin(version), ...(updateKey ? [updateKeyPlugin(updateKey)] : [])],
  });
  const output = Object.values(result.metafile.outputs)[0];
  const outside = [...new Set(output.imports.filter((i) => i.external).map((i) => i.path))];
  const missing = outside.filter((p) => !BUILTIN.has(p));
  const addons = Object.keys(result.metafile.inputs).filter((p) => p.endsWith('.node'));
  if (missing.length || addons.length)
    throw new Error(`the host bundle needs what a user's machine lacks: ${[...missing, ...addons].join(', ')}`);
  return outside;
}

/** The program's icon and version record go into the Windows binary, its old signature out. */
export function brandWindowsBinary(bytes, { icoFile, version }) {
  const exe = ResEdit.NtExecutable.from(bytes, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const ico = ResEdit.Data.IconFile.from(fs.readFileSync(icoFile));
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  // Node's own icon group is replaced in place, so Explorer's first group is ours.
  const targets = groups.length ? groups.map((g) => ({ id: g.id, lang: g.lang })) : [{ id: 1, lang: 1033 }];
  for (const g of targets)
    ResEdit.Resource.IconGroupEntry.replaceIconsForResource(
      res.entries,
      g.id,
      g.lang,
      ico.icons.map((i) => i.data),
    );
  const parts = `${version}.0.0.0`.split('.').slice(0, 4).map(Number);
  for (const info of ResEdit.Resource.VersionInfo.fromEntries(res.entries)) {
    info.setFileVersion(parts[0], parts[1], parts[2], parts[3]);
    info.setProductVersion(parts[0], parts[1], parts[2], parts[3]);
    for (const lang of info.getAllLanguagesForStringValues()) {
      info.setStringValues(lang, {
        CompanyName: 'Zorvanta',
        FileDescription: 'Zorvanta 直播演唱播放器',
        ProductName: 'Zorvanta',
        InternalName: 'Zorvanta',
        OriginalFilename: 'Zorvanta.exe',
        FileVersion: version,
        ProductVersion: version,
      });
    }
    info.outputToResourceEntries(res.entries);
  }
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}

// The ELF reader's notes about unnamed sections, and the PE reader's about Node's signature,
// which is dropped afterwards: neither says anything is amiss.
const QUIET = /^warning: (Can't find string offset for section name|The signature seems corrupted)/;

/** Runs `fn` without those notes. */
async function quietly(fn) {
  const warn = console.warn;
  console.warn = (...args) => {
    if (!QUIET.test(String(args[0]))) warn(...args);
  };
  try {
    return await fn();
  } finally {
    console.warn = warn;
  }
}

/**
 * The Node that turns the bundle into a blob: the pinned one where it runs here (the blob's
 * layout is that of the Node which makes it), the running one otherwise.
 */
function blobMaker(log) {
  if (process.versions.node === NODE_VERSION) return process.execPath;
  const own = hostTarget();
  return own === 'linux-x64' ? nodeBinary(own, { log }) : process.execPath;
}

/**
 * Writes the program file `programPath` for `target`: the host of this tree (at `version`,
 * trusting `updateKey`) inside the pinned Node binary. `work` is a scratch folder.
 */
export async function buildProgramFile(
  root,
  target,
  programPath,
  { version, updateKey, icoFile, work, log = () => {} },
) {
  const script = path.join(work, 'host.cjs');
  const blob = path.join(work, 'host.blob');
  await bundleHost(root, script, { version, updateKey });
  const config = path.join(work, 'sea-config.json');
  fs.writeFileSync(
    config,
    JSON.stringify({ main: script, output: blob, disableExperimentalSEAWarning: true, useCodeCache: false }),
  );
  const made = spawnSync(blobMaker(log), ['--experimental-sea-config', config], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`the single-executable blob was not made: ${made.stderr || made.error}`);

  fs.mkdirSync(path.dirname(programPath), { recursive: true });
  fs.copyFileSync(nodeBinary(target, { log }), programPath);
  // the program file is Node's binary, whose licence asks for its notice in every copy
  fs.copyFileSync(nodeLicense({ log }), path.join(path.dirname(programPath), 'LICENSE-node.txt'));
  fs.chmodSync(programPath, 0o755);
  await quietly(() => postject.inject(programPath, SEA_RESOURCE, fs.readFileSync(blob), { sentinelFuse: SEA_FUSE }));
  // After the injection: postject's PE reader misreads the relocations of a file resedit wrote.
  if (target.startsWith('win-'))
    fs.writeFileSync(programPath, brandWindowsBinary(fs.readFileSync(programPath), { icoFile, version }));
}
