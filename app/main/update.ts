// Self-update: the package is downloaded into "updates", checked against its SHA-256, unpacked
// into "updates/staging", and a swap script that runs after the program has ended mirrors the
// staged folder onto the program folder and starts the new program. On Windows the script is
// run by a one-time scheduled task; elsewhere it is a detached shell script.
import { createHash } from 'node:crypto';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { HostReply, UpdateProgress } from '../common/types.ts';
import { extractArchive, psQuote, type ExtractOptions } from './archive.ts';
import { PRIVATE_DIR, PRIVATE_FILE } from './json-file.ts';

export const BAD_UPDATE_URL = '更新地址无效';
export const UPDATE_INCOMPLETE = '更新包内容不完整，请重试';
export const UPDATE_TIMEOUT = '下载超时，请检查网络';
export const TASK_CREATE_FAILED = '创建更新任务失败';
export const TASK_START_FAILED = '启动更新任务失败';
export const NOT_INSTALLED = '程序目录中没有可替换的程序，无法自动更新';

export const UPDATE_TASK = 'ZorvantaUpdateApply';
export const PACKAGE_DIR = 'Zorvanta';
export const PACKAGE_FILE = 'zorvanta-update.zip';
export const IDLE_MS = 30_000;
export const PROGRESS_MS = 150;
export const QUIT_DELAY_MS = 800;
const MAX_REDIRECTS = 10;

/** The program file inside a program folder: the executable on Windows, the launcher script elsewhere. */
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
  let at = url;
  for (let hop = 0; ; hop++) {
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
    let got = 0;
    let last = now();
    res.setTimeout(idleMs, () => res.destroy(new Error(UPDATE_TIMEOUT)));
    await pipeline(
      res,
      async function* (src: AsyncIterable<Buffer>) {
        for await (const chunk of src) {
          got += chunk.length;
          yield chunk;
          const t = now();
          if (t - last > interval) {
            last = t;
            progress(got, total);
          }
        }
      },
      fs.createWriteStream(file, { mode: PRIVATE_FILE }),
    );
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
}

/** *download update*: download, check, unpack. */
export async function downloadUpdate(
  deps: UpdateDeps,
  url: unknown,
  sha256: unknown,
): Promise<HostReply & { stageDir?: string }> {
  const address = typeof url === 'string' ? url : '';
  if (!/^https?:\/\//i.test(address)) return { ok: false, err: BAD_UPDATE_URL };
  try {
    const dir = updatesDir(deps.dataDir);
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
    const zip = path.join(dir, PACKAGE_FILE);
    await downloadWithProgress(
      address,
      zip,
      (got, total) => deps.progress({ phase: 'download', got, total }),
      deps.download,
    );
    const want = typeof sha256 === 'string' ? sha256.trim().toLowerCase() : '';
    if (!/^[0-9a-f]{64}$/.test(want) || (await sha256Of(zip)) !== want) return { ok: false, err: UPDATE_INCOMPLETE };
    deps.progress({ phase: 'extract', got: 0, total: 0 });
    const staging = path.join(dir, 'staging');
    await fsp.rm(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true, mode: PRIVATE_DIR });
    await extractArchive(zip, staging, deps.extract);
    const stageDir = path.join(staging, PACKAGE_DIR);
    const exe = path.join(stageDir, programFile(deps.platform));
    if (!fs.existsSync(exe) || !fs.statSync(exe).isFile()) return { ok: false, err: UPDATE_INCOMPLETE };
    return { ok: true, stageDir };
  } catch (e) {
    return { ok: false, err: message(e) };
  }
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
