import type { Host } from './host.ts';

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
  host = await start();
  if (stopAsked) void host.quit();
  await host.done;
  await afterQuit?.();
  process.exit(0);
}
