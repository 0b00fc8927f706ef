// The comp's line choices, kept per production in the store (`compChoices`) so that a restart
// keeps them; a production's entry goes when its final cut is submitted or it leaves the list.
import { ZV } from '../../app/state.ts';
import { saveStore } from '../../app/store.ts';
import type { TaskRecord } from '../../app/tasks.ts';
import { choicesFor, pruneChoices, readCompChoices, type Ver } from './model/rules.ts';

export function loadCompChoices(taskId: string, count: number, got: readonly Ver[]): Ver[] {
  return choicesFor(ZV.store.compChoices, taskId, count, got);
}

export function saveCompChoices(taskId: string, lineMap: readonly Ver[]): void {
  void saveStore({ compChoices: { ...readCompChoices(ZV.store.compChoices), [taskId]: [...lineMap] } });
}

export function dropCompChoices(taskId: string): void {
  const all = readCompChoices(ZV.store.compChoices);
  if (!Object.hasOwn(all, taskId)) return;
  delete all[taskId];
  void saveStore({ compChoices: all });
}

/** Drops the choices of productions the task list no longer holds. */
export function keepCompChoices(tasks: readonly TaskRecord[]): void {
  const listed = tasks.filter((t) => t.type === 'make' && t.id).map((t) => String(t.id));
  const next = pruneChoices(ZV.store.compChoices, listed);
  if (next) void saveStore({ compChoices: next });
}
