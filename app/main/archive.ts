// Zip extraction for result packs and updates. Every entry must land inside the target folder:
// names are checked before anything is written (no absolute paths, drive letters, "..", links,
// duplicates), sizes are capped by what the archive declares and by what actually comes out of
// it, in all and per entry against its compressed size, so a bomb stops at the cap instead of
// filling the disk.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { PRIVATE_DIR, PRIVATE_FILE } from './json-file.ts';

export const EXTRACT_FAILED = '解压更新包失败';

export interface ExtractLimits {
  /** Files and folders together. */
  entries: number;
  /** Uncompressed bytes of all entries together. */
  bytes: number;
  /** How many times its compressed size an entry may inflate to (small entries aside). */
  ratio?: number;
}

/** Below this, an entry may inflate at any ratio: a short text of repeats compresses far. */
export const RATIO_FLOOR = 1024 * 1024;

/** An update package: the whole program folder. */
export const EXTRACT_LIMITS: ExtractLimits = { entries: 10_000, bytes: 2 * 1024 ** 3, ratio: 100 };
/**
 * A result archive: three versions of one song, each its two encoded tracks, fit many times
 * over; encoded audio barely compresses, so an entry that inflates past 100:1 is no audio.
 */
export const RESULT_LIMITS: ExtractLimits = { entries: 1000, bytes: 512 * 1024 ** 2, ratio: 100 };

/** The most bytes an entry may inflate to under `limits`' ratio. */
function inflateCap(entry: yauzl.Entry, limits: ExtractLimits): number {
  return limits.ratio === undefined ? Infinity : Math.max(RATIO_FLOOR, entry.compressedSize * limits.ratio);
}

/** Why an archive was refused; its message is always the one the user may see. */
export class ExtractError extends Error {
  constructor(readonly reason: string) {
    super(EXTRACT_FAILED);
  }
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

interface PlannedEntry {
  entry: yauzl.Entry;
  /** Path components below the target. */
  parts: string[];
  dir: boolean;
}

/**
 * The path components of an entry name, or why it may not be written: only plain relative
 * names made of ordinary components are extracted.
 */
export function entryParts(name: string): string[] | string {
  if (name.includes('\0')) return 'nul in name';
  const slashed = name.replace(/\\/g, '/');
  if (slashed.startsWith('/')) return 'absolute path';
  if (/^[A-Za-z]:/.test(slashed)) return 'drive letter';
  const parts = slashed.split('/');
  if (parts[parts.length - 1] === '') parts.pop();
  if (parts.length === 0) return 'empty name';
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..') return 'relative component';
    // A colon names a drive or an alternate data stream on Windows.
    if (p.includes(':')) return 'colon in name';
  }
  return parts;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      file,
      // Names are checked here, not by yauzl, so every refusal is the same kind of failure.
      { lazyEntries: true, autoClose: false, decodeStrings: true, strictFileNames: false, validateEntrySizes: true },
      (err, zip) => (err || !zip ? reject(new ExtractError(err?.message ?? 'unreadable')) : resolve(zip)),
    );
  });
}

