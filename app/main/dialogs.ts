// The system's folder, open-files and save dialogs. Texts and paths only ever travel as
// separate arguments or environment values, never inside a command line.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DialogReply } from '../bridge/contract.ts';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** Set when this system has no dialog to show: the tools looked for, none of which was found. */
  readonly missing?: readonly string[];
  /** A chosen folder, or null when cancelled. */
  chooseFolder(title: string): Promise<string | null>;
  /** Chosen files, or null when cancelled. */
  openFiles(title: string, filter: FileFilter): Promise<string[] | null>;
  /** A chosen path to save to, or null when cancelled. */
  saveFile(suggested: string, filters: FileFilter[]): Promise<string | null>;
}

export type Runner = (
  cmd: string,
  args: string[],
  env?: Record<string, string>,
) => Promise<{ code: number; stdout: string }>;

export const AUDIO_FILTER: FileFilter = { name: '音频', extensions: ['wav', 'mp3', 'ogg'] };

const runProcess: Runner = (cmd, args, env) =>
  new Promise((resolve) => {
    execFile(
      cmd,
      args,
      { env: { ...process.env, ...env }, windowsHide: true, encoding: 'utf8', maxBuffer: 1 << 20 },
      (err, stdout) => {
        const code = err
          ? typeof (err as { code?: unknown }).code === 'number'
            ? (err as { code: number }).code
            : -1
          : 0;
        resolve({ code, stdout: String(stdout ?? '') });
      },
    );
  });

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

// PowerShell reads every text from the environment, so the script itself never changes.
const PS_PRELUDE =
  '[Console]::OutputEncoding=[Text.Encoding]::UTF8;Add-Type -AssemblyName System.Windows.Forms;' +
  '$f=[Windows.Forms.Form]::new();$f.TopMost=$true;';
const PS_FOLDER =
  PS_PRELUDE +
  '$d=[Windows.Forms.FolderBrowserDialog]::new();$d.Description=$env:ZV_DLG_TITLE;$d.ShowNewFolderButton=$false;' +
  "if($d.ShowDialog($f) -eq 'OK'){[Console]::Out.Write($d.SelectedPath)}";
const PS_OPEN =
  PS_PRELUDE +
  '$d=[Windows.Forms.OpenFileDialog]::new();$d.Title=$env:ZV_DLG_TITLE;$d.Filter=$env:ZV_DLG_FILTER;$d.Multiselect=$true;' +
  'if($d.ShowDialog($f) -eq \'OK\'){[Console]::Out.Write(($d.FileNames -join "`n"))}';
const PS_SAVE =
  PS_PRELUDE +
  '$d=[Windows.Forms.SaveFileDialog]::new();$d.FileName=$env:ZV_DLG_NAME;$d.Filter=$env:ZV_DLG_FILTER;$d.OverwritePrompt=$true;' +
  "if($d.ShowDialog($f) -eq 'OK'){[Console]::Out.Write($d.FileName)}";

function psFilter(filters: FileFilter | FileFilter[]): string {
  return ([] as FileFilter[])
    .concat(filters)
    .map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`)
    .join('|');
}

export function windowsDialogs(run: Runner = runProcess): Dialogs {
  const ps = async (script: string, env: Record<string, string>) => {
    const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env);
    return r.code === 0 ? lines(r.stdout) : [];
  };
  return {
    async chooseFolder(title) {
      return (await ps(PS_FOLDER, { ZV_DLG_TITLE: title }))[0] ?? null;
    },
    async openFiles(title, filter) {
      const files = await ps(PS_OPEN, { ZV_DLG_TITLE: title, ZV_DLG_FILTER: psFilter(filter) });
      return files.length ? files : null;
    },
    async saveFile(suggested, filters) {
      return (await ps(PS_SAVE, { ZV_DLG_NAME: suggested, ZV_DLG_FILTER: psFilter(filters) }))[0] ?? null;
    },
  };
}

export function zenityDialogs(run: Runner = runProcess): Dialogs {
  const pick = async (args: string[]) => {
    const r = await run('zenity', ['--file-selection', ...args]);
    return r.code === 0 ? lines(r.stdout) : [];
  };
  const filterArg = (f: FileFilter) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`;
  return {
    async chooseFolder(title) {
      return (await pick(['--directory', `--title=${title}`]))[0] ?? null;
    },
    async openFiles(title, filter) {
      const files = await pick(['--multiple', '--separator=\n', `--title=${title}`, filterArg(filter)]);
      return files.length ? files : null;
    },
    async saveFile(suggested, filters) {
      return (
        (await pick(['--save', '--confirm-overwrite', `--filename=${suggested}`, ...filters.map(filterArg)]))[0] ?? null
      );
    },
  };
}

