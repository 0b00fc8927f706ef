// The service run as a launcher's child process: it reports its address over the IPC channel
// instead of printing it, and ends when that channel closes, so it never outlives the launcher.

/** The one message the service sends its launcher. */
export interface ReadyMessage {
  ready: string;
}

export function isReadyMessage(m: unknown): m is ReadyMessage {
  return typeof m === 'object' && m !== null && typeof (m as { ready?: unknown }).ready === 'string';
}

/** Set by the launcher, so that another parent with a channel (a process manager) is not taken for it. */
export const PARENT_ENV = 'ZORVANTA_SERVICE_LAUNCHER';

/** True when the launcher started this process with an IPC channel. */
export const hasParent = (): boolean =>
  process.env[PARENT_ENV] === '1' && typeof process.send === 'function' && process.connected;

/** Tells the launcher the service's base URL; `onGone` runs once the launcher is gone or lets go. */
export function reportReady(url: string, onGone: () => void): void {
  const message: ReadyMessage = { ready: url };
  process.send?.(message);
  process.once('disconnect', onGone);
}
