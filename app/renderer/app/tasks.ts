// Cloud tasks as the client sees them: status labels, the task table's texts, completion
// notices, the intake of finished final cuts and the periodic poll. DOM-free: the page wires
// the service, the host and the notices in (pages/make/task-panel.ts).
import { fmtDT } from './format.ts';

export interface TaskRecord {
  id?: string;
  type?: string;
  status?: string;
  title?: string;
  ts?: number;
  result?: { sha256?: string } | null;
  pitch?: number;
  noHarmony?: boolean;
  master?: boolean;
  /** 0 to 100 while the task works. */
  progress?: number;
  /** Why a failed task failed, in the service's words. */
  reason?: string;
  [key: string]: unknown;
}

export type StatusStyle = '' | 'run' | 'done' | 'fail';

export const TASK_STATUS: Readonly<Record<string, { label: string; style: StatusStyle }>> = {
  queued: { label: '排队中', style: '' },
  working: { label: '生成中', style: 'run' },
  done: { label: '已完成', style: 'done' },
  failed: { label: '失败 · 已退额度', style: 'fail' },
};

/** The label and style of a status; one outside the table shows as its raw text, plain. */
export function statusView(status: unknown): { label: string; style: StatusStyle } {
  const s = typeof status === 'string' ? status : status == null ? '' : String(status);
  return Object.hasOwn(TASK_STATUS, s) ? TASK_STATUS[s]! : { label: s, style: '' };
}

/** The small note after a production's title: its options joined by " · ". */
export function optionsNote(t: TaskRecord): string {
  if (t.type !== 'make') return '';
  const parts: string[] = [];
  const pitch = typeof t.pitch === 'number' ? t.pitch : 0;
  if (pitch) parts.push(`升降调 ${pitch > 0 ? '+' : ''}${pitch}`);
  if (t.noHarmony === true) parts.push('去和声');
  if (t.master === true) parts.push('母带');
  return parts.join(' · ');
}

export interface TaskRow {
  title: string;
  note: string;
  time: string;
  label: string;
  style: StatusStyle;
  /** A failed task's reason, '' otherwise. */
  reason: string;
}

/** A working task's progress as a whole percentage, or null when it has reported none. */
export function progressOf(t: TaskRecord): number | null {
  const p = t.progress;
  if (t.status !== 'working' || typeof p !== 'number' || !Number.isFinite(p) || p <= 0) return null;
  return Math.min(99, Math.floor(p));
}

/** A failed task's reason, trimmed; '' when it has none. */
export function reasonOf(t: TaskRecord): string {
  return t.status === 'failed' && typeof t.reason === 'string' ? t.reason.trim() : '';
}

/** The table's rows, newest first (the list comes oldest first). */
export function taskRows(tasks: readonly TaskRecord[]): TaskRow[] {
  return [...tasks].reverse().map((t) => {
    const s = statusView(t.status);
    const p = progressOf(t);
    return {
      title: String(t.title ?? ''),
      note: optionsNote(t),
      time: fmtDT(t.ts),
      label: p === null ? s.label : `${s.label} ${p}%`,
      style: s.style,
      reason: reasonOf(t),
    };
  });
}

/** The key of a task in the completion memory. */
export function taskKey(t: TaskRecord): string {
  return t.id ? String(t.id) : `${String(t.title ?? '')}|${String(t.ts ?? '')}`;
}

export type StatusMemory = Map<string, string>;

/** The notice of a task that failed: its title and, when the service gave one, its reason. */
export function failureNotice(t: TaskRecord): string {
  const reason = reasonOf(t);
  return `《${String(t.title ?? '')}》失败${reason ? `：${reason}` : ''}，消耗已退回`;
}

/**
 * The "已完成" and failure notices of one refresh, the tasks that turned done or failed, and the
 * new memory. The first refresh of a run (no memory) announces nothing, nor does a task first
 * seen already finished.
 */
export function completionNotices(
  prev: StatusMemory | null,
  tasks: readonly TaskRecord[],
): { notices: string[]; memory: StatusMemory; finished: TaskRecord[]; failed: TaskRecord[] } {
  const memory: StatusMemory = new Map();
  for (const t of tasks) memory.set(taskKey(t), String(t.status ?? ''));
  const notices: string[] = [];
  const finished: TaskRecord[] = [];
  const failed: TaskRecord[] = [];
  if (prev)
    for (const t of tasks) {
      const before = prev.get(taskKey(t));
      if (before === undefined || before === t.status) continue;
      if (t.status === 'done') {
        finished.push(t);
        notices.push(`《${String(t.title ?? '')}》已完成`);
      } else if (t.status === 'failed') {
        failed.push(t);
        notices.push(failureNotice(t));
      }
    }
  return { notices, memory, finished, failed };
}

/** Whether what turned done or failed changes the account: a trained model, or a refund. */
export function changesAccount(changed: { finished: readonly TaskRecord[]; failed: readonly TaskRecord[] }): boolean {
  return changed.failed.length > 0 || changed.finished.some((t) => t.type === 'model');
}

