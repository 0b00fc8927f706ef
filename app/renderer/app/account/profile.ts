// The profile dialog: the username, the account's counters and, once the wallet code is in, its details.
import { html, nothing } from 'lit-html';
import type { Account } from '../../../common/account.ts';
import { apiSafe } from '../api.ts';
import { hooks } from '../hooks.ts';
import { openModal, renderModal } from '../modal.ts';
import { ZV } from '../state.ts';
import { toast } from '../toast.ts';
import { walletTotal } from '../wallet-read.ts';
import { failText, isUsername, MAX_LEN, MSG, num } from './rules.ts';
import { renderAccountBits } from './session.ts';

export const REFUND_NOTE =
  '退款规则：已消费的积分不予退回；平台赠送与邀请返利积分不可退现；未消费的充值积分可申请退回，经人工审核后处理；退款将同步追回该笔充值产生的邀请返利。';

/**
 * `username` is the text being edited, apart from `ZV.account`, which keeps the old name until a
 * save succeeds.
 */
interface ProfileState {
  username: string;
  error: string;
}

const row = (label: string, value: string) =>
  html`<div class="info-row"><span class="info-label">${label}</span><span class="info-value">${value}</span></div>`;

/**
 * The hooks are read at each draw, so one that is set later shows up at the next redraw. Without
 * `walletDetailHtml` the whole section is left out, even if the other two are set; each button
 * needs its own hook.
 */
function walletSection(account: Account) {
  const { walletDetailHtml, openLedgerModal, applyRefund } = hooks;
  if (!walletDetailHtml) return nothing;
  return html`<section class="profile-wallet">
    <h4>积分明细</h4>
    ${walletDetailHtml(account)}
    <div class="modal-actions">
      ${openLedgerModal ? html`<button class="btn" type="button" @click=${openLedgerModal}>积分流水</button>` : nothing}
      ${applyRefund ? html`<button class="btn" type="button" @click=${applyRefund}>申请退款</button>` : nothing}
    </div>
    <p class="modal-note">${REFUND_NOTE}</p>
  </section>`;
}

/**
 * The counters come from the current `ZV.account` at each draw, but the input shows `s.username`.
 * With no account the rows show dashes and the wallet section is absent. Enter saves unless an
 * input method is composing, so confirming a candidate does not submit a half-typed name.
 */
function view(s: ProfileState, save: () => void) {
  const a = ZV.account;
  return html`<h3 class="modal-title">个人资料</h3>
    <label class="fld">
      <span class="fld-label">用户名</span>
      <span class="fld-row">
        <input class="ui-input" type="text" name="username" maxlength=${MAX_LEN.username} placeholder="6–15 个字符" .value=${s.username}
          @input=${(e: Event) => (s.username = (e.target as HTMLInputElement).value)}
          @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && !e.isComposing && save()} />
        <button class="btn primary save-name" type="button" @click=${save}>保存</button>
      </span>
    </label>
    <p class="modal-note">6–15 个字符，只能用英文字母、数字或汉字。用户名用于登录与展示。</p>
    <p class="form-error" role="alert" ?hidden=${!s.error}>${s.error || nothing}</p>
    <div class="info-rows">
      ${row('手机号', a ? a.phone || ZV.session?.phone || '—' : '—')}
      ${row('出歌次数', a ? `${num(a.bonusSongs)} 首` : '—')}
      ${row('建模次数', a ? `精训 ${num(a.modelPro)} 次 · 基础 ${num(a.modelBase)} 次` : '—')}
      ${row('积分', a ? String(walletTotal(a)) : '—')}
    </div>
    ${a ? walletSection(a) : nothing}`;
}

/**
 * Copies the account's username into a fresh state, or an empty string when there is no account.
 */
export function openProfile(): void {
  const s: ProfileState = { username: ZV.account?.username ?? '', error: '' };
  let mask: HTMLElement | undefined;
  const redraw = () => renderModal(view(s, save), mask);
  async function saveName(): Promise<void> {
    s.error = '';
    redraw();
    // The trimmed name is what gets checked and sent. `s.username` keeps the raw text, so after an
    // error the input still shows what was typed.
    const username = s.username.trim();
    if (!isUsername(username)) {
      s.error = MSG.username;
      return redraw();
    }
    const reply = await apiSafe('zv/profile', { method: 'POST', body: { username } });
    if (!reply.ok) {
      s.error = failText(reply, '保存失败，请稍后再试', { login: '登录已过期，请重新登录' });
      return redraw();
    }
    // A reply without an account leaves the current one in place. This must come before
    // `openProfile` below, which reads the username from `ZV.account`.
    ZV.account = reply.account ?? ZV.account;
    renderAccountBits();
    toast('用户名已保存');
    // Starts again with new state, so the input shows the stored name instead of the typed text.
    openProfile();
  }
  // Drops the promise so that the click and key handlers can call it as a plain function.
  const save = () => void saveName();
  mask = openModal(view(s, save));
}
