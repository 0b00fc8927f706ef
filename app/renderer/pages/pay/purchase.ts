// Paying: credit packs bought with points, recharge and money orders with their order dialog
// and its poll, the routing of a purchase, and the payment choice of a paid submission.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { OrderRecord } from '../../../common/service-api.ts';
import { loginModal } from '../../app/account/login-dialog.ts';
import { refreshAccount, reloadAccount, renderAccountBits } from '../../app/account/session.ts';
import { apiSafe, type Reply } from '../../app/api.ts';
import { callHook, hooks } from '../../app/hooks.ts';
import { closeModal, isModalOpen, openModal, renderModal, whenModalGone } from '../../app/modal.ts';
import { gotoPage } from '../../app/nav.ts';
import {
  lacksModel,
  localOrderOf,
  newIdem,
  type OrderLike,
  orderPayable,
  OrderWatch,
  packPointsPrice,
  paidAmountLine,
  payStartLine,
  payOptions,
  type PayMethod,
  pollOrder,
  rechargeAmount,
  rechargeTiers,
  withOrder,
  yuan,
  ZV_PACK_NAMES,
  ZV_SONG_PRODUCTS,
} from '../../app/purchase-rules.ts';
import { ZV } from '../../app/state.ts';
import { saveStore } from '../../app/store.ts';
import { toast } from '../../app/toast.ts';
import { walletSpendable } from '../../app/wallet-read.ts';

const SPEND_ORDER_NOTE = '积分消费按 充值积分 → 平台赠送 → 邀请返利 的顺序抵扣。';
const PAY_STATE_WAITING = '付款信息已提交，店主正在核对到账，请耐心等待…';

const infoRow = (label: string, value: string) =>
  html`<div class="info-row"><span class="info-label">${label}</span><span class="info-value">${value}</span></div>`;

const errorLine = (text: string) => html`<p class="form-error" role="alert" ?hidden=${!text}>${text || nothing}</p>`;

function needSignIn(notice: string): boolean {
  if (ZV.session) return false;
  loginModal('login');
  toast(notice);
  return true;
}

/** A small dialog whose view is redrawn from its state while it is the open one. */
function dialog<S>(state: S, view: (s: S, redraw: () => void) => TemplateResult): HTMLElement {
  let mask: HTMLElement | undefined;
  const redraw = () => renderModal(view(state, redraw), mask);
  mask = openModal(view(state, redraw));
  return mask;
}

/** `buyPackWithPoints`: the points purchase of a credit pack; the service decides on the balance. */
export async function buyPackWithPoints(pid: string): Promise<void> {
  if (needSignIn('请先登录再购买')) return;
  await refreshAccount();
  const price = packPointsPrice(ZV.config, pid);
  const name = Object.hasOwn(ZV_PACK_NAMES, pid) ? ZV_PACK_NAMES[pid]! : pid;
  // One key per dialog: a second press after a lost reply buys once.
  const idem = newIdem();
  const s = { error: '', busy: false };
  const mask = dialog(
    s,
    (st, redraw) => html`<h3 class="modal-title">积分购买</h3>
      <div class="info-rows">
        ${infoRow('商品', name)} ${infoRow('需要积分', `${price} 积分`)}
        ${infoRow('当前可用', `${walletSpendable(ZV.account)} 积分`)}
      </div>
      <p class="modal-note">${SPEND_ORDER_NOTE}</p>
      ${errorLine(st.error)}
      <div class="modal-actions">
        <button class="btn" type="button" @click=${() => closeModal()}>取消</button>
        <button class="btn primary" type="button" ?disabled=${st.busy} @click=${() => void confirm(redraw)}>确认购买</button>
      </div>`,
  );
  async function confirm(redraw: () => void): Promise<void> {
    s.busy = true;
    s.error = '';
    redraw();
    const reply = await apiSafe('zv/points-buy', { method: 'POST', body: { product: pid, idem } });
    s.busy = false;
    if (!reply.ok) {
      s.error = reply.msg || '购买失败，请稍后再试';
      return redraw();
    }
    if (reply.account) ZV.account = reply.account;
    if (isModalOpen(mask)) closeModal();
    renderAccountBits();
    void callHook('PagesRefresh');
    toast('购买成功，次数已入账');
  }
}