/** The notice for a final cut put into the library, with what the host says of its lyric timing. */
export function intakeNotice(title: string, timing?: string): string {
  return timing ? `《${title}》已自动加入歌单，${timing}` : `《${title}》已自动加入歌单`;
}

/** A finished task whose result can be downloaded. */
function ready(t: TaskRecord): boolean {
  return t.status === 'done' && !!t.result && typeof t.result === 'object' && !!t.id;
}

export const MAX_PULL_FAILS = 3;

export interface IntakeDeps {
  /** The session token, or '' without a session. */
  token(): string;
  base(): string;
  gotResults(): Record<string, string> | null | undefined;
  saveGotResults(got: Record<string, string>): void;
  fetchPack(req: { base: string; token: string; taskId: string; sha256: string }): Promise<{
    ok: boolean;
    id?: string;
    /** What the host says of the pack's lyric timing. */
    msg?: string;
  } | null>;
  /** The library has a new pack: list it again and redraw the song list. */
  libraryChanged(): Promise<void> | void;
  notice(text: string): void;
  /** Offers the newest finished production to the version area; not awaited. */
  ensureVersions(task: TaskRecord): void;
}

/**
 * `pullResults(tasks)`: one intake pass. Passes run one after another, so a poll tick and a
 * make-page refresh never fetch the same final cut at the same time; a pass that waited finds
 * what the earlier one fetched in `gotResults`.
 */
export function createIntake(deps: IntakeDeps): {
  pullResults(tasks: readonly TaskRecord[]): Promise<void>;
  fails: Map<string, number>;
} {
  const fails = new Map<string, number>();
  let last: Promise<void> = Promise.resolve();

  async function pass(tasks: readonly TaskRecord[]): Promise<void> {
    const token = deps.token();
    if (!token) return;
    const got: Record<string, string> = { ...(deps.gotResults() ?? {}) };
    let changed = false;
    const newestMake = tasks.filter((t) => ready(t) && t.type === 'make').at(-1);
    if (newestMake) deps.ensureVersions(newestMake);
    for (const t of tasks) {
      if (!ready(t) || t.type !== 'comp') continue;
      const id = String(t.id);
      if (Object.hasOwn(got, id) || (fails.get(id) ?? 0) >= MAX_PULL_FAILS) continue;
      const sha256 = typeof t.result?.sha256 === 'string' ? t.result.sha256 : '';
      const reply = await deps.fetchPack({ base: deps.base(), token, taskId: id, sha256 }).catch(() => null);
      if (reply?.ok && reply.id) {
        got[id] = reply.id;
        changed = true;
        await deps.libraryChanged();
        deps.notice(intakeNotice(String(t.title ?? ''), reply.msg));
      } else fails.set(id, (fails.get(id) ?? 0) + 1);
    }
    if (changed) deps.saveGotResults(got);
  }

  return {
    fails,
    pullResults(tasks) {
      const run = last.then(() => pass(tasks));
      last = run.catch(() => undefined);
      return run;
    },
  };
}

export const TASK_POLL_MS = 45_000;

export interface PollDeps {
  hasSession(): boolean;
  listTasks(): Promise<{ ok: boolean; tasks?: TaskRecord[] }>;
  /**
   * What a fresh list is handed to: the intake pass alone, or (the make page) the table, the
   * notices and the intake together, so that every tick redraws what it changed.
   */
  pullResults(tasks: readonly TaskRecord[]): Promise<void> | void;
  page(): string;
  refreshHome(): void;
  every?: (fn: () => void, ms: number) => unknown;
  /** The period; TASK_POLL_MS unless told. */
  ms?: number;
}

/** One tick of the task poll. */
export async function pollTick(deps: PollDeps): Promise<void> {
  if (!deps.hasSession()) return;
  const reply = await deps.listTasks().catch(() => ({ ok: false }) as { ok: boolean; tasks?: TaskRecord[] });
  // The pass downloads in the background; the home page does not wait for it.
  if (reply.ok && Array.isArray(reply.tasks)) {
    try {
      void Promise.resolve(deps.pullResults(reply.tasks)).catch(() => undefined);
    } catch {
      // a redraw that failed must not stop the poll
    }
  }
  if (deps.page() === 'home') deps.refreshHome();
}

/** Starts the poll (45 s unless told); the first tick comes one period after the start. */
export function startTaskPoll(deps: PollDeps): unknown {
  const every = deps.every ?? ((fn: () => void, ms: number) => setInterval(fn, ms));
  return every(() => void pollTick(deps), deps.ms ?? TASK_POLL_MS);
}

/**
 * The later clicks of a double (or triple) click: a button that creates a task takes them as
 * the same press, so a quick reply between the two clicks cannot make a second task.
 */
export function repeatClick(e: { detail?: unknown }): boolean {
  return typeof e.detail === 'number' && e.detail > 1;
}
