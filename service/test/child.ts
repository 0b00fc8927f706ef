// A service or worker process of the tests, started as a deployment starts it, with its output
// lines at hand.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface Child {
  proc: ChildProcess;
  lines: string[];
  /** Resolves with the first line that matches. */
  line(re: RegExp): Promise<RegExpExecArray>;
}

/**
 * Runs `script` (a path from the repository's root) under tsx, with `env` added to its environment;
 * `wrap` is a command that runs it (such as `ip netns exec NAME`).
 */
export function start(script: string, args: string[], env: Record<string, string> = {}, wrap: string[] = []): Child {
  const command = [...wrap, process.execPath, '--import', 'tsx', script, ...args];
  const proc = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
  const lines: string[] = [];
  const waiting: [RegExp, (m: RegExpExecArray) => void][] = [];
  createInterface({ input: proc.stdout! }).on('line', (l) => {
    lines.push(l);
    for (const [re, resolve] of waiting) {
      const m = re.exec(l);
      if (m) resolve(m);
    }
  });
  return {
    proc,
    lines,
    line(re) {
      for (const l of lines) {
        const m = re.exec(l);
        if (m) return Promise.resolve(m);
      }
      return new Promise((resolve) => waiting.push([re, resolve]));
    },
  };
}
