// `npm run package -- --target win-x64|linux-x64 [--version X.Y.Z] [--service-base URL]
// [--update-key PUBLIC.pem] [--out DIR]`: the portable program folder a user unzips and runs, and
// its zip ("Zorvanta/" at the root), which is also the update package `publish-update` signs.
// The folder holds one program file (the host inside a pinned Node binary: no Node, npm or
// node_modules on the user's machine), the pages and the shipped content beside it.
// `npm run update-package -- OUT.zip [...]` is the same command writing only the zip to OUT.zip.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import yazl from 'yazl';
import { hostTarget, TARGETS } from './node-dist.mjs';
import { buildProgramFile } from './sea.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The program's version as this tree has it. */
export function treeVersion() {
  return JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
}

const VERSION = /^\d+(\.\d+){0,3}$/;

/**
 * The service base URL as the pages take it: an absolute http(s) address ending in "/", with no
 * credentials, query or fragment; '' (offline) for none. Throws on anything else.
 */
export function serviceBaseOf(text) {
  if (text === undefined || text === '') return '';
  let u;
  try {
    u = new URL(text);
  } catch {
    throw new Error(`--service-base ${text}: not an address`);
  }
  if (!/^https?:$/.test(u.protocol) || u.username || u.password || u.search || u.hash)
    throw new Error(`--service-base ${text}: an http(s) address without credentials, query or fragment`);
  return u.href.endsWith('/') ? u.href : `${u.href}/`;
}

/** The page setting that carries the service base (dist/pages/main/server-config.js). */
export function serverConfigText(base) {
  return [
    '// The service base URL, fixed when the program is packaged: an absolute http(s) address ending',
    '// in "/", or empty to run offline. Loaded before the interface code.',
    `globalThis.ZORVANTA_SERVER_BASE = ${JSON.stringify(base)};`,
    '',
  ].join('\n');
}

/**
 * Writes a complete program folder for `target` into `dir`, from the pages already built in
 * dist/ (`buildAll`): its host reporting `version`, trusting packages signed for `updateKey` (a
 * public key's PEM; the tree's own by default) and pointed at `serviceBase`.
 */
export async function buildProgramFolder(
  dir,
  { target = hostTarget(), version = treeVersion(), updateKey, serviceBase = '', log = () => {} } = {},
) {
  const t = TARGETS[target];
  if (!t) throw new Error(`unknown target ${target} (one of ${Object.keys(TARGETS).join(', ')})`);
  if (!VERSION.test(version)) throw new Error(`version ${version}: dotted numbers, such as 1.3.6`);
  const base = serviceBaseOf(serviceBase);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-sea-'));
  try {
    await buildProgramFile(root, target, path.join(dir, t.program), {
      version,
      updateKey,
      icoFile: path.join(root, 'app', 'icon.ico'),
      work,
      log,
    });
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  fs.cpSync(path.join(root, 'dist', 'pages'), path.join(dir, 'dist', 'pages'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'pages', 'main', 'server-config.js'), serverConfigText(base));
  for (const f of ['demo-packs', 'sfx-default', 'icon.png', 'icon.ico'])
    fs.cpSync(path.join(root, 'app', f), path.join(dir, 'app', f), { recursive: true });
  // for a launcher or a desktop entry the user points at it; Windows shows the program file's own
  if (!target.startsWith('win-')) fs.copyFileSync(path.join(root, 'app', 'icon.png'), path.join(dir, 'icon.png'));
  fs.writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify({ name: 'zorvanta', version }, null, 1)}\n`);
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

/** Zips a program folder as an update package: "Zorvanta/" at the root, modes kept. */
export function zipProgramFolder(dir, zipFile) {
  const zip = new yazl.ZipFile();
  for (const rel of filesOf(dir)) {
    const mode = fs.statSync(path.join(dir, rel)).mode & 0o777;
    zip.addFile(path.join(dir, rel), `Zorvanta/${rel}`, { mode: 0o100000 | mode });
  }
  zip.end();
  fs.mkdirSync(path.dirname(zipFile), { recursive: true });
  return new Promise((resolve, reject) => {
    zip.outputStream.pipe(fs.createWriteStream(zipFile)).on('close', resolve).on('error', reject);
  });
}

/**
 * Builds the folder `OUT/Zorvanta-<version>-<target>/Zorvanta` and its zip beside it (or at
 * `zipFile`, the folder then left out). Answers where they are.
 */
export async function buildPackage({
  target = hostTarget(),
  version = treeVersion(),
  serviceBase = '',
  updateKey,
  out = path.join(root, 'dist', 'packages'),
  zipFile,
  log = () => {},
}) {
  const name = `Zorvanta-${version}-${target}`;
  const holder = zipFile
    ? fs.mkdtempSync(path.join(path.dirname(path.resolve(zipFile)), '.zv-pack-'))
    : path.join(out, name);
  const dir = path.join(holder, 'Zorvanta');
  const zip = zipFile ? path.resolve(zipFile) : path.join(out, `${name}.zip`);
  try {
    await buildProgramFolder(dir, { target, version, updateKey, serviceBase, log });
    await zipProgramFolder(dir, zip);
  } finally {
    if (zipFile) fs.rmSync(holder, { recursive: true, force: true });
  }
  return { dir: zipFile ? null : dir, zip, version, target, serviceBase: serviceBaseOf(serviceBase) };
}

const USAGE = `usage: npm run package -- --target ${Object.keys(TARGETS).join('|')} [--version X.Y.Z] [--service-base URL] [--update-key PUBLIC.pem] [--out DIR]
       npm run update-package -- OUT.zip [the same options]
`;

/** The command line's options; throws with the reason on anything it cannot take. */
export function packageArgs(argv) {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      target: { type: 'string' },
      version: { type: 'string' },
      'service-base': { type: 'string' },
      'update-key': { type: 'string' },
      out: { type: 'string' },
    },
  });
  if (positionals.length > 1 || (positionals[0] && !positionals[0].endsWith('.zip')))
    throw new Error(`one OUT.zip at most, not ${positionals.join(' ')}`);
  const target = values.target ?? hostTarget();
  if (!target || !Object.hasOwn(TARGETS, target))
    throw new Error(`--target ${target ?? '?'}: one of ${Object.keys(TARGETS).join(', ')}`);
  const version = values.version ?? treeVersion();
  if (!VERSION.test(version)) throw new Error(`--version ${version}: dotted numbers, such as 1.3.6`);
  const serviceBase = serviceBaseOf(values['service-base']);
  return {
    target,
    version,
    serviceBase,
    updateKeyFile: values['update-key'],
    ...(values.out ? { out: path.resolve(values.out) } : {}),
    ...(positionals[0] ? { zipFile: path.resolve(positionals[0]) } : {}),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  let args;
  try {
    args = packageArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${e.message}\n${USAGE}`);
    process.exit(2);
  }
  const updateKey = args.updateKeyFile ? fs.readFileSync(args.updateKeyFile, 'utf8') : undefined;
  const { buildAll } = await import('./build.mjs');
  await buildAll();
  const say = (l) => process.stdout.write(`${l}\n`);
  const made = await buildPackage({ ...args, updateKey, log: say });
  if (made.dir) say(`folder   ${made.dir}`);
  say(`zip      ${made.zip}`);
  say(`version  ${made.version} (${made.target})`);
  say(
    made.serviceBase
      ? `service  ${made.serviceBase}`
      : 'service  none: no --service-base, so the program runs offline (empty service base)',
  );
  say(
    updateKey
      ? `key      ${args.updateKeyFile}`
      : "key      the tree's development key: give --update-key so that this program accepts the publisher's updates",
  );
}
