// The page's copy of the store (`ZV.store`) has one writer: this queue, over the bridge.
import type { Store } from '../../common/types.ts';
import { zv } from '../../bridge/zv.ts';
import { ZV } from './state.ts';
import { storeQueue } from './store-queue.ts';

const queue = storeQueue((patch) => zv.updateStore(patch), ZV);

export const saveStore = queue.save;

/** A settings change: the whole current settings record with the changes laid over it. */
export function saveSettings(changes: Partial<Store['settings']>): Promise<Store | null> {
  return saveStore({ settings: { ...ZV.settings, ...changes } });
}
