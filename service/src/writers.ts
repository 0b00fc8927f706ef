// Which process left a half-done write: a tag of the writing process goes with the write, and a
// process that starts later on the same machine can tell whether that writer is still running.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';

/** The machine, and on Linux its process namespace (containers on one host share a hostname). */
function machine(): string {
  let ns = '';
  try {
    ns = fs.readlinkSync('/proc/self/ns/pid');
  } catch {
    // no such file off Linux: the hostname alone
  }
  return crypto.createHash('sha256').update(`${os.hostname()}\n${ns}`).digest('hex').slice(0, 12);
}

const HERE = machine();
const TAG_RE = /^([0-9a-f]{12})-(\d{1,10})$/;

/** This process's tag: letters, digits and "-" only, so it may stand in a file name. */
export const writerTag = (): string => `${HERE}-${process.pid}`;

/**
 * True when `tag` names a process of this machine that has ended. A tag of another machine, of
 * this process, or not a tag at all is not known to be gone.
 */
export function writerGone(tag: string): boolean {
  const m = TAG_RE.exec(tag);
  if (!m || m[1] !== HERE) return false;
  const pid = Number(m[2]);
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    // EPERM: it runs, as another user
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
