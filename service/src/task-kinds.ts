// The kinds of task the reference workers run: a production ("make") packs three versions of the
// song, a final cut ("comp") one pack, a training ("model") a voice profile kept as the finished
// task's output.
import { setTimeout as sleep } from 'node:timers/promises';
import type { TaskHandler } from './worker.ts';
import { comp } from './production/comp.ts';
import { make } from './production/make.ts';
import { model } from './training/handler.ts';

const PROBE_MAX_MS = 60_000;
const PROBE_STEPS = 4;

/** Checks the queue end to end: waits the given time in steps, reporting progress. */
export const probe: TaskHandler = async (input, { progress, signal }) => {
  const asked = (input as { ms?: unknown } | null)?.ms;
  const ms = typeof asked === 'number' && asked > 0 ? Math.min(asked, PROBE_MAX_MS) : 0;
  for (let i = 1; i <= PROBE_STEPS; i++) {
    await sleep(ms / PROBE_STEPS, undefined, { signal });
    await progress((i * 100) / PROBE_STEPS);
  }
  return { waited: ms };
};

export const TASK_KINDS: Readonly<Record<string, TaskHandler>> = { probe, make, comp, model };
