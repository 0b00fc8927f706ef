// The local service as a child process of the launcher: a busy or failing service then costs
// the host nothing, and the service's console lines (the development SMS codes) still show in
// the launcher's terminal.
import { fork, type ChildProcess } from 'node:child_process';
import { isReadyMessage, PARENT_ENV } from '../service/src/parent.ts';

export interface ServiceProcess {
  /** Base URL, ending in "/". */
  url: string;
  pid: number;
  /** Closes the service and settles once its process has ended. */
  stop(): Promise<void>;
}

// A service that does not close in this time is killed.
const STOP_GRACE_MS = 5000;

/** Starts `entry` (the built service) with `args` and settles once it listens. */
export function startServiceProcess(entry: string, args: readonly string[]): Promise<ServiceProcess> {
  const child = fork(entry, args, {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, [PARENT_ENV]: '1' },
    // the launcher's own flags (an inspector port, say) are not the service's
    execArgv: [],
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

function stop(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return exited;
  // Letting go of the channel asks the service to close (the way that works on every system).
  if (child.connected) child.disconnect();
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
  return exited.finally(() => clearTimeout(timer));
}
