/*
 * Lets the page read and patch the stored record.
 */
import type { Bridge } from '../bridge-server.ts';
import type { DeskWindow } from '../desk-window.ts';
import type { GlobalShortcuts } from '../shortcuts.ts';
import type { StoreFile } from '../store.ts';

export function registerStoreHandlers(
  bridge: Bridge,
  deps: { store: StoreFile; desk: DeskWindow; shortcuts: GlobalShortcuts },
): void {
  const { store, desk, shortcuts } = deps;
  bridge.handleRequests('zv', {
    readStore: () => store.record,
    updateStore: (patch) => {
      const record = store.update(patch);
      // Both steps must follow the update: the shortcuts are taken from the new record, and the
      // desk window is told only to apply its settings.
      desk.applySettings();
      shortcuts.register(record.settings.shortcuts);
      return record;
    },
  });
}
