// Song groups: pure edits of the stored list, so the page only stores and re-renders.
import type { Group, PackSummary } from '../../../common/types.ts';

export function addGroup(groups: readonly Group[], name: string): Group[] {
  return [...groups, { name, packIds: [] }];
}

/** Every group of that name takes the new one. */
export function renameGroups(groups: readonly Group[], from: string, to: string): Group[] {
  return groups.map((g) => (g.name === from ? { ...g, name: to } : g));
}

/** Every group of that name goes; the songs stay in the library. */
export function deleteGroups(groups: readonly Group[], name: string): Group[] {
  return groups.filter((g) => g.name !== name);
}

/** Applies the song menu's ticks: a ticked group holds the id once, at the end when added. */
export function applyTicks(groups: readonly Group[], packId: string, ticked: readonly boolean[]): Group[] {
  return groups.map((g, i) => {
    const has = g.packIds.includes(packId);
    if (ticked[i]) return has ? g : { ...g, packIds: [...g.packIds, packId] };
    return has ? { ...g, packIds: g.packIds.filter((id) => id !== packId) } : g;
  });
}

/** A group's rows: its ids in order, skipping ids with no pack in the library. */
export function groupPacks<P extends PackSummary>(group: Group, packs: readonly P[]): P[] {
  const byId = new Map(packs.map((p) => [p.id, p]));
  return group.packIds.map((id) => byId.get(id)).filter((p): p is P => !!p);
}
