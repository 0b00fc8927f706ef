// The current song's remembered settings.
import { zv } from '../../bridge/zv.ts';
import type { PerSong } from '../../common/types.ts';
import { ZV } from '../app/state.ts';
import { patchPerSong } from './model/per-song.ts';
import { Sing } from './state.ts';

// Every per-song change goes through here, so the map last written is never older than the host's.
// Another store answer (a group change, a setting) may carry an older map if it left the host
// before our last write arrived; this copy then wins.
let written: Record<string, PerSong> | null = null;

function currentMap(): Record<string, PerSong> {
  if (written && ZV.store.perSong !== written) ZV.store.perSong = written;
  return ZV.store.perSong ?? {};
}

/** The current song's record; an empty one when no song is current or nothing is stored. */
export function perSong(): PerSong {
  const id = Sing.pack?.id;
  return (id && currentMap()[id]) || {};
}

/**
 * Merges `patch` into the current song's record. The page's copy changes at once; the write goes
 * out straight away, unawaited, so the writes reach the host in the order they were made.
 */
export function savePerSong(patch: PerSong): void {
  const id = Sing.pack?.id;
  if (!id) return;
  const map = patchPerSong(currentMap(), id, patch);
  written = map;
  ZV.store.perSong = map;
  zv.updateStore({ perSong: map }).catch(() => undefined);
}
