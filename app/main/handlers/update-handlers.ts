import type { Bridge } from '../bridge-server.ts';
import { applyUpdate, downloadSignedUpdate, UPDATE_INCOMPLETE, UPDATE_UNSIGNED, type UpdateDeps } from '../update.ts';

export type UpdateHandlerDeps = Omit<UpdateDeps, 'progress'>;

export function registerUpdateHandlers(bridge: Bridge, deps: UpdateHandlerDeps): void {
  // The main window is the only one that asks, so its kind is where the progress goes.
  const full: UpdateDeps = { ...deps, progress: (p) => bridge.emit('zv', 'updateProgress', p) };
  // The folder this run checked and unpacked: the only one an apply ever mirrors.
  let staged: string | null = null;
  // One download at a time: they share the package file and the staging folder.
  let queue: Promise<unknown> = Promise.resolve();
  bridge.handleRequests('zv', {
    // An address and a digest alone carry no signature: nothing is fetched.
    downloadUpdate: () => ({ ok: false, err: UPDATE_UNSIGNED }),
    downloadSignedUpdate: (offer) => {
      const run = queue.then(async () => {
        staged = null;
        const r = await downloadSignedUpdate(full, offer);
        if (r.ok && r.stageDir) staged = r.stageDir;
        return r;
      });
      queue = run.catch(() => undefined);
      return run;
    },
    // Never a path from the page: only what this run checked goes over the program folder.
    applyUpdate: () => (staged ? applyUpdate(full, staged) : { ok: false, err: UPDATE_INCOMPLETE }),
  });
}
