// Self-update: an announcement signed by the publisher names a newer package; it is downloaded
// into "updates" (no further than its announced size), checked against its SHA-256, unpacked
// into "updates/staging", and a swap script that runs after the program has ended mirrors the
// staged folder onto the program folder and starts the new program. On Windows the script is
// run by a one-time scheduled task; elsewhere it is a detached shell script.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { HostReply, UpdateProgress } from '../common/types.ts';
import { signedText, type UpdateOffer } from '../common/update-offer.ts';
import { APP_VERSION } from '../common/version.ts';
import { extractArchive, psQuote, type ExtractOptions } from './archive.ts';
import { PRIVATE_DIR, PRIVATE_FILE } from './json-file.ts';
import { UPDATE_PUBLIC_KEY } from './update-key.ts';

export const BAD_UPDATE_URL = '更新地址无效';
export const UPDATE_INCOMPLETE = '更新包内容不完整，请重试';
export const UPDATE_TIMEOUT = '下载超时，请检查网络';
export const TASK_CREATE_FAILED = '创建更新任务失败';
export const TASK_START_FAILED = '启动更新任务失败';
export const NOT_INSTALLED = '程序目录中没有可替换的程序，无法自动更新';
export const UPDATE_UNSIGNED = '更新包签名无效，已拒绝安装';
export const UPDATE_NOT_NEWER = '更新包版本不高于当前版本，已拒绝安装';
export const UPDATE_TOO_LARGE = '更新包大小与公布的不符，已停止下载';

export const UPDATE_TASK = 'ZorvantaUpdateApply';
export const PACKAGE_DIR = 'Zorvanta';
export const PACKAGE_FILE = 'zorvanta-update.zip';
export const IDLE_MS = 30_000;
export const PROGRESS_MS = 150;
export const QUIT_DELAY_MS = 800;
const MAX_REDIRECTS = 10;
/** How far past its announced size a download may run before it is cut off. */
export const SIZE_MARGIN = 64 * 1024;
/** No announced package is larger than this. */
export const MAX_UPDATE_BYTES = 2 * 1024 ** 3;
const VERSION = /^\d+(\.\d+){0,3}$/;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** The program file inside a program folder: the single executable the package builds for the platform. */
export function programFile(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'Zorvanta.exe' : 'Zorvanta';
}

export function updatesDir(dataDir: string): string {
  return path.join(dataDir, 'updates');
}

export type Progress = (got: number, total: number) => void;

export interface DownloadOptions {
  idleMs?: number;
  /** Milliseconds between progress reports. */
  intervalMs?: number;
  now?: () => number;
  /** Bytes past which the download is cut off. */
  maxBytes?: number;
}

/**
 * Where a package may come from: https anywhere; plain http only from this machine, where no
 * one on the way can change it.
 */
export function isUpdateAddress(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (!/^https?:\/\//i.test(url)) return false;
  return u.protocol === 'https:' || (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname));
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** GET `url` into `file`, following redirects, with progress at most every `intervalMs`. */
export async function downloadWithProgress(
  url: string,
  file: string,
  progress: Progress,
  opts: DownloadOptions = {},
): Promise<void> {
  const idleMs = opts.idleMs ?? IDLE_MS;
  const interval = opts.intervalMs ?? PROGRESS_MS;
  const now = opts.now ?? Date.now;
  const max = opts.maxBytes ?? Infinity;
  let at = url;
  for (let hop = 0; ; hop++) {
    // A redirect is held to the same rule as the address it came from.
    if (!isUpdateAddress(at)) throw new Error(BAD_UPDATE_URL);
    const res = await get(at, idleMs);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && location) {
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new Error(`服务器返回 HTTP ${status}`);
      at = new URL(location, at).href;
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new Error(`服务器返回 HTTP ${status}`);
    }
    const total = Number(res.headers['content-length']) || 0;
    if (total > max) {
      res.destroy();
      throw new Error(UPDATE_TOO_LARGE);
    }
    let got = 0;
    let reported = 0;
    let last = now();
    res.setTimeout(idleMs, () => res.destroy(new Error(UPDATE_TIMEOUT)));
    try {
      await pipeline(
        res,
        async function* (src: AsyncIterable<Buffer>) {
          for await (const chunk of src) {
            got += chunk.length;
            if (got > max) throw new Error(UPDATE_TOO_LARGE);
            yield chunk;
            const t = now();
            if (t - last > interval) {
              last = t;
              reported = got;
              progress(got, total);
            }
          }
        },
        fs.createWriteStream(file, { mode: PRIVATE_FILE }),
      );
    } catch (e) {
      // A stalled or broken download shows how far it really came before its failure is told.
      if (got !== reported && got <= max) progress(got, total);
      throw e;
    }
    progress(got, total || got);
    return;
  }
}

