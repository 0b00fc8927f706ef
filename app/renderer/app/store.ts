// The page's side of store updates.
import type { StorePatch, Store } from '../../common/types.ts';
import { zv } from '../../bridge/zv.ts';
import { ZV } from './state.ts';

/** Sends the patch to the host and takes the whole record it answers. Null when the host failed. */
export async function saveStore(patch: StorePatch): Promise<Store | null> {
  try {
    const store = await zv.updateStore(patch);
    ZV.store = store;
    ZV.settings = store.settings;
    return store;
  } catch {
    return null;
  }
}

/** A settings change: the whole current settings record with the changes laid over it. */
export function saveSettings(changes: Partial<Store['settings']>): Promise<Store | null> {
  const next = { ...ZV.settings, ...changes };
  // The page keeps the change even when the host cannot write it.
  ZV.settings = next;
  ZV.store.settings = next;
  return saveStore({ settings: next });
}
