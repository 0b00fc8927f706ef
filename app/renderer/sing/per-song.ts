// The current song's remembered settings, read from and written through the page's store copy.
import type { PerSong } from '../../common/types.ts';
import { ZV } from '../app/state.ts';
import { saveStore } from '../app/store.ts';
import { patchPerSong } from './model/per-song.ts';
import { Sing } from './state.ts';

/** The current song's record; an empty one when no song is current or nothing is stored. */
export function perSong(): PerSong {
  const id = Sing.pack?.id;
  return (id && ZV.store.perSong?.[id]) || {};
}

/** Merges `patch` into the current song's record: the copy shows it at once, the write queues. */
export function savePerSong(patch: PerSong): void {
  const id = Sing.pack?.id;
  if (!id) return;
  void saveStore({ perSong: patchPerSong(ZV.store.perSong ?? {}, id, patch) });
}