/** The session each watched order was placed under: another session's orders are not its business. */
const watchedFor = new Map<string, string>();
/** Orders whose confirmation has been taken in (the account reloaded) in this run. */
const confirmedHere = new Set<string>();
/** The open order dialog of an order, told when the order is confirmed. */
const dialogOf = new Map<string, () => void>();

const orderWatch = new OrderWatch({
  async status(id) {
    if (!ZV.session || ZV.session.token !== watchedFor.get(id)) return 'gone';
    const r = await apiSafe('zv/order?id=', { query: encodeURIComponent(id) });
    if (r.ok) return r.order?.status ?? null;
    return r.err === 'no-order' || r.err === 'login' ? 'gone' : null;
  },
  onConfirmed: (id) => orderConfirmed(id),
});

/** Keeps an order of this run under watch until it is settled, whether its dialog is open or not. */
function watchOrder(order: OrderRecord | OrderLike): void {
  const id = String(order.id ?? '');
  if (!id || !ZV.session || confirmedHere.has(id)) return;
  watchedFor.set(id, ZV.session.token);
  orderWatch.add(id, order.ts);
}

/** A confirmed order: its dialog, if open, says so, and the account and every page follow once. */
function orderConfirmed(id: string): void {
  orderWatch.drop(id);
  dialogOf.get(id)?.();
  if (confirmedHere.has(id)) return;
  confirmedHere.add(id);
  void reloadAccount();
}

/** A new order: onto the local list (30 newest), the pages redrawn, its dialog opened. */
function orderPlaced(order: OrderRecord | OrderLike, recharge: boolean): void {
  const orders = withOrder(ZV.store.orders, localOrderOf(order, recharge));
  ZV.store.orders = orders as unknown as Record<string, unknown>[];
  void saveStore({ orders: ZV.store.orders });
  void callHook('PagesRefresh');
  orderModal(order);
}

/** `placeRecharge`: a recharge order of a whole amount in yuan; the caller shows a failure. */
export async function placeRecharge(amount: number): Promise<Reply<'zv/order'>> {
  const reply = await apiSafe('zv/order', { method: 'POST', body: { kind: 'recharge', amount, idem: newIdem() } });
  if (reply.ok && reply.order) orderPlaced(reply.order, true);
  return reply.ok && !reply.order ? { ok: false, err: 'net' } : reply;
}

let ordering = false;

/** `placeOrder`: a money order for a product; a press while one is on its way places nothing more. */
export async function placeOrder(pid: string): Promise<void> {
  if (ordering) return;
  ordering = true;
  try {
    const reply = await apiSafe('zv/order', { method: 'POST', body: { product: pid, idem: newIdem() } });
    if (reply.ok && reply.order) return orderPlaced(reply.order, false);
    toast(reply.msg || '下单失败，请稍后再试');
  } finally {
    ordering = false;
  }
}

/** `openRechargeModal`: a tier or a custom whole amount, never both in force. */
export function openRechargeModal(): void {
  if (needSignIn('请先登录再充值')) return;
  const tiers = rechargeTiers(ZV.config);
  const s = { tier: null as number | null, custom: '', error: '', busy: false };
  const mask = dialog(
    s,
    (st, redraw) => html`<h3 class="modal-title">积分充值</h3>
      <p class="modal-note">1 积分 = 1 元。选择充值档位，或输入自定金额（整元）。</p>
      <div class="recharge-tiers">
        ${tiers.map(
          (t) => html`<button class=${st.tier === t ? 'btn recharge-tier on' : 'btn recharge-tier'} type="button"
            @click=${() => {
              st.tier = t;
              st.custom = '';
              redraw();
            }}>¥${t}</button>`,
        )}
      </div>
      <label class="fld">
        <span class="fld-label">自定金额（整元）</span>
        <input class="ui-input recharge-custom" type="text" inputmode="numeric" placeholder="输入正整数金额"
          .value=${live(st.custom)}
          @input=${(e: Event) => {
            st.custom = (e.target as HTMLInputElement).value;
            if (st.custom !== '') st.tier = null;
            redraw();
          }} />
      </label>
      ${errorLine(st.error)}
      <button class="btn primary block" type="button" ?disabled=${st.busy} @click=${() => void confirm(redraw)}>确认充值</button>`,
  );
  async function confirm(redraw: () => void): Promise<void> {
    s.error = '';
    const amount = rechargeAmount(s.tier, s.custom);
    if (amount === null) {
      s.error = '请输入正整数金额（整元）';
      return redraw();
    }
    s.busy = true;
    redraw();
    const reply = await placeRecharge(amount);
    s.busy = false;
    if (!reply.ok && isModalOpen(mask)) {
      s.error = reply.msg || '下单失败，请稍后再试';
      redraw();
    }
  }
}

