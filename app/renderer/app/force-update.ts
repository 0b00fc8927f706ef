// The forced-update screen: shown once at boot when the service refuses this build, it covers
// the whole window until the program is updated (download, swap, restart) or quit.
import { html, nothing, render } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { zv } from '../../bridge/zv.ts';
import type { UpdateProgress } from '../../common/types.ts';
import { ESC_RANK, escLayer } from './esc-close.ts';
import type { ServiceConfig } from './service-types.ts';
import { cmpVer, failureLine, mustUpdate, noteLines, progressView, updateOffer } from './update-rules.ts';

export { cmpVer };

interface Screen {
  busy: boolean;
  label: string;
  progressShown: boolean;
  percent: number;
  status: string;
  error: string;
}

let layer: HTMLElement | null = null;

/** Whether the update screen covers the window (the home carousel then stands still). */
export function forceUpdateShown(): boolean {
  return layer !== null;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * `showForceUpdate`: the screen, once at a time; texts from the configuration go in as plain text.
 * `optional` is the update the user asked for: "取消" then only closes the screen (not while an
 * attempt runs), where the forced screen quits.
 */
export function showForceUpdate(config: ServiceConfig, current: string, optional = false): void {
  if (layer) return;
  const el = document.createElement('div');
  el.className = 'fu-layer';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  document.body.append(el);
  layer = el;
  const latest = typeof config.latestVersion === 'string' ? config.latestVersion : '';
  const notes = noteLines(config.updateNote);
  const s: Screen = { busy: false, label: '立即更新', progressShown: false, percent: 0, status: '', error: '' };
  let offProgress: (() => void) | null = null;
  const cancel = () => {
    if (!optional) return void zv.quit().catch(() => undefined);
    if (s.busy) return;
    offProgress?.();
    offEsc();
    render(nothing, el);
    el.remove();
    layer = null;
  };
  // Esc puts off an update asked for; it never quits the program from the forced screen, which
  // still holds Esc so that no dialog beneath it closes.
  const offEsc = escLayer(ESC_RANK.updateScreen, () => {
    if (optional) cancel();
  });

  const draw = () =>
    render(
      html`<div class="fu-card">
        <div class="fu-badge" aria-hidden="true">↻</div>
        <h2 class="fu-title">${`发现新版本 v${latest}`}</h2>
        <p class="fu-line">${
          optional
            ? `当前版本 v${current}，可更新到最新版本。`
            : `当前版本 v${current} 已停止使用，请更新到最新版本后继续。`
        }</p>
        ${
          notes.length
            ? html`<div class="fu-notes"><div class="fu-notes-head">更新说明</div>
                <ul>${notes.map((l) => html`<li>${l}</li>`)}</ul></div>`
            : nothing
        }
        <div class="fu-progress" ?hidden=${!s.progressShown}>
          <div class="fu-bar"><i style=${styleMap({ width: `${s.percent}%` })}></i></div>
          <div class="fu-status">${s.status}</div>
        </div>
        <p class="fu-error" role="alert" ?hidden=${!s.error}>${s.error}</p>
        <div class="fu-actions">
          <button class="btn fu-cancel" type="button" ?disabled=${optional && s.busy} @click=${cancel}>取消</button>
          <button class="btn primary fu-go" type="button" ?disabled=${s.busy} @click=${() => void start()}>${s.label}</button>
        </div>
      </div>`,
      el,
    );

  const failed = (err: unknown) => {
    s.busy = false;
    s.label = '重试';
    s.error = failureLine(err);
    s.status = '';
    draw();
  };

  offProgress = zv.on('updateProgress', (p: UpdateProgress) => {
    if (!s.busy) return;
    const v = progressView(p);
    s.percent = v.percent;
    s.status = v.status;
    draw();
  });

  async function start(): Promise<void> {
    if (s.busy) return;
    s.busy = true;
    s.error = '';
    s.progressShown = true;
    s.percent = 0;
    s.label = '更新中…';
    draw();
    const got = await zv
      .downloadSignedUpdate(updateOffer(config))
      .catch((e: unknown) => ({ ok: false, err: message(e) }) as const);
    if (!got.ok || !('stageDir' in got) || !got.stageDir) return failed(got.err);
    s.status = '正在安装，软件将自动重启…';
    draw();
    const applied = await zv.applyUpdate(got.stageDir).catch((e: unknown) => ({ ok: false, err: message(e) }));
    // on success the program quits by itself; the screen stays busy until then
    if (!applied.ok) failed(applied.err);
  }

  draw();
}

/** `checkForceUpdate`: called once when the configuration has arrived; any failure shows nothing. */
export async function checkForceUpdate(config: ServiceConfig): Promise<void> {
  if (!config.forceBelow || !config.updateUrl) return;
  try {
    const current = await zv.appVersion();
    if (mustUpdate(config, current)) showForceUpdate(config, current);
  } catch {
    // no screen
  }
}
