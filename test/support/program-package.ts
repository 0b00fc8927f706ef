// What the package tests share: unpacking a package the way an unzip tool does (modes kept), a
// PATH that holds the shell tools but no Node, and a started program's output.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';

/** Unpacks `zip` into `dir` with each entry's Unix mode, as unzip tools do; answers the entry names. */
export function unzipTo(zip: string, dir: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(zip, { lazyEntries: true }, (err, z) => {
      if (err || !z) return reject(err ?? new Error('unreadable'));
      const names: string[] = [];
      const fail = (e: Error) => {
        z.close();
        reject(e);
      };
      z.on('error', fail);
      z.on('end', () => resolve(names));
      z.on('entry', (e: yauzl.Entry) => {
        names.push(e.fileName);
        const to = path.join(dir, e.fileName);
        if (!to.startsWith(dir + path.sep)) return fail(new Error(`outside the folder: ${e.fileName}`));
        if (e.fileName.endsWith('/')) {
          fs.mkdirSync(to, { recursive: true });
          return z.readEntry();
        }
        fs.mkdirSync(path.dirname(to), { recursive: true });
        const mode = (e.externalFileAttributes >>> 16) & 0o777;
        z.openReadStream(e, (e2, src) => {
          if (e2 || !src) return fail(e2 ?? new Error('unreadable entry'));
          src
            .pipe(fs.createWriteStream(to, { mode: mode || 0o644 }))
            .on('close', () => z.readEntry())
            .on('error', fail);
        });
      });
      z.readEntry();
    });
  });
}

/**
 * A folder of links to the tools a program and its swap script run (the shell and coreutils),
 * to be the whole PATH: the machine's own folders also hold `node`.
 */
export function pathWithoutNode(dir: string, tools: readonly string[]): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const tool of tools) {
    const found = (process.env.PATH ?? '')
      .split(path.delimiter)
      .map((d) => path.join(d, tool))
      .find((f) => fs.existsSync(f));
    if (found) fs.symlinkSync(found, path.join(dir, tool));
  }
  if (fs.existsSync(path.join(dir, 'node'))) throw new Error('node on the test PATH');
  return dir;
}

/** The tools of the POSIX swap script. */
export const SWAP_TOOLS = ['sh', 'find', 'rm', 'cp', 'chmod', 'ps', 'nohup', 'date', 'sleep'] as const;

/** A started program: its output so far (kept by whichever program still holds it), and its end. */
export function startProgram(file: string, args: string[], env: NodeJS.ProcessEnv, cwd = path.dirname(file)) {
  const child = spawn(file, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const exited = new Promise<void>((r) => child.on('exit', () => r()));
  const closed = new Promise<void>((r) => child.stdout.on('close', () => r()));
  const addresses = () => [...out.matchAll(/^Zorvanta: open (\S+)$/gm)].map((m) => m[1]!);
  return { child, exited, closed, addresses, out: () => out, err: () => err };
}

/** The start line's shape: the version, then the two addresses with their keys masked. */
export function startLinePattern(version: string): RegExp {
  const v = version.replaceAll('.', '\\.');
  return new RegExp(
    `^Zorvanta ${v} · 手机遥控 http://[\\d.]+:\\d+/\\?k=•••••• · 歌词浏览器源 http://127\\.0\\.0\\.1:\\d+/desk\\?k=••••••$`,
    'm',
  );
}