/**
 * An order's payment code as a blob URL, or null when it cannot be had. The picture is the
 * owner's only, so it is fetched with the session header, which an image element cannot send.
 */
async function orderQrUrl(id: string): Promise<string | null> {
  const token = ZV.session?.token;
  if (!token) return null;
  try {
    const res = await fetch(`${ZV.base}zv/qr.png?id=${encodeURIComponent(id)}`, {
      headers: { 'X-ZV-Session': token },
    });
    return res.ok ? URL.createObjectURL(await res.blob()) : null;
  } catch {
    return null;
  }
}

/**
 * `orderModal`: the amount to pay and its code; after "已支付", a poll until the service confirms.
 * An order already reported paid (opened again from the order table) starts in the waiting state.
 */
export function orderModal(order: OrderRecord | OrderLike): void {
  const id = String(order.id ?? '');
  const reported = order.status === 'paid_signal';
  const s = {
    state: reported ? PAY_STATE_WAITING : payStartLine(order),
    label: '已支付',
    disabled: reported,
    finished: false,
    noQr: false,
    qr: '',
  };
  const view = (st: typeof s, redraw: () => void) => html`<h3 class="modal-title">订单支付</h3>
      <div class="info-rows">${infoRow('商品', String(order.productName ?? ''))} ${infoRow('订单号', id)}</div>
      <div class="order-amount">${yuan(order.amount)}</div>
      <p class="order-paid-line">${paidAmountLine(order)}</p>
      <p class="modal-note">金额尾数用于核对订单，付款时请在备注中填写订单号</p>
      <img class="order-qr" alt="收款码" src=${st.qr || nothing} ?hidden=${st.noQr}
        @error=${() => {
          st.noQr = true;
          redraw();
        }} />
      <p class="order-state">${st.state}</p>
      <button class="btn primary block order-paid" type="button" ?disabled=${st.disabled}
        @click=${() => void press(redraw)}>${st.label}</button>`;
  const mask = dialog(s, view);
  const redrawHere = () => renderModal(view(s, redrawHere), mask);
  const confirmedView = () => {
    if (!isModalOpen(mask) || s.finished) return;
    s.state = '到账已确认，权益已入账';
    s.label = '完成';
    s.disabled = false;
    s.finished = true;
    redrawHere();
  };
  dialogOf.set(id, confirmedView);
  whenModalGone(mask, () => {
    if (dialogOf.get(id) === confirmedView) dialogOf.delete(id);
  });
  watchOrder(order);
  void orderQrUrl(id).then((url) => {
    if (url && !isModalOpen(mask)) return URL.revokeObjectURL(url);
    if (!isModalOpen(mask)) return;
    if (url) {
      s.qr = url;
      whenModalGone(mask, () => URL.revokeObjectURL(url));
    } else s.noQr = true;
    redrawHere();
  });
  const poll = () =>
    pollOrder({
      status: async () => {
        const r = await apiSafe('zv/order?id=', { query: encodeURIComponent(id) });
        return r.ok ? (r.order?.status ?? null) : null;
      },
      onConfirmed: () => orderConfirmed(id),
    });
  if (reported) poll();
  async function press(redraw: () => void): Promise<void> {
    if (s.finished) return closeModal();
    if (s.disabled) return;
    // disabled while the report is on its way: a second press sends nothing
    s.disabled = true;
    redraw();
    const reply = await apiSafe('zv/paid', { method: 'POST', body: { orderId: id } });
    if (s.finished) return;
    if (!reply.ok) {
      s.disabled = false;
      redraw();
      return void toast('提交失败，请重试');
    }
    s.state = PAY_STATE_WAITING;
    redraw();
    poll();
  }
}

/** Back to an order's payment dialog from the order table, with the order as the service has it now. */
export async function reopenOrder(id: string): Promise<void> {
  const r = await apiSafe('zv/order?id=', { query: encodeURIComponent(id) });
  if (!r.ok || !r.order) return void toast('订单查询失败');
  if (r.order.status === 'confirmed') return void toast('已入账，权益已直接发放到您的账户');
  if (!orderPayable(r.order.status, r.order.ts, Date.now())) return void toast('订单已过期，请重新下单');
  orderModal(r.order);
}