/** Every entry of the central directory, checked; nothing is written. */
async function planEntries(zip: yauzl.ZipFile, limits: ExtractLimits): Promise<PlannedEntry[]> {
  const planned: PlannedEntry[] = [];
  const seen = new Set<string>();
  let declared = 0;
  await new Promise<void>((resolve, reject) => {
    const fail = (why: string) => {
      reject(new ExtractError(why));
    };
    zip.on('error', (e: Error) => fail(e.message));
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      const parts = entryParts(entry.fileName);
      if (typeof parts === 'string') return fail(`${parts}: ${entry.fileName}`);
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
      const dir = entry.fileName.endsWith('/') || entry.fileName.endsWith('\\') || mode === S_IFDIR;
      // Only files and folders: a link (or a device) could lead anywhere.
      if (mode === S_IFLNK) return fail(`link: ${entry.fileName}`);
      if (mode !== 0 && mode !== S_IFDIR && mode !== S_IFREG) return fail(`not a file: ${entry.fileName}`);
      if (entry.isEncrypted()) return fail(`encrypted: ${entry.fileName}`);
      // Case folded: on the usual Windows and macOS file systems these name the same file.
      const key = parts.join('/').toLowerCase();
      if (seen.has(key)) return fail(`duplicate: ${entry.fileName}`);
      seen.add(key);
      if (planned.length + 1 > limits.entries) return fail('too many entries');
      if (entry.uncompressedSize > inflateCap(entry, limits)) return fail(`inflates too far: ${entry.fileName}`);
      declared += entry.uncompressedSize;
      if (declared > limits.bytes) return fail('too large');
      planned.push({ entry, parts, dir });
      zip.readEntry();
    });
    zip.readEntry();
  });
  return planned;
}

/** Large pieces: an archive of encoded audio is mostly long entries read straight through. */
const PIECE = 256 * 1024;
// Smaller output pieces are freed sooner: fewer inflated bytes wait for the collector.
const INFLATE_PIECE = 128 * 1024;

/**
 * The data of one entry, decompressed. yauzl finds where the data lies; the reading and
 * inflating is done here in large pieces, which is several times faster than its own streams.
 */
async function openEntry(
  zip: yauzl.ZipFile,
  archive: string,
  entry: yauzl.Entry,
): Promise<[Readable] | [Readable, Transform]> {
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8)
    throw new ExtractError(`unsupported compression method ${entry.compressionMethod}`);
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  const raw =
    entry.compressedSize === 0
      ? Readable.from([])
      : fs.createReadStream(archive, {
          start: fileDataStart,
          end: fileDataStart + entry.compressedSize - 1,
          highWaterMark: PIECE,
        });
  return entry.compressionMethod === 8 ? [raw, zlib.createInflateRaw({ chunkSize: INFLATE_PIECE })] : [raw];
}

/**
 * Counts the bytes that really come out: no more than the entry declares (exactly as many at
 * its end), no more than its ratio allows and no more than what is left of the archive's one
 * budget, whatever the headers claim.
 */
function sizeGuard(entry: yauzl.Entry, state: { left: number }, cap: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      state.left -= chunk.length;
      if (seen > cap) done(new ExtractError(`inflates too far: ${entry.fileName}`));
      else if (seen > entry.uncompressedSize) done(new ExtractError(`more bytes than declared: ${entry.fileName}`));
      else if (state.left < 0) done(new ExtractError('too large'));
      else done(null, chunk);
    },
    flush(done) {
      done(seen === entry.uncompressedSize ? null : new ExtractError(`fewer bytes than declared: ${entry.fileName}`));
    },
  });
}

/**
 * Extracts `archive` into `target` in-process. `target` is created when missing and must hold
 * nothing of the same names. On failure, what was written is removed and an ExtractError thrown.
 */
export async function extractInProcess(
  archive: string,
  target: string,
  limits: ExtractLimits = EXTRACT_LIMITS,
): Promise<void> {
  fs.mkdirSync(target, { recursive: true, mode: PRIVATE_DIR });
  const zip = await openZip(archive);
  const written: string[] = [];
  try {
    const planned = await planEntries(zip, limits);
    const state = { left: limits.bytes };
    const made = new Set<string>();
    const mkdirs = (parts: string[]) => {
      let at = target;
      for (const p of parts) {
        at = path.join(at, p);
        if (made.has(at)) continue;
        try {
          fs.mkdirSync(at, { mode: PRIVATE_DIR });
          written.push(at);
        } catch (e) {
          // An existing real folder is fine; a file or a link in its place is not.
          if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || !fs.lstatSync(at).isDirectory()) throw e;
        }
        made.add(at);
      }
    };
    for (const { entry, parts, dir } of planned) {
      if (dir) {
        mkdirs(parts);
        continue;
      }
      mkdirs(parts.slice(0, -1));
      const full = path.join(target, ...parts);
      const input = await openEntry(zip, archive, entry);
      // "wx": never opens an existing file or follows a link planted under the name.
      const out = fs.createWriteStream(full, { flags: 'wx', mode: PRIVATE_FILE, highWaterMark: PIECE });
      written.push(full);
      await pipeline([...input, sizeGuard(entry, state, inflateCap(entry, limits)), out]);
    }
  } catch (e) {
    for (const p of written.reverse()) await fsp.rm(p, { recursive: true, force: true }).catch(() => {});
    if (e instanceof ExtractError) throw e;
    throw new ExtractError(e instanceof Error ? e.message : String(e));
  } finally {
    zip.close();
  }
}

