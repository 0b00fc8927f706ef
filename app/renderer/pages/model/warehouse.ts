// The models column: the account's models and credits, the version card and the warehouse with
// its renames and removals (both kept on this machine, in `modelLocal`).
import { html } from 'lit-html';
import { uiConfirm, uiPrompt } from '../../app/dialogs.ts';
import { gotoPage } from '../../app/nav.ts';
import { ZV } from '../../app/state.ts';
import { toast } from '../../app/toast.ts';
import { activeVersion, versionCard, versionsText, visibleModels } from './model/rules.ts';
import { modelLocal, refreshModel, saveModelLocal } from './state.ts';

/**
 * Names are stored per task id, and the spread keeps those of the other models. `modelLocal()` is
 * read when the dialog is answered, not when it opens, so a change saved in between survives. An
 * empty answer stores nothing.
 */
function renameModel(taskId: string, shown: string): void {
  uiPrompt('声模名称', shown, (text) => {
    if (!text) return;
    void saveModelLocal({ renames: { ...modelLocal().renames, [taskId]: text } }).then(refreshModel);
  });
}

/**
 * Adds to the `deleted` list; the account's own models are left alone. `index` is the one
 * `visibleModels` delivers with the entry, so the row number `i` of the table must not be passed
 * in its place.
 */
function hideModel(index: number): void {
  uiConfirm('确定从仓库中删除这套声模吗？', '删除', () => {
    void saveModelLocal({ deleted: [...modelLocal().deleted, index] }).then(refreshModel);
  });
}

/**
 * The redraw and the notice wait for the save, so the button marked 使用中 is read from the stored
 * choice.
 */
function useVersion(v: string): void {
  void saveModelLocal({ active: { version: v } }).then(() => {
    refreshModel();
    toast(`已启用 ${v} 版声模`);
  });
}

export function modelsPanel() {
  // One snapshot serves the list, the version card and the active version, so the three agree
  // within a rendering.
  const local = modelLocal();
  const shown = visibleModels(ZV.account, local);
  const card = versionCard(ZV.account, local);
  // with no choice made, the newest model's first version is the one in use
  const active = activeVersion(card, local);
  // Both are needed: with a session whose account has not been loaded yet, the credits still read
  // 登录后可见 instead of a false 0.
  const signedIn = !!ZV.session && !!ZV.account;
  // A missing count and one that is not a number both end as 0: `Number('x')` is NaN, which `|| 0`
  // catches, while '3' becomes 3.
  const pro = Number(ZV.account?.modelPro ?? 0) || 0;
  const base = Number(ZV.account?.modelBase ?? 0) || 0;
  // 使用中 appears twice with different sources. In the version card it follows `active`; in the
  // warehouse it follows the position, so choosing a version does not move it. With three models
  // shown, rows 0 and 1 read 备用 and row 2 reads 使用中; once row 2 is removed, row 1 becomes the last
  // and takes over the mark.
  return html`<section class="panel model-list">
      <h3 class="panel-title">我的声模</h3>
      <ul class="models" data-model="models">
        ${
          shown.length === 0
            ? html`<li class="model-empty">暂无声模。录满干声即可提交建模（基础 10 分钟起、精训 20 分钟起）。</li>`
            : shown.map((m) => html`<li><b>${m.name}</b><small>${m.date} 建模</small></li>`)
        }
      </ul>
      <div class="credit-rows">
        <div class="credit-row"><span class="credit-label">剩余建模次数</span>
          <span class="credit-value" data-model="credits">${signedIn ? `精训 ${pro} 次 · 基础 ${base} 次` : '登录后可见'}</span></div>
        <div class="credit-row"><span class="credit-label">免费重新训练</span><span class="credit-value">1 次（每套声模）</span></div>
      </div>
      <button type="button" class="btn" @click=${() => gotoPage('pay')}>购买建模套餐</button>
    </section>
    <section class="panel model-versions" data-model="versions">
      <h3 class="panel-title">版本试听对比</h3>
      <p class="model-note">每次训练会生成 A / B / C 三个版本，用同一首样例歌试听，选一套作为当前使用版本，其余版本存入声模仓库备用。</p>
      ${
        card
          ? html`${card.rows.map(
              (r) => html`<div class="version-row">
                <span><b>${r.v} 版</b> · ${r.desc}</span>
                <span class="version-acts">
                  <button type="button" class=${`mini-btn${active === r.v ? ' on' : ''}`} data-version=${r.v}
                    @click=${() => useVersion(r.v)}>${active === r.v ? '使用中' : '启用'}</button>
                </span>
              </div>`,
            )}<p class="model-note">${card.note}</p>`
          : html`<p class="model-empty">暂无可试听的版本（完成一次训练后出现）。</p>`
      }
    </section>
    <section class="panel model-store">
      <h3 class="panel-title">声模仓库</h3>
      <table class="model-table warehouse" data-model="warehouse">
        <thead><tr><th>名称</th><th>建模日期</th><th>版本</th><th>状态</th><th></th></tr></thead>
        <tbody>
          ${
            shown.length === 0
              ? html`<tr><td colspan="5" class="model-empty">暂无</td></tr>`
              : shown.map((m, i) => {
                  // the newest model shown is the one sung with, chosen version or not
                  const inUse = i === shown.length - 1;
                  return html`<tr data-task=${String(m.model.taskId)}>
                    <td>${m.name}</td><td>${m.date}</td><td>${versionsText(m.model)}</td>
                    <td><span class=${`wh-status${inUse ? ' ok' : ''}`}>${inUse ? '使用中' : '备用'}</span></td>
                    <td class="warehouse-acts">
                      <button type="button" class="mini-btn" data-act="rename" @click=${() => renameModel(String(m.model.taskId), m.name)}>改名</button>
                      <button type="button" class="mini-btn" data-act="hide" @click=${() => hideModel(m.index)}>删除</button>
                    </td>
                  </tr>`;
                })
          }
        </tbody>
      </table>
    </section>`;
}