function get(url: string, idleMs: number): Promise<http.IncomingMessage> {
  const client = url.startsWith('https') ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(url, resolve);
    req.setTimeout(idleMs, () => req.destroy(new Error(UPDATE_TIMEOUT)));
    req.on('error', reject);
  });
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

export interface UpdateDeps {
  dataDir: string;
  /** The folder that holds the running program file. */
  installDir: string;
  /** Where progress records go: the window that asked for the download. */
  progress(p: UpdateProgress): void;
  quit(): void;
  platform?: NodeJS.Platform;
  download?: DownloadOptions;
  extract?: ExtractOptions;
  /** Runs one outside command; true when it succeeded (the Task Scheduler's tool). */
  runCommand?: (file: string, args: string[]) => Promise<boolean>;
  /** Starts the detached POSIX swap script. */
  startDetached?: (script: string) => void;
  /** The program's process id, which the POSIX script waits on. */
  pid?: number;
  /** The arguments the new program is started with on POSIX systems. */
  argv?: string[];
  quitDelayMs?: number;
  /** The publisher's public key (PEM or key object); the one built into the program by default. */
  updateKey?: KeyObject | string;
  /** The running program's version; its own by default. */
  currentVersion?: string;
}

/** *download update*'s last steps: download, check, unpack. Whatever a refusal leaves is removed. */
export async function downloadUpdate(
  deps: UpdateDeps,
  url: unknown,
  sha256: unknown,
  maxBytes?: number,
): Promise<HostReply & { stageDir?: string }> {
  if (!isUpdateAddress(url)) return { ok: false, err: BAD_UPDATE_URL };
  const dir = updatesDir(deps.dataDir);
  const zip = path.join(dir, PACKAGE_FILE);
  const staging = path.join(dir, 'staging');
  const refuse = async (err: string) => {
    await fsp.rm(zip, { force: true }).catch(() => undefined);
    await fsp.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    return { ok: false as const, err };
  };
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
    await downloadWithProgress(url as string, zip, (got, total) => deps.progress({ phase: 'download', got, total }), {
      ...deps.download,
      ...(maxBytes !== undefined ? { maxBytes } : {}),
    });
    const want = typeof sha256 === 'string' ? sha256.trim().toLowerCase() : '';
    if (!/^[0-9a-f]{64}$/.test(want) || (await sha256Of(zip)) !== want) return await refuse(UPDATE_INCOMPLETE);
    deps.progress({ phase: 'extract', got: 0, total: 0 });
    await fsp.rm(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true, mode: PRIVATE_DIR });
    await extractArchive(zip, staging, deps.extract);
    const stageDir = path.join(staging, PACKAGE_DIR);
    const exe = path.join(stageDir, programFile(deps.platform));
    if (!fs.existsSync(exe) || !fs.statSync(exe).isFile()) return await refuse(UPDATE_INCOMPLETE);
    return { ok: true, stageDir };
  } catch (e) {
    return refuse(message(e));
  }
}