/** Quotes a path for a PowerShell command: single quotes, each single quote inside doubled. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export interface Command {
  file: string;
  args: string[];
}

/** The system's tools, tried in this order on Windows. */
export function windowsExtractCommands(archive: string, target: string): Command[] {
  return [
    { file: 'tar.exe', args: ['-xf', archive, '-C', target] },
    {
      file: 'powershell.exe',
      args: [
        '-NoProfile',
        '-Command',
        `$ProgressPreference = 'SilentlyContinue'; Expand-Archive -LiteralPath ${psQuote(archive)} -DestinationPath ${psQuote(target)} -Force`,
      ],
    },
  ];
}

function run(cmd: Command): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(cmd.file, cmd.args, { windowsHide: true }, (err) => resolve(!err));
  });
}

/**
 * What an outside tool left in `target`: only real files and folders, nothing that resolves
 * outside, within the limits. Throws an ExtractError otherwise.
 */
export async function checkExtracted(target: string, limits: ExtractLimits = EXTRACT_LIMITS): Promise<void> {
  const root = await fsp.realpath(target);
  let entries = 0;
  let bytes = 0;
  const folders = [target];
  for (let dir = folders.pop(); dir !== undefined; dir = folders.pop()) {
    for (const e of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, e.name);
      if (++entries > limits.entries) throw new ExtractError('too many entries');
      if (!e.isDirectory() && !e.isFile()) throw new ExtractError(`not a file: ${full}`);
      const real = await fsp.realpath(full);
      const rel = path.relative(root, real);
      if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) throw new ExtractError(`outside: ${full}`);
      if (e.isDirectory()) folders.push(full);
      else if ((bytes += (await fsp.lstat(full)).size) > limits.bytes) throw new ExtractError('too large');
    }
  }
}

export interface ExtractOptions {
  limits?: ExtractLimits;
  platform?: NodeJS.Platform;
  /** Runs one outside command; true when it succeeded. */
  runCommand?: (cmd: Command) => Promise<boolean>;
}

/**
 * Extracts an archive into `target`: on Windows with the system's tools (names checked first,
 * the result checked after), elsewhere in-process.
 */
export async function extractArchive(archive: string, target: string, opts: ExtractOptions = {}): Promise<void> {
  const limits = opts.limits ?? EXTRACT_LIMITS;
  if ((opts.platform ?? process.platform) !== 'win32') return extractInProcess(archive, target, limits);
  const zip = await openZip(archive);
  try {
    await planEntries(zip, limits);
  } finally {
    zip.close();
  }
  fs.mkdirSync(target, { recursive: true, mode: PRIVATE_DIR });
  const runCommand = opts.runCommand ?? run;
  let done = false;
  for (const cmd of windowsExtractCommands(archive, target)) if ((done = await runCommand(cmd))) break;
  try {
    if (!done) throw new ExtractError('no tool extracted the archive');
    await checkExtracted(target, limits);
  } catch (e) {
    await fsp.rm(target, { recursive: true, force: true }).catch(() => {});
    throw e instanceof ExtractError ? e : new ExtractError(String(e));
  }
}
