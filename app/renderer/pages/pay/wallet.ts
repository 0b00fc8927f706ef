// The wallet's detail block (in the profile dialog and the wallet dialog), the ledger dialog
// and the refund application.
import { html, nothing, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import type { Account } from '../../../common/account.ts';
import { loginModal } from '../../app/account/login-dialog.ts';
import { REFUND_NOTE } from '../../app/account/profile.ts';
import { refreshAccount } from '../../app/account/session.ts';
import { apiSafe } from '../../app/api.ts';
import { uiPrompt } from '../../app/dialogs.ts';
import { fmtDate } from '../../app/format.ts';
import { callHook, hooks } from '../../app/hooks.ts';
import { isModalOpen, openModal, renderModal } from '../../app/modal.ts';
import { ZV } from '../../app/state.ts';
import { toast } from '../../app/toast.ts';
import { walletOf, walletSpendable, walletTotal } from '../../app/wallet-read.ts';
import { BUCKET_COLOURS, buckets, ledgerRow, rebateHover, refundAmount, segGradient } from '../../app/wallet-rules.ts';

/**
 * The value goes through String(), so a balance of 0 still prints as "0". Without a title,
 * `nothing` leaves the attribute off the element altogether.
 */
const row = (label: string, value: unknown, bold = false, title?: string) =>
  html`<div class="info-row" title=${title ?? nothing}><span class="info-label">${label}</span><span class=${bold ? 'info-value wallet-total' : 'info-value'}>${String(value)}</span></div>`;

const swatch = (colour: string, text: string) =>
  html`<span class="wallet-legend-item"><i style=${styleMap({ background: colour })}></i>${text}</span>`;

/** The detail block of an account's wallet. */
export function walletDetailHtml(account: Account): TemplateResult {
  // The wallet record may be absent, hence the optional chaining on `w` below.
  const w = walletOf(account);
  const { p, g, r } = buckets(w);
  // 0 stands for "no expiry to show": a missing, non-numeric, zero or negative timestamp all end
  // there, and the expiry line is left out.
  const expire = typeof w?.giftNextExpireTs === 'number' && w.giftNextExpireTs > 0 ? w.giftNextExpireTs : 0;
  // An empty gradient drops the bar and its legend together, so the legend never stands without
  // the bar it explains.
  const gradient = segGradient(w);
  // Frozen points and rebate debt fall back to 0 when they are missing or not numbers, and their
  // rows appear only above 0. An ordinary wallet therefore shows neither row.
  const frozen = typeof w?.frozen === 'number' ? w.frozen : 0;
  const debt = typeof w?.rebateDebt === 'number' ? w.rebateDebt : 0;
  return html`<div class="info-rows wallet-detail">
    ${row('积分总数', walletTotal(account), true)}
    ${row('充值积分', p)}
    ${row('平台赠送', g)}
    ${expire ? html`<p class="modal-note">最近一笔赠送积分将于 ${fmtDate(expire)} 到期</p>` : nothing}
    ${
      gradient
        ? html`<div class="wallet-seg" style=${styleMap({ background: gradient })}></div>
          <div class="wallet-legend">
            ${swatch(BUCKET_COLOURS.purchased, `充值 ${p}`)}${swatch(BUCKET_COLOURS.gift, `赠送 ${g}`)}${swatch(BUCKET_COLOURS.rebate, `返利 ${r}`)}
          </div>`
        : nothing
    }
    ${row('邀请返利', r, false, rebateHover(w))}
    ${w?.rebateLocked === true ? html`<p class="modal-note">邀请返利积分：完成首次付款后可用</p>` : nothing}
    ${frozen > 0 ? row('冻结中', frozen) : nothing}
    ${debt > 0 ? row('待抵扣', debt) : nothing}
    ${row('当前可用', walletSpendable(account))}
  </div>`;
}

/**
 * One frame for the loading, failed, empty and filled states, so openLedgerModal can redraw the
 * same dialog by swapping only the body.
 */
function ledgerView(body: TemplateResult | string) {
  return html`<h3 class="modal-title">积分流水</h3><div class="ledger-body">${body}</div>`;
}

/** The ledger dialog: loads "zv/ledger" and lists it in the order received. */
export async function openLedgerModal(): Promise<void> {
  // The dialog opens before the request goes out, and its mask is kept to identify this very
  // dialog once the reply arrives.
  const mask = openModal(ledgerView('加载中…'));
  const reply = await apiSafe('zv/ledger');
  // The user may have closed the dialog during the request; a late reply is then dropped, errors
  // included.
  if (!isModalOpen(mask)) return;
  if (!reply.ok) return renderModal(ledgerView(html`<p class="form-error">流水获取失败，请稍后再试</p>`), mask);
  // A ledger that is not an array counts as empty and gets the "no entries" text, not the error
  // text.
  const entries = Array.isArray(reply.ledger) ? (reply.ledger as unknown[]) : [];
  if (!entries.length) return renderModal(ledgerView('暂无积分流水'), mask);
  // Entries are not trusted to be records: null, a number or a string is replaced by {} before
  // ledgerRow reads it. The `e &&` test is needed because typeof null is also 'object'.
  const rows = entries.map((e) => {
    const r = ledgerRow(e && typeof e === 'object' ? (e as Record<string, unknown>) : {});
    return html`<div class="info-row ledger-row">
      <span class="info-label">${r.left}</span>
      <span class="info-value"><b class=${r.credit ? 'ledger-credit' : 'ledger-debit'}>${r.amount}</b>${
        r.note ? html` <small>${r.note}</small>` : nothing
      }</span>
    </div>`;
  });
  renderModal(ledgerView(html`${rows}`), mask);
}

/** The refund application: an amount, sent as it is; the service decides. */
export function applyRefund(): void {
  uiPrompt('申请退款金额（整数，单位：积分）', '', (text) => {
    // null means the text is not a usable amount; the toast then ends the attempt before any
    // request is sent.
    const n = refundAmount(text);
    if (n === null) return void toast('请输入正整数金额');
    // The request runs in its own async function because the prompt's callback is synchronous;
    // `void` marks the promise as deliberately not awaited.
    void (async () => {
      const reply = await apiSafe('zv/refund-apply', { method: 'POST', body: { amount: n } });
      if (reply.ok) {
        toast('退款申请已提交，等待人工审核');
        // The account is fetched again only after an accepted application; a refusal just shows
        // the service's message or the fallback text.
        await refreshAccount();
      } else toast(reply.msg || '退款申请失败，请稍后再试');
    })();
  });
}

/** `openWalletDetail`: the wallet's detail dialog, or the sign-in dialog without an account. */
export function openWalletDetail(): void {
  // The account is read once, at opening, and the dialog is built from that reading; nothing here
  // redraws it when the balance changes later.
  const account = ZV.account;
  if (!account) return loginModal('login');
  openModal(html`<h3 class="modal-title">积分明细</h3>
    ${walletDetailHtml(account)}
    <div class="modal-actions">
      <button class="btn" type="button" @click=${() => void openLedgerModal()}>积分流水</button>
      <button class="btn" type="button" @click=${applyRefund}>申请退款</button>
      <button class="btn primary" type="button" @click=${() => void callHook('openRechargeModal')}>充值</button>
    </div>
    <p class="modal-note">${REFUND_NOTE}</p>`);
}

/**
 * Puts the wallet's dialogs on the shared hooks object, for code that reaches them by name. The
 * recharge button above goes the same way in the other direction, so it needs registerPurchases to
 * have set its hook before it is pressed.
 */
export function registerWallet(): void {
  hooks.openWalletDetail = openWalletDetail;
  hooks.walletDetailHtml = walletDetailHtml;
  hooks.openLedgerModal = () => void openLedgerModal();
  hooks.applyRefund = applyRefund;
}