export function kdialogDialogs(run: Runner = runProcess): Dialogs {
  const ask = async (args: string[]) => {
    const r = await run('kdialog', args);
    return r.code === 0 ? lines(r.stdout) : [];
  };
  const filterArg = (f: FileFilter) => `${f.extensions.map((e) => `*.${e}`).join(' ')}|${f.name}`;
  return {
    async chooseFolder(title) {
      return (await ask(['--title', title, '--getexistingdirectory', '.']))[0] ?? null;
    },
    async openFiles(title, filter) {
      const files = await ask([
        '--title',
        title,
        '--multiple',
        '--separate-output',
        '--getopenfilename',
        '.',
        filterArg(filter),
      ]);
      return files.length ? files : null;
    },
    async saveFile(suggested, filters) {
      return (await ask(['--getsavefilename', suggested, filters.map(filterArg).join('\n')]))[0] ?? null;
    },
  };
}

/** Every dialog answered as cancelled. */
export const cancelledDialogs: Dialogs = {
  chooseFolder: async () => null,
  openFiles: async () => null,
  saveFile: async () => null,
};

/** The dialog tools looked for on systems other than Windows, in the order they are tried. */
const DIALOG_TOOLS: readonly string[] = ['zenity', 'kdialog'];

/** For a system without any of `tools`: no dialog can be shown, and the requests say which were missing. */
export function missingDialogs(tools: readonly string[]): Dialogs {
  return { ...cancelledDialogs, missing: [...tools] };
}

/**
 * Answers taken one by one from a JSON list in a file (null for cancel, a text, or a list of
 * texts). Lets end-to-end runs answer the dialogs that a person would.
 */
export function scriptedDialogs(file: string): Dialogs {
  const next = (): unknown => {
    let queue: unknown[] = [];
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (Array.isArray(parsed)) queue = parsed;
    } catch {
      return null;
    }
    const answer = queue.shift() ?? null;
    fs.writeFileSync(file, JSON.stringify(queue));
    return answer;
  };
  const one = (a: unknown) => (typeof a === 'string' ? a : Array.isArray(a) && typeof a[0] === 'string' ? a[0] : null);
  return {
    chooseFolder: async () => one(next()),
    openFiles: async () => {
      const a = next();
      if (typeof a === 'string') return [a];
      return Array.isArray(a) && a.length ? a.map(String) : null;
    },
    saveFile: async () => one(next()),
  };
}

function onPath(cmd: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(path.delimiter).some((d) => d && fs.existsSync(path.join(d, cmd)));
}

