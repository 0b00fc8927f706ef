// Scratch folders of the task workers: one per task, private to the service's user, holding only
// that task's copies, and removed afterwards. A folder is named after the process that made it,
// so a worker that starts can sweep the ones of workers that were killed mid-task.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const SCRATCH_PREFIX = 'zv-work-';
/** A scratch folder of an older build, named without its process, is taken as left over after this long. */
const UNOWNED_MS = 86_400_000;

const scratchRoot = (): string => os.tmpdir();

/** A new scratch folder (mode 0700), for the caller to remove. */
export function makeScratch(): string {
  // mkdtemp creates the folder 0700 whatever the umask
  return fs.mkdtempSync(path.join(scratchRoot(), `${SCRATCH_PREFIX}${process.pid}-`));
}

/** A scratch folder for one task, removed afterwards whatever happens. */
export async function withScratch<T>(fn: (dir: string) => Promise<T>): Promise<T> {
  const dir = makeScratch();
  try {
    return await fn(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process is alive but another user's
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the scratch folders of workers that are no longer running; answers how many it removed. */
export function sweepScratch(root = scratchRoot()): number {
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!name.startsWith(SCRATCH_PREFIX)) continue;
    const full = path.join(root, name);
    try {
      const st = fs.lstatSync(full);
      // only our own folders: another user's are theirs to sweep
      if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) continue;
      const owner = /^(\d+)-/.exec(name.slice(SCRATCH_PREFIX.length));
      const pid = owner ? Number(owner[1]) : null;
      const left = pid === null ? Date.now() - st.mtimeMs > UNOWNED_MS : pid !== process.pid && !running(pid);
      if (!left) continue;
      fs.rmSync(full, { recursive: true, force: true });
      removed++;
    } catch {
      // another worker swept it first
    }
  }
  return removed;
}
