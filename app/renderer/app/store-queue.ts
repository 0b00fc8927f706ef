// A serialised store write queue. Writes go out one at a time in the order they were made, so the
// host applies them in that order and the last one wins; the copy shows each change at once.
import type { StorePatch, Store } from '../../common/types.ts';

/** Where the page keeps its copy; `settings` is the same record as `store.settings`. */
export interface StoreCopy {
  store: Store;
  settings: Store['settings'];
}

export type StoreWrite = (patch: StorePatch) => Promise<Store>;

/** Lays a patch over the copy as the host will: settings merged key by key, other keys replaced. */
function layOver(copy: StoreCopy, patch: StorePatch): void {
  const { settings, ...rest } = patch;
  const next: Store = { ...copy.store };
  for (const [key, value] of Object.entries(rest)) if (value !== undefined) next[key] = value;
  if (settings) next.settings = { ...copy.store.settings, ...settings };
  copy.store = next;
  copy.settings = next.settings;
}

export interface StoreQueue {
  /**
   * Shows the patch in the copy at once and queues its write. Answers the host's whole record once
   * this write is done, or null when it failed; a failed write leaves the change showing and the
   * next write goes out as usual.
   */
  save(patch: StorePatch): Promise<Store | null>;
}

export function storeQueue(write: StoreWrite, copy: StoreCopy): StoreQueue {
  const waiting: StorePatch[] = [];
  let tail: Promise<unknown> = Promise.resolve();

  const send = async (patch: StorePatch): Promise<Store | null> => {
    try {
      const record = await write(patch);
      waiting.shift();
      copy.store = record;
      copy.settings = record.settings;
      // The answer predates the writes still queued: keep them showing.
      for (const later of waiting) layOver(copy, later);
      return record;
    } catch {
      waiting.shift();
      return null;
    }
  };

  return {
    save(patch) {
      layOver(copy, patch);
      waiting.push(patch);
      const done = tail.then(() => send(patch));
      tail = done;
      return done;
    },
  };
}
