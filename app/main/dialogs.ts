// The system's folder, open-files and save dialogs. Texts and paths only ever travel as
// separate arguments or environment values, never inside a command line.
import { execFile } from 'node:child_process';
import fs from 'node:fs';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface Dialogs {
  /** A chosen folder, or null when cancelled. */
  chooseFolder(title: string): Promise<string | null>;
  /** Chosen files, or null when cancelled. */
  openFiles(title: string, filter: FileFilter): Promise<string[] | null>;
  /** A chosen path to save to, or null when cancelled. */
  saveFile(suggested: string, filters: FileFilter[]): Promise<string | null>;
}

export interface Runner {
  (cmd: string, args: string[], env?: Record<string, string>): Promise<{ code: number; stdout: string }>;
}

export const AUDIO_FILTER: FileFilter = { name: '音频', extensions: ['wav', 'mp3', 'ogg'] };

const runProcess: Runner = (cmd, args, env) =>
  new Promise((resolve) => {
    execFile(cmd, args, { env: { ...process.env, ...env }, windowsHide: true, encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? ((err as { code: number }).code) : -1) : 0;
      resolve({ code, stdout: String(stdout ?? '') });
    });
  });

function lines(text: string): string[] {
  return text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
}

// PowerShell reads every text from the environment, so the script itself never changes.
const PS_PRELUDE =
  "[Console]::OutputEncoding=[Text.Encoding]::UTF8;Add-Type -AssemblyName System.Windows.Forms;" +
  "$f=[Windows.Forms.Form]::new();$f.TopMost=$true;";
const PS_FOLDER =
  PS_PRELUDE +
  "$d=[Windows.Forms.FolderBrowserDialog]::new();$d.Description=$env:ZV_DLG_TITLE;$d.ShowNewFolderButton=$false;" +
  "if($d.ShowDialog($f) -eq 'OK'){[Console]::Out.Write($d.SelectedPath)}";
const PS_OPEN =
  PS_PRELUDE +
  "$d=[Windows.Forms.OpenFileDialog]::new();$d.Title=$env:ZV_DLG_TITLE;$d.Filter=$env:ZV_DLG_FILTER;$d.Multiselect=$true;" +
  "if($d.ShowDialog($f) -eq 'OK'){[Console]::Out.Write(($d.FileNames -join \"`n\"))}";
const PS_SAVE =
  PS_PRELUDE +
  "$d=[Windows.Forms.SaveFileDialog]::new();$d.FileName=$env:ZV_DLG_NAME;$d.Filter=$env:ZV_DLG_FILTER;$d.OverwritePrompt=$true;" +
  "if($d.ShowDialog($f) -eq 'OK'){[Console]::Out.Write($d.FileName)}";

function psFilter(filters: FileFilter | FileFilter[]): string {
  return ([] as FileFilter[]).concat(filters).map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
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
      return (await pick(['--save', '--confirm-overwrite', `--filename=${suggested}`, ...filters.map(filterArg)]))[0] ?? null;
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
      const files = await ask(['--title', title, '--multiple', '--separate-output', '--getopenfilename', '.', filterArg(filter)]);
      return files.length ? files : null;
    },
    async saveFile(suggested, filters) {
      return (await ask(['--getsavefilename', suggested, filters.map(filterArg).join('\n')]))[0] ?? null;
    },
  };
}

/** Every dialog answered as cancelled: for systems without a dialog tool. */
export const cancelledDialogs: Dialogs = {
  chooseFolder: async () => null,
  openFiles: async () => null,
  saveFile: async () => null,
};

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

function onPath(cmd: string): boolean {
  const dirs = (process.env.PATH ?? '').split(process.platform === 'win32' ? ';' : ':');
  return dirs.some((d) => d && fs.existsSync(`${d}/${cmd}`));
}

/** The dialogs this system offers. */
export function systemDialogs(env: NodeJS.ProcessEnv = process.env): Dialogs {
  if (env.ZORVANTA_DIALOG_ANSWERS) return scriptedDialogs(env.ZORVANTA_DIALOG_ANSWERS);
  if (process.platform === 'win32') return windowsDialogs();
  if (onPath('zenity')) return zenityDialogs();
  if (onPath('kdialog')) return kdialogDialogs();
  return cancelledDialogs;
}