/** The no-model reminder's dismissal lasts one run. */
let reminderDismissed = false;

function noModelReminder(): void {
  const pick = (then: () => void) => () => {
    reminderDismissed = true;
    closeModal();
    then();
  };
  openModal(html`<h3 class="modal-title">购买提示</h3>
    <p class="confirm-text">检测到您的声模仓库中暂无声模，且当前无可用建模次数。出歌功能需使用您本人的专属声模进行生成，建议您先购买建模服务完成建模，或选购新人专享套餐（首单特惠 ¥9.8 起，含建模与出歌次数）。</p>
    <div class="modal-actions">
      <button class="btn" type="button" @click=${pick(() => undefined)}>取消</button>
      <button class="btn" type="button" @click=${pick(() => gotoPage('model'))}>前往建模</button>
      <button class="btn primary" type="button" @click=${pick(() => void placeOrder('newbieA'))}>基础尝鲜 ¥9.8</button>
    </div>`);
}

/** `buyProduct`: routes a purchase by product. */
export async function buyProduct(pid: string): Promise<void> {
  if (needSignIn('请先登录再购买')) return;
  if (pid === 'newbieA' || pid === 'newbieB' || pid === 'newbieC') return placeOrder(pid);
  if (pid === 'song1') return gotoPage('make');
  if (pid === 'model1' || pid === 'modelbase') return gotoPage('model');
  if (ZV_SONG_PRODUCTS.includes(pid)) {
    if (!reminderDismissed) {
      await refreshAccount();
      if (lacksModel(ZV.account)) return noModelReminder();
    }
    return buyPackWithPoints(pid);
  }
  return placeOrder(pid);
}

/** `payChoose`: credits or points for one paid use; none when the dialog goes any other way. */
export function payChoose(kind: 'song' | 'modelPro' | 'modelBase'): Promise<PayMethod | null> {
  const o = payOptions(ZV.account, ZV.config, kind);
  const neither = !o.countOk && !o.pointsOk;
  return new Promise((resolve) => {
    let answer: PayMethod | null = null;
    const s = { chosen: o.preselect, done: false };
    const option = (method: PayMethod, title: string, line: string, usable: boolean, redraw: () => void) =>
      html`<button type="button" data-method=${method}
        class=${`pay-opt${usable ? '' : ' off'}${s.chosen === method ? ' on' : ''}`} ?disabled=${!usable}
        @click=${() => {
          if (!usable) return;
          s.chosen = method;
          redraw();
        }}><b>${title}</b><span>${line}</span></button>`;
    const mask = dialog(
      s,
      (st, redraw) => html`<h3 class="modal-title">确认支付</h3>
        <div class="pay-opts">
          ${option('count', '次数支付', `${o.label} 剩余 ${o.count} 次${o.countOk ? '' : ' · 无可用次数'}`, o.countOk, redraw)}
          ${option(
            'points',
            '积分支付',
            `本次需 ${o.price} 积分 · 可用 ${o.spendable} 积分${o.pointsOk ? '' : ' · 积分不足'}`,
            o.pointsOk,
            redraw,
          )}
        </div>
        ${neither ? html`<p class="form-error pay-warn">次数与积分均不足，请先充值</p>` : nothing}
        <p class="modal-note">积分消费按 充值积分 → 平台赠送 → 邀请返利 的顺序抵扣，生成失败自动退回。</p>
        <div class="modal-actions">
          <button class="btn" type="button" @click=${() => closeModal()}>取消</button>
          <button class="btn primary" type="button" ?disabled=${st.done} @click=${() => {
            if (st.done) return;
            st.done = true;
            redraw();
            if (neither) {
              closeModal();
              gotoPage('pay');
              openRechargeModal();
              return;
            }
            answer = st.chosen;
            closeModal();
          }}>${neither ? '去充值' : '确认支付'}</button>
        </div>`,
    );
    whenModalGone(mask, () => resolve(answer));
  });
}

export function registerPurchases(): void {
  hooks.payChoose = payChoose;
  hooks.openRechargeModal = openRechargeModal;
  ZV.buyPackWithPoints = (pid) => void buyPackWithPoints(pid);
  ZV.openRechargeModal = openRechargeModal;
  ZV.placeRecharge = placeRecharge;
  ZV.buyProduct = (pid) => void buyProduct(pid);
}