/** The dialogs this system offers. */
export function systemDialogs(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Dialogs {
  if (env.ZORVANTA_DIALOG_ANSWERS) return scriptedDialogs(env.ZORVANTA_DIALOG_ANSWERS);
  if (platform === 'win32') return windowsDialogs();
  if (onPath('zenity', env)) return zenityDialogs();
  if (onPath('kdialog', env)) return kdialogDialogs();
  return missingDialogs(DIALOG_TOOLS);
}

/** What a dialog request goes on with: the chosen value, or the reply that ends the request. */
export type Picked<T> = { ok: true; value: T } | (DialogReply & { ok: false });

export const NO_DIALOG_TOOL = 'no-dialog-tool';
export const BAD_PATH = 'bad-path';

const bad = (msg: string): Picked<never> => ({ ok: false, err: BAD_PATH, msg });

function noTool(missing: readonly string[]): Picked<never> {
  return {
    ok: false,
    err: NO_DIALOG_TOOL,
    msg: `未找到系统文件对话框（需要 ${missing.join(' 或 ')}）`,
    missing: [...missing],
  };
}

/**
 * A path the user typed because no dialog could be shown. It must name what the dialog would
 * have let them pick: an existing folder, an existing file the filter admits, or a new file in
 * an existing folder (nothing asks before overwriting, so an existing one is refused). A leading
 * "~" is the home folder; anything else must be a full path, as the host's own folder means
 * nothing to the user.
 */
export function typedPath(kind: 'folder' | 'file' | 'save', value: unknown, filter?: FileFilter): Picked<string> {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw || raw.includes('\0')) return bad('请输入完整路径');
  const expanded = raw === '~' || raw.startsWith('~/') ? path.join(os.homedir(), raw.slice(1)) : raw;
  if (!path.isAbsolute(expanded)) return bad('请输入完整路径');
  const full = path.resolve(expanded);
  const stat = (p: string) => fs.statSync(p, { throwIfNoEntry: false });
  if (kind === 'folder') return stat(full)?.isDirectory() ? { ok: true, value: full } : bad('找不到该文件夹');
  if (kind === 'file') {
    if (!stat(full)?.isFile()) return bad('找不到该文件');
    const ext = path.extname(full).slice(1).toLowerCase();
    if (filter && !filter.extensions.includes(ext)) return bad(`只能选择 ${filter.extensions.join('、')} 文件`);
    return { ok: true, value: full };
  }
  if (!stat(path.dirname(full))?.isDirectory()) return bad('找不到要保存到的文件夹');
  if (stat(full)) return bad('该文件已存在，请换一个名字');
  return { ok: true, value: full };
}

// A typed path counts only where no dialog exists: elsewhere the page cannot reach past the dialog.
async function choose<T>(
  dialogs: Dialogs,
  typed: unknown,
  fromTyped: () => Picked<T>,
  ask: () => Promise<T | null>,
): Promise<Picked<T>> {
  if (dialogs.missing) return typed === undefined || typed === null ? noTool(dialogs.missing) : fromTyped();
  const value = await ask();
  return value === null ? { ok: false } : { ok: true, value };
}

/** A folder chosen in the dialog, or typed when this system has none. */
export function pickFolder(dialogs: Dialogs, title: string, typed: unknown): Promise<Picked<string>> {
  return choose(
    dialogs,
    typed,
    () => typedPath('folder', typed),
    () => dialogs.chooseFolder(title),
  );
}

/** Files chosen in the dialog, or one typed file when this system has none. */
export function pickFiles(
  dialogs: Dialogs,
  title: string,
  filter: FileFilter,
  typed: unknown,
): Promise<Picked<string[]>> {
  const one = (): Picked<string[]> => {
    const p = typedPath('file', typed, filter);
    return p.ok ? { ok: true, value: [p.value] } : p;
  };
  return choose(dialogs, typed, one, () => dialogs.openFiles(title, filter));
}

export const OUTSIDE_HOME = '只能保存到个人文件夹（~）之内';

/** Whether `file` lies in a folder inside `home`, links in the folder path resolved. */
export function insideHome(file: string, home: string = os.homedir()): boolean {
  try {
    const rel = path.relative(fs.realpathSync(home), fs.realpathSync(path.dirname(file)));
    return !rel.startsWith('..') && !path.isAbsolute(rel);
  } catch {
    return false;
  }
}

/**
 * Writes a file the user typed the path of: only inside the home folder, and never over a file
 * (or a link) that is there, even one that appeared since the path was checked.
 */
export function writeTyped(file: string, data: Uint8Array, home?: string): Picked<string> {
  if (!insideHome(file, home)) return bad(OUTSIDE_HOME);
  try {
    fs.writeFileSync(file, data, { flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return bad('该文件已存在，请换一个名字');
    throw e;
  }
  return { ok: true, value: file };
}

/** A path to save to, chosen in the dialog or typed when this system has none. */
export function pickSave(
  dialogs: Dialogs,
  suggested: string,
  filters: FileFilter[],
  typed: unknown,
): Promise<Picked<string>> {
  return choose(
    dialogs,
    typed,
    () => typedPath('save', typed),
    () => dialogs.saveFile(suggested, filters),
  );
}
