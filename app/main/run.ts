import type { Host } from './host.ts';
import { AlreadyRunningError } from './instance-lock.ts';

/**
 * Runs a host until the program ends, then exits. SIGINT and SIGTERM end it the way closing the
 * main window does; they are listened for before start-up finishes, so an early Ctrl+C is clean.
 */
export async function runUntilQuit(start: () => Promise<Host>, afterQuit?: () => Promise<void>): Promise<never> {
  let host: Host | null = null;
  let stopAsked = false;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      stopAsked = true;
      void host?.quit();
    });
  }
  try {
    host = await start();
  } catch (e) {
    // Another copy runs on this data folder and has been asked to show its window.
    if (!(e instanceof AlreadyRunningError)) throw e;
    process.stdout.write(`${e.message}\n`);
    process.exit(0);
  }
  if (stopAsked) void host.quit();
  await host.done;
  await afterQuit?.();
  process.exit(0);
}
