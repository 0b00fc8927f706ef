// The training progress panel of the model page: a ring, the title, a sub-line and the three
// stages, following the newest "model" task. A training that finished before this run saw it
// running is not announced; one seen running shows its completed stages for a while, and the
// account is read again so that the new model shows. The poll runs whatever the motion setting:
// only the ring's spin belongs to the motion layer.
import { html, nothing } from 'lit-html';
import { reloadAccount } from '../../app/account/session.ts';
import { apiSafe } from '../../app/api.ts';
import { ZV } from '../../app/state.ts';
import { settleMaterial } from './state.ts';

export const TRAIN_POLL_MS = 6000;
export const DONE_SHOW_MS = 9000;

const STAGES = ['提交受理', '训练进行', '版本生成'] as const;

const SUB_LINE: Readonly<Record<string, string>> = {
  queued: '已受理，正在排队，轮到后会自动开始训练。',
  working: '训练进行中，完成后声模会自动出现在上方列表中。',
};
const SUB_DONE = '版本已生成，可在上方试听对比后选用。';

interface PanelState {
  shown: boolean;
  status: string;
  title: string;
}

let wasActive = false;
let panel: PanelState = { shown: false, status: '', title: '声模训练' };
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let redraw: () => void = () => undefined;

function hide(): void {
  panel = { ...panel, shown: false };
  wasActive = false;
}

export const TrainProg = {
  /** Sets the panel from a task's status and title. */
  set(status: string | undefined, title?: string): void {
    // a finished panel already counting down keeps its countdown: every poll sees it done again
    if (status === 'done' && hideTimer && panel.status === 'done') return;
    if (hideTimer) {
      clearTimeout(hideTimer);
      hideTimer = null;
    }
    if (!status || status === 'failed') {
      hide();
      return redraw();
    }
    if (status === 'queued' || status === 'working') wasActive = true;
    if (status === 'done' && !wasActive) {
      panel = { ...panel, shown: false };
      return redraw();
    }
    const finished = status === 'done' && panel.status !== 'done';
    panel = { shown: true, status, title: title || panel.title };
    if (finished) void reloadAccount();
    if (status === 'done') {
      hideTimer = setTimeout(() => {
        hideTimer = null;
        hide();
        redraw();
      }, DONE_SHOW_MS);
    }
    redraw();
  },

  /** Fetches the task list and follows its newest model task; failures leave the panel as it is. */
  async poll(): Promise<void> {
    if (ZV.page !== 'model' || !ZV.session) return;
    try {
      const r = await apiSafe('zv/tasks');
      if (!r.ok || !Array.isArray(r.tasks)) return;
      void settleMaterial(r.tasks);
      const models = r.tasks.filter((t) => t?.type === 'model');
      const last = models.at(-1);
      if (!last) return;
      TrainProg.set(String(last.status ?? ''), String(last.title ?? '') || '声模训练');
    } catch {
      // the next poll tries again
    }
  },
};

/** Where the panel is drawn; set once by the page. */
export function onTrainProgChange(fn: () => void): void {
  redraw = fn;
}

let polling = false;

export function startTrainPoll(): void {
  if (polling) return;
  polling = true;
  setInterval(() => void TrainProg.poll(), TRAIN_POLL_MS);
}

export function trainPanelView() {
  if (!panel.shown) return nothing;
  const done = panel.status === 'done';
  const stage = panel.status === 'queued' ? 1 : panel.status === 'working' ? 2 : 3;
  return html`<section class="panel model-train" data-model="train" data-status=${panel.status}>
    <div class=${`train-ring${done ? ' still' : ''}`} aria-hidden="true"></div>
    <div class="train-body">
      <b class="train-title">${panel.title}</b>
      <p class="train-sub">${SUB_LINE[panel.status] ?? SUB_DONE}</p>
      <ol class="train-stages">
        ${STAGES.map((name, i) => {
          const k = i + 1;
          const cls = done || k < stage ? 'done' : k === stage ? 'cur' : '';
          return html`<li class=${cls}>${name}</li>`;
        })}
      </ol>
    </div>
  </section>`;
}