/** Dotted version `a` is above `b` (missing parts count as 0). */
export function newerThan(a: string, b: string): boolean {
  const x = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const y = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

function publicKey(key: KeyObject | string): KeyObject | null {
  try {
    const k = typeof key === 'string' ? createPublicKey(key) : key;
    return k.asymmetricKeyType === 'ed25519' ? k : null;
  } catch {
    return null;
  }
}

/** Whether the publisher signed this offer's digest, version and size. */
export function offerSigned(offer: UpdateOffer, key: KeyObject | string): boolean {
  const k = publicKey(key);
  const sig = typeof offer.signature === 'string' ? Buffer.from(offer.signature, 'base64') : Buffer.alloc(0);
  if (!k || sig.length !== 64) return false;
  try {
    return verify(null, Buffer.from(signedText(offer), 'utf8'), k, sig);
  } catch {
    return false;
  }
}

/**
 * *download signed update*: only a package the publisher signed, newer than this program, from
 * an https address (or plain http on this machine), cut off at its announced size.
 */
export async function downloadSignedUpdate(
  deps: UpdateDeps,
  offer: unknown,
): Promise<HostReply & { stageDir?: string }> {
  const o = (offer && typeof offer === 'object' ? offer : {}) as Partial<Record<keyof UpdateOffer, unknown>>;
  if (!isUpdateAddress(o.url)) return { ok: false, err: BAD_UPDATE_URL };
  const version = typeof o.version === 'string' ? o.version.trim() : '';
  const size = o.size;
  const sha256 = typeof o.sha256 === 'string' ? o.sha256.trim().toLowerCase() : '';
  const wellFormed =
    typeof size === 'number' &&
    Number.isSafeInteger(size) &&
    size > 0 &&
    size <= MAX_UPDATE_BYTES &&
    /^[0-9a-f]{64}$/.test(sha256) &&
    VERSION.test(version) &&
    typeof o.signature === 'string';
  if (!wellFormed) return { ok: false, err: UPDATE_UNSIGNED };
  const checked: UpdateOffer = { url: o.url as string, sha256, version, size, signature: o.signature as string };
  if (!offerSigned(checked, deps.updateKey ?? UPDATE_PUBLIC_KEY)) return { ok: false, err: UPDATE_UNSIGNED };
  if (!newerThan(version, deps.currentVersion ?? APP_VERSION)) return { ok: false, err: UPDATE_NOT_NEWER };
  return downloadUpdate(deps, checked.url, sha256, size + SIZE_MARGIN);
}

/**
 * The Windows swap script, lines joined by CR LF. It is written with a byte-order mark: Windows
 * PowerShell reads a file without one in the system's ANSI code page, which would garble
 * non-ASCII folder names.
 */
export function windowsApplyScript(logPath: string, source: string, dest: string): string {
  return [
    "$ErrorActionPreference = 'Continue'",
    `$log = ${psQuote(logPath)}`,
    `$src = ${psQuote(source)}`,
    `$dst = ${psQuote(dest)}`,
    '"start $(Get-Date -Format o)" | Out-File -FilePath $log -Encoding utf8',
    'for ($i = 0; $i -lt 90; $i++) {',
    "  if (-not (Get-Process -Name 'Zorvanta' -ErrorAction SilentlyContinue)) { break }",
    '  Start-Sleep -Seconds 1',
    '}',
    'Start-Sleep -Seconds 1',
    'robocopy $src $dst /MIR /R:3 /W:2 /NFL /NDL /NP | Out-File -FilePath $log -Append -Encoding utf8',
    '"robocopy exit $LASTEXITCODE" | Out-File -FilePath $log -Append -Encoding utf8',
    "Start-Process -FilePath (Join-Path $dst 'Zorvanta.exe') -WorkingDirectory $dst",
    '"done $(Get-Date -Format o)" | Out-File -FilePath $log -Append -Encoding utf8',
    `schtasks /Delete /TN "${UPDATE_TASK}" /F | Out-Null`,
  ].join('\r\n');
}

/** The Task Scheduler's commands: create the one-time task, then run it at once. */
export function windowsTaskCommands(scriptPath: string): { create: string[]; run: string[] } {
  return {
    create: [
      '/Create',
      '/TN',
      UPDATE_TASK,
      '/TR',
      `powershell.exe -NoProfile -ExecutionPolicy Bypass -File "${scriptPath}"`,
      '/SC',
      'ONCE',
      '/ST',
      '23:59',
      '/RL',
      'HIGHEST',
      '/IT',
      '/F',
    ],
    run: ['/Run', '/TN', UPDATE_TASK],
  };
}

/** A word for a POSIX shell: single-quoted, each single quote closed, escaped and reopened. */
export function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * The POSIX swap script: the same steps as the Windows one, with the program's process id in
 * place of its name (several programs may share the interpreter's name) and a plain copy in
 * place of robocopy. The new program keeps the output streams the old one had.
 */
export function posixApplyScript(opts: {
  logPath: string;
  source: string;
  dest: string;
  pid: number;
  program: string;
  argv: readonly string[];
}): string {
  const args = opts.argv.map(shQuote).join(' ');
  return [
    '#!/bin/sh',
    `log=${shQuote(opts.logPath)}`,
    `src=${shQuote(opts.source)}`,
    `dst=${shQuote(opts.dest)}`,
    `pid=${Math.trunc(opts.pid)}`,
    'echo "start $(date +%Y-%m-%dT%H:%M:%S%z)" > "$log"',
    'i=0',
    'while [ "$i" -lt 90 ]; do',
    '  kill -0 "$pid" 2>/dev/null || break',
    // an ended program its parent has not reaped yet still answers kill -0
    '  case "$(ps -o stat= -p "$pid" 2>/dev/null)" in Z*) break ;; esac',
    '  sleep 1',
    '  i=$((i + 1))',
    'done',
    'sleep 1',
    // the mirror: what the staged folder lacks goes, then everything staged is copied over
    '{ find "$dst" -mindepth 1 -maxdepth 1 -exec rm -rf {} + && cp -pR "$src/." "$dst/"; } >> "$log" 2>&1',
    'echo "copy exit $?" >> "$log"',
    // unpacked files carry no execute bit
    `chmod u+x "$dst/"${shQuote(opts.program)}`,
    `cd "$dst" && nohup "$dst/"${shQuote(opts.program)}${args ? ` ${args}` : ''} < /dev/null &`,
    'echo "done $(date +%Y-%m-%dT%H:%M:%S%z)" >> "$log"',
    '',
  ].join('\n');
}

function runTool(file: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    execFile(file, args, { windowsHide: true }, (err) => resolve(!err));
  });
}

