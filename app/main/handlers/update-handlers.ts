import type { Bridge } from '../bridge-server.ts';
import { applyUpdate, downloadUpdate, type UpdateDeps } from '../update.ts';

export type UpdateHandlerDeps = Omit<UpdateDeps, 'progress'>;

export function registerUpdateHandlers(bridge: Bridge, deps: UpdateHandlerDeps): void {
  // The main window is the only one that asks, so its kind is where the progress goes.
  const full: UpdateDeps = { ...deps, progress: (p) => bridge.emit('zv', 'updateProgress', p) };
  bridge.handleRequests('zv', {
    downloadUpdate: (url, sha256) => downloadUpdate(full, url, sha256),
    applyUpdate: (stageDir) => applyUpdate(full, stageDir),
  });
}
