// The make page's task panel ("生成任务"), the intake of finished results and the task poll.
import { html, nothing, render } from 'lit-html';
import { zv } from '../../../bridge/zv.ts';
import { reloadAccount } from '../../app/account/session.ts';
import { apiSafe } from '../../app/api.ts';
import { sectionEl } from '../../app/frame.ts';
import { callHook, hooks } from '../../app/hooks.ts';
import { ZV } from '../../app/state.ts';
import { saveStore } from '../../app/store.ts';
import {
  changesAccount,
  completionNotices,
  createIntake,
  startTaskPoll,
  taskRows,
  type StatusMemory,
  type TaskRecord,
  type TaskRow,
} from '../../app/tasks.ts';
import { toast } from '../../app/toast.ts';
import { redraw } from '../../sing/redraw.ts';
import { keepCompChoices } from './comp-choices.ts';

type Table = { kind: 'text'; text: string } | { kind: 'rows'; rows: TaskRow[] };

let table: Table = { kind: 'text', text: '暂无任务' };
let memory: StatusMemory | null = null;

async function listTasks(): Promise<{ ok: boolean; tasks?: TaskRecord[] }> {
  const r = await apiSafe('zv/tasks');
  // the records are read as open ones: an older service may leave fields out
  return r.ok && Array.isArray(r.tasks) ? { ok: true, tasks: r.tasks as TaskRecord[] } : { ok: false };
}

const intake = createIntake({
  token: () => ZV.session?.token ?? '',
  base: () => ZV.base,
  gotResults: () => ZV.store.gotResults,
  saveGotResults: (got) => {
    ZV.store.gotResults = got;
    void saveStore({ gotResults: got });
  },
  fetchPack: (req) => zv.fetchResultPack(req),
  libraryChanged: async () => {
    ZV.packs = await zv.listLibrarySummary().catch(() => ZV.packs);
    redraw('library');
  },
  notice: (text) => void toast(text),
  ensureVersions: (task) => hooks.ensureVersions?.(task),
});

export const pullResults = intake.pullResults;

function view() {
  const body =
    table.kind === 'text'
      ? html`<tr><td colspan="3" class="task-empty">${table.text}</td></tr>`
      : table.rows.map(
          (r) => html`<tr>
            <td>${r.title}${r.note ? html` <small class="task-note">${r.note}</small>` : nothing}</td>
            <td>${r.time}</td>
            <td><span class=${`task-status ${r.style}`}>${r.label}</span>${
              r.reason ? html`<small class="task-reason">${r.reason}</small>` : nothing
            }</td>
          </tr>`,
        );
  return html`<section class="panel make-tasks">
    <div class="panel-head">
      <h4 class="panel-title">生成任务</h4>
      <button class="btn small" type="button" @click=${() => void refreshMake()}>刷新状态</button>
    </div>
    <table class="task-table">
      <thead><tr><th>歌曲</th><th>提交时间</th><th>状态</th></tr></thead>
      <tbody>${body}</tbody>
    </table>
    <p class="panel-sub">完成的歌曲将打包为歌曲包下发至软件；刷新状态后，可在演唱页歌单中找到。</p>
  </section>`;
}

function draw(): void {
  const section = sectionEl('make');
  if (!section) return;
  let slot = section.querySelector<HTMLElement>('[data-slot="tasks"]');
  if (!slot) {
    slot = document.createElement('div');
    slot.dataset.slot = 'tasks';
    section.append(slot);
  }
  render(view(), slot);
}

/** Refreshes the make page's task table, starts an intake pass and shows completion notices. */
export async function refreshMake(): Promise<void> {
  void callHook('makeRefreshStrip');
  if (!ZV.session) {
    table = { kind: 'text', text: '登录后查看任务' };
    return draw();
  }
  const reply = await listTasks();
  if (!reply.ok || !reply.tasks) return;
  applyTasks(reply.tasks);
}

/**
 * A fresh task list, from a refresh or a poll tick: the intake, the notices, the account when the
 * service changed it (a trained model, a refund), and the table redrawn.
 */
function applyTasks(tasks: readonly TaskRecord[]): void {
  void pullResults(tasks);
  const next = completionNotices(memory, tasks);
  memory = next.memory;
  for (const n of next.notices) toast(n);
  if (changesAccount(next)) void reloadAccount();
  keepCompChoices(tasks);
  table = tasks.length ? { kind: 'rows', rows: taskRows(tasks) } : { kind: 'text', text: '暂无任务' };
  draw();
}

let polling = false;

/** Draws the panel and starts the task poll, once. */
export function initTaskPanel(): void {
  draw();
  if (polling) return;
  polling = true;
  startTaskPoll({
    hasSession: () => !!ZV.session,
    listTasks,
    pullResults: applyTasks,
    page: () => ZV.page,
    refreshHome: () => void callHook('homeRefreshActivity'),
  });
}
