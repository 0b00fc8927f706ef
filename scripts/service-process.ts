// The local service as a child process of the launcher: a busy or failing service then costs
// the host nothing, and the service's console lines (the development SMS codes) still show in
// the launcher's terminal. Task workers are started the same way. A database address goes to a
// child in its environment, never on its command line, which every user of the machine can read.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { isReadyMessage, PARENT_ENV } from '../service/src/parent.ts';

export interface ServiceProcess {
  /** Base URL, ending in "/". */
  url: string;
  pid: number;
  /** Closes the service and settles once its process has ended. */
  stop(): Promise<void>;
}

export interface WorkerProcess {
  pid: number;
  /** Lets the task in hand end, then settles once the process has ended. */
  stop(): Promise<void>;
}

export interface ChildOptions {
  /** The database address (it may hold a password), handed over as ZORVANTA_SERVICE_DB. */
  db?: string;
  /** Node's own flags for the child; none by default (the launcher's, an inspector port say, are not its). */
  execArgv?: string[];
  /** The child's working folder; absent: this process's. */
  cwd?: string;
}

/** The environment variable the service and the workers read their database address from. */
export const DB_ENV = 'ZORVANTA_SERVICE_DB';

// A child that does not end in this time is killed.
const STOP_GRACE_MS = 5000;

function childEnv(opts: ChildOptions, more: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, ...(opts.db !== undefined ? { [DB_ENV]: opts.db } : {}), ...more };
}

/** Starts `entry` (the built service) with `args` and settles once it listens. */
export function startServiceProcess(
  entry: string,
  args: readonly string[],
  opts: ChildOptions = {},
): Promise<ServiceProcess> {
  const child = fork(entry, args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: childEnv(opts, { [PARENT_ENV]: '1' }),
    execArgv: opts.execArgv ?? [],
    ...(opts.cwd ? { cwd: opts.cwd } : {}),
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const early = (code: number | null, signal: NodeJS.Signals | null) =>
      reject(new Error(`the local service ended before it was ready (${signal ?? `exit ${code}`})`));
    child.once('exit', early);
    child.once('error', reject);
    child.on('message', (m) => {
      if (!isReadyMessage(m)) return;
      child.off('exit', early);
      resolve({ url: m.ready, pid: child.pid!, stop: () => stop(child, exited) });
    });
  });
}

/** Starts a task worker (`entry`, the worker's main module) with `args`. */
export function startWorkerProcess(entry: string, args: readonly string[], opts: ChildOptions = {}): WorkerProcess {
  const child = spawn(process.execPath, [...(opts.execArgv ?? []), entry, ...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: childEnv(opts),
    ...(opts.cwd ? { cwd: opts.cwd } : {}),
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    pid: child.pid!,
    stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return stop(child, exited);
    },
  };
}

function stop(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return exited;
  // Letting go of the channel asks the service to close (the way that works on every system).
  if (child.connected) child.disconnect();
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  return exited.finally(() => clearTimeout(timer));
}
