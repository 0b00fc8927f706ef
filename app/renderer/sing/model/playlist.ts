// Stepping through the library's listing order, wrapping at both ends. A broken pack is listed
// but never played, so stepping passes over it.
import type { PackSummary } from '../../../common/types.ts';

const playable = (p: PackSummary): boolean => p.broken !== true;

/** The first pack that can be played, or null. */
export function firstPlayable<P extends PackSummary>(packs: readonly P[]): P | null {
  return packs.find(playable) ?? null;
}

/**
 * The playable pack `dir` steps from the one named, or null with none named, an empty library or
 * nothing playable. A library of one song steps onto itself.
 */
export function stepTarget<P extends PackSummary>(
  packs: readonly P[],
  currentId: string | null,
  dir: number,
): P | null {
  if (!currentId || packs.length === 0) return null;
  const i = packs.findIndex((p) => p.id === currentId);
  if (i < 0) return null;
  const n = packs.length;
  for (let k = 1; k <= n; k++) {
    const p = packs[(((i + dir * k) % n) + n) % n]!;
    if (playable(p)) return p;
  }
  return null;
}

/** The song after the current one, or null when none is current or fewer than two can be played. */
export function nextPack<P extends PackSummary>(packs: readonly P[], currentId: string | null): P | null {
  if (packs.filter(playable).length < 2) return null;
  return stepTarget(packs, currentId, 1);
}