function startDetachedScript(script: string): void {
  // Its own session, so it outlives the program; its output streams stay the program's own.
  const child = spawn('/bin/sh', [script], { detached: true, stdio: ['ignore', 'inherit', 'inherit'] });
  child.unref();
}

/** *apply update*: writes the swap script, starts it, and quits the program shortly after. */
export async function applyUpdate(deps: UpdateDeps, stageDir: unknown): Promise<HostReply> {
  const platform = deps.platform ?? process.platform;
  const source = typeof stageDir === 'string' ? stageDir : '';
  const exe = programFile(platform);
  // Only a staged program goes over the program folder, and only over a folder that holds one:
  // mirroring onto a source checkout would wipe it.
  if (!source || !fs.existsSync(path.join(source, exe))) return { ok: false, err: UPDATE_INCOMPLETE };
  if (!fs.existsSync(path.join(deps.installDir, exe))) return { ok: false, err: NOT_INSTALLED };
  const dir = updatesDir(deps.dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  const logPath = path.join(dir, 'apply.log');
  if (platform === 'win32') {
    const script = path.join(dir, 'apply-update.ps1');
    fs.writeFileSync(script, `\uFEFF${windowsApplyScript(logPath, source, deps.installDir)}`, 'utf8');
    const run = deps.runCommand ?? runTool;
    const cmds = windowsTaskCommands(script);
    if (!(await run('schtasks', cmds.create))) return { ok: false, err: TASK_CREATE_FAILED };
    if (!(await run('schtasks', cmds.run))) return { ok: false, err: TASK_START_FAILED };
  } else {
    const script = path.join(dir, 'apply-update.sh');
    const text = posixApplyScript({
      logPath,
      source,
      dest: deps.installDir,
      pid: deps.pid ?? process.pid,
      program: exe,
      argv: deps.argv ?? process.argv.slice(2),
    });
    fs.writeFileSync(script, text, { mode: 0o700 });
    try {
      (deps.startDetached ?? startDetachedScript)(script);
    } catch {
      return { ok: false, err: TASK_START_FAILED };
    }
  }
  setTimeout(() => deps.quit(), deps.quitDelayMs ?? QUIT_DELAY_MS);
  return { ok: true };
}
