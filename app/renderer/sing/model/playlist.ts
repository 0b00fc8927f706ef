// Stepping through the library's listing order, wrapping at both ends.
import type { PackRecord } from '../../../common/types.ts';

/** The pack `dir` steps from the current one, or null with no current song or an empty library. */
export function stepTarget(packs: readonly PackRecord[], currentId: string | null, dir: number): PackRecord | null {
  if (!currentId || packs.length === 0) return null;
  const i = packs.findIndex((p) => p.id === currentId);
  if (i < 0) return null;
  const n = packs.length;
  return packs[(((i + dir) % n) + n) % n]!;
}

/** The song after the current one, or null when none is current or the library has fewer than two. */
export function nextPack(packs: readonly PackRecord[], currentId: string | null): PackRecord | null {
  if (packs.length < 2) return null;
  return stepTarget(packs, currentId, 1);
}
