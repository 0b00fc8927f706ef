// The pay page ("购买"): balances, recharge, credit packs, newcomer bundles, the invitation
// rebate and the local order list with a quiet refresh of the shown statuses.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { loginModal } from '../../app/account/login-dialog.ts';
import { refreshAccount } from '../../app/account/session.ts';
import { apiSafe } from '../../app/api.ts';
import { fmtDate } from '../../app/format.ts';
import { hooks } from '../../app/hooks.ts';
import { sectionEl } from '../../app/frame.ts';
import { orderPayable, orderStatusName, PRODUCTS, rechargeTiers, type LocalOrder } from '../../app/purchase-rules.ts';
import { ZV } from '../../app/state.ts';
import { toast } from '../../app/toast.ts';
import { walletOf, walletTotal } from '../../app/wallet-read.ts';
import { BUCKET_COLOURS, buckets, rebateHover } from '../../app/wallet-rules.ts';
import { songCredits } from '../home/model/rules.ts';
import { buyPackWithPoints, buyProduct, placeRecharge, reopenOrder } from './purchase.ts';
import { openLedgerModal, openWalletDetail } from './wallet.ts';
import { customAmount, NEWBIE_ROWS, ORDER_REFRESH_ROWS, PACK_ROW_DEFS, rebatePercent } from './model/rules.ts';

/** `payPickedTier`: the page's own pick, 0 for none. */
let payPickedTier = 0;
/**
 * The custom amount as typed, unchecked until `goPay`. It excludes a picked tier: a pick empties
 * this text, and typing sets the pick to 0.
 */
let payCustom = '';
/**
 * The message above the pay button; the empty string hides it.
 */
let payError = '';
/** Set by the wallet clearing at sign-out, until the next full rendering. */
let cleared = false;
/** Live statuses of the shown orders, by id, from the quiet refresh after a rendering. */
let live8 = new Map<string, string>();
/** The buttons whose request is on its way ("go", "pack:<id>", "bundle:<id>", "order:<id>"): disabled until it ends. */
const busy = new Set<string>();

/** Runs a button's action with the button disabled until it has ended; a press meanwhile does nothing. */
async function pressed(key: string, act: () => Promise<unknown>): Promise<void> {
  // Checked and added before the first await, so a second click cannot slip in between. The key
  // has to be the one the button's `?disabled` asks for, or the button stays enabled during the
  // request.
  if (busy.has(key)) return;
  busy.add(key);
  draw();
  try {
    await act();
  } finally {
    // In `finally`, so that an action that throws does not leave its button disabled for good. The
    // closing `draw` also shows what the action changed, such as the `payError` set by `goPay`.
    busy.delete(key);
    draw();
  }
}
/**
 * The number of the latest quiet refresh. Raising it makes an older pass end after the request it
 * is waiting for.
 */
let refreshPass = 0;

/**
 * Strings, NaN, infinities and missing values count as 0, so the texts and the sorting below need
 * no checks of their own.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function creditLine(): string {
  const a = ZV.account;
  if (!a) return '登录后可见';
  return `出歌 ${songCredits(a)} 首 · 建模 精训 ${num(a.modelPro)} 次 · 基础 ${num(a.modelBase)} 次`;
}

function walletCard(): TemplateResult {
  const a = ZV.account;
  if (!a)
    return html`<section class="panel pay-wallet">
      <div class="info-row"><span class="info-label">积分余额</span><span class="info-value">登录后可见</span></div>
    </section>`;
  const w = walletOf(a);
  const { p, g, r } = buckets(w);
  // 0 when no expiry is given; the gift tile then shows the general 90-day text instead of a date.
  const expire = num(w?.giftNextExpireTs);
  // Without a `title`, `nothing` removes the attribute altogether, so the tile has no empty
  // tooltip. The rebate tile is the one that passes a title.
  const tile = (colour: string, name: string, amount: number, valid: string, title?: string) =>
    html`<div class="pay-bucket" title=${title ?? nothing}>
      <div class="pay-bucket-name"><i style=${styleMap({ background: colour })}></i>${name}</div>
      <b class="pay-bucket-amount">${amount}</b>
      <small class="pay-bucket-valid">${valid}</small>
    </div>`;
  return html`<section class="panel pay-wallet">
    <div class="pay-wallet-main">
      <div>
        <div class="pay-wallet-label">积分余额</div>
        ${
          // The shown figure is a CSS counter of --zv-total, so a new total counts up by a transition
          // of that property; the text holds the true figure at once.
          html`<div class="pay-total" data-countup=${walletTotal(a)} style=${styleMap({ '--zv-total': String(walletTotal(a)) })}><span class="pay-total-n">${walletTotal(a)}</span> 积分</div>`
        }
      </div>
      <div class="pay-wallet-actions">
        <button class="btn" type="button" @click=${openWalletDetail}>查看明细</button>
        <button class="btn" type="button" @click=${() => void openLedgerModal()}>积分流水</button>
      </div>
    </div>
    <div class="pay-buckets">
      ${tile(BUCKET_COLOURS.purchased, '充值积分', p, '永久有效')}
      ${tile(BUCKET_COLOURS.gift, '平台赠送', g, expire > 0 ? `${fmtDate(expire)} 前有效` : '90 天内有效')}
      ${tile(BUCKET_COLOURS.rebate, '邀请返利', r, '永久有效', rebateHover(w))}
    </div>
  </section>`;
}

/**
 * Run through `pressed('go', …)`, which keeps the button disabled until the order has been
 * answered.
 */
async function goPay(): Promise<void> {
  if (!ZV.session) {
    loginModal('login');
    toast('请先登录再充值');
    return;
  }
  payError = '';
  // A picked tier wins; the typed text is read when there is none. '88' gives 88, '12.5' gives
  // null and the first message, '0' gives 0 and the second. In both failing cases `amount` stays
  // 0, which ends the function below.
  let amount = payPickedTier;
  if (!amount) {
    const v = customAmount(payCustom);
    if (v === null) payError = '请选择充值档位，或输入正整数金额（整元）';
    else if (v <= 0) payError = '请输入正整数金额（整元）';
    else amount = v;
  }
  // Shows the new message, or takes the old one away, before the request goes out.
  draw();
  if (!amount) return;
  const reply = await placeRecharge(amount);
  // Needs no `draw` here: `pressed` draws once this function has ended.
  if (!reply.ok) payError = reply.msg || '下单失败，请稍后再试';
}

function rechargeCard(): TemplateResult {
  // The offered tiers come from the configuration and are read at each drawing, so they can change
  // while a pick is held.
  const tiers = rechargeTiers(ZV.config);
  // a pick that is no longer offered is dropped, so what is highlighted is what "去付款" pays
  if (payPickedTier && !tiers.includes(payPickedTier)) payPickedTier = 0;
  // Each keystroke goes into `payCustom` and redraws. Emptying the field does not bring back the
  // tier picked earlier, so until a new choice is made `goPay` asks for one.
  return html`<section class="panel pay-card pay-recharge">
    <div class="pay-card-head"><h4 class="pay-card-title">充值积分</h4><span class="pay-side">1 元 = 1 积分 · 永久有效</span></div>
    <div class="pay-tiers">
      ${tiers.map(
        (t) => html`<button class=${payPickedTier === t ? 'pay-tier on' : 'pay-tier'} type="button" data-tier=${t}
          @click=${() => {
            payPickedTier = t;
            payCustom = '';
            draw();
          }}><b>${t}</b><small>积分</small></button>`,
      )}
    </div>
    <label class="pay-custom">
      <span class="pay-custom-label">自定义金额</span>
      <span class="pay-custom-box"><span class="pay-yen">¥</span>
        <input class="ui-input" type="text" inputmode="numeric" placeholder="输入正整数金额" .value=${live(payCustom)}
          @input=${(e: Event) => {
            payCustom = (e.target as HTMLInputElement).value;
            if (payCustom !== '') payPickedTier = 0;
            draw();
          }} /></span>
      <span class="pay-side">整元充值，1 元 = 1 积分</span>
    </label>
    <p class="pay-error" role="alert" ?hidden=${!payError}>${payError}</p>
    <button class="btn primary block pay-go" type="button" ?disabled=${busy.has('go')}
      @click=${() => void pressed('go', goPay)}>去付款</button>
    <p class="pay-note">下单后按提示金额扫码付款，金额带专属尾数用于对单；付完点「已支付」，确认到账后积分自动入账。</p>
  </section>`;
}

/**
 * Undefined for an id the catalogue lacks; the cards then show a price of 0 and no struck-through
 * price.
 */
const catalogue = (id: string) => PRODUCTS.find((p) => p.id === id);

/**
 * The order of the packs and the highlighted one are fixed here, the titles come from
 * `PACK_ROW_DEFS` and the prices from `PRODUCTS`. A new pack therefore needs its id in this list
 * as well as an entry in both tables.
 */
function packCard(): TemplateResult {
  return html`<section class="panel pay-card pay-packs">
    <div class="pay-card-head"><h4 class="pay-card-title">出歌次数包</h4><span class="pay-side">用积分购买 · 永久有效</span></div>
    ${(['bundle5', 'pack10', 'pack20'] as const).map((id) => {
      const def = PACK_ROW_DEFS[id];
      const item = catalogue(id);
      const best = id === 'bundle5';
      return html`<div class=${best ? 'pay-pack best' : 'pay-pack'} data-pack=${id}>
        <div class="pay-pack-name"><b>${def?.title ?? item?.name ?? id}</b>${def ? html`<small>${def.sub}</small>` : nothing}</div>
        <div class="pay-price"><b>${`${item?.price ?? 0} 积分`}</b>${item ? html`<s>${`原价 ${item.was}`}</s>` : nothing}</div>
        <button class=${best ? 'btn primary pay-buy' : 'btn pay-buy'} type="button" ?disabled=${busy.has(`pack:${id}`)}
          @click=${() => void pressed(`pack:${id}`, () => buyPackWithPoints(id))}>购买</button>
      </div>`;
    })}
    <p class="pay-note">次数与积分在出歌时二选一，弹窗里选；次数用完再自动走积分。</p>
  </section>`;
}

function newbieCard(): TemplateResult {
  const a = ZV.account;
  // Signed out, the offer is shown. For an account, anything but a literal `true` counts as not
  // eligible, a missing flag included.
  if (a && a.newbieEligible !== true)
    return html`<section class="panel pay-card pay-newbie done"><p class="pay-note">已购买过礼包或已充值过的账号不再享受新人礼包。</p></section>`;
  return html`<section class="panel pay-card pay-newbie">
    <div class="pay-card-head">
      <span class="pay-chip">新人专享</span><h4 class="pay-card-title">新人首单 · 三选一</h4>
      <span class="pay-side">现金直付，不走积分，付款确认到账后直接发放</span>
    </div>
    ${NEWBIE_ROWS.map((row) => {
      const item = catalogue(row.id);
      return html`<div class=${`pay-bundle ${row.fine ? 'fine' : 'basic'}${row.best ? ' best' : ''}`} data-bundle=${row.id}>
        <div class="pay-bundle-name">
          <b>${item?.name ?? row.id}</b><span class=${row.fine ? 'pay-pill fine' : 'pay-pill'}>${row.pill}</span>
          ${row.best ? html`<span class="pay-pill hot">最划算</span>` : nothing}
          <small>${`${row.model} 1 套 · 出歌次数 +${row.songs}`}</small>
        </div>
        <div class="pay-price"><b>${`¥${item?.price ?? 0}`}</b>${item ? html`<s>${`原价 ¥${item.was}`}</s>` : nothing}</div>
        <button class="btn primary pay-buy" type="button" ?disabled=${busy.has(`bundle:${row.id}`)}
          @click=${() => void pressed(`bundle:${row.id}`, () => buyProduct(row.id))}>购买</button>
      </div>`;
    })}
    <p class="pay-note">限从未充值、从未购买过新人套餐的账号，任意一款仅限购买一次。</p>
  </section>`;
}

function inviteCard(): TemplateResult {
  // Right after sign-out `ZV.account` may still be set; `cleared` makes the card show its
  // signed-out text regardless.
  const a = cleared ? null : ZV.account;
  const code = a && typeof a.inviteCode === 'string' && a.inviteCode ? a.inviteCode : '—';
  const copy = () =>
    void navigator.clipboard
      .writeText(code)
      .then(() => toast('邀请码已复制'))
      .catch(() => toast('复制失败，请手动记录邀请码'));
  return html`<section class="panel pay-card pay-invite">
    <div class="pay-card-head"><h4 class="pay-card-title">邀请返利</h4></div>
    ${
      a
        ? html`<p class="pay-note">${`把邀请码发给朋友，朋友注册时填上；之后他每次实付消费，你都得 ${rebatePercent(ZV.config)}% 积分返利（冻结 7 天后可用；你完成首次付款后返利积分才可使用）。`}</p>
          <div class="pay-invite-row"><span class="pay-invite-code">${code}</span>
            <button class="btn" type="button" @click=${copy}>复制邀请码</button></div>
          <div class="info-row"><span class="info-label">已邀请人数</span><span class="info-value">${`${num(a.invitedCount)} 人`}</span></div>`
        : html`<p class="pay-note">登录后可见您的邀请码。</p>`
    }
  </section>`;
}

function localOrders(): LocalOrder[] {
  // The stored value may be absent or of another type; anything but an array counts as no orders.
  const list = Array.isArray(ZV.store.orders) ? (ZV.store.orders as unknown as LocalOrder[]) : [];
  // Sorted on a copy, because `sort` works in place and would reorder the stored list. Newest
  // first; an order without a usable `ts` counts as 0 and sinks to the end.
  return cleared ? [] : [...list].sort((x, y) => num(y.ts) - num(x.ts));
}

/**
 * The answer goes into a notice, not into `live8`. `renderOrders` then starts a new quiet refresh,
 * which brings the statuses of the first rows into the table.
 */
async function lookUp(id: string): Promise<void> {
  // Encoded because the id becomes part of a query string, where a character such as & would cut
  // it short.
  const r = await apiSafe('zv/order?id=', { query: encodeURIComponent(id) });
  if (!r.ok || !r.order) toast('订单查询失败');
  else if (r.order.status === 'confirmed') toast('已入账，权益已直接发放到您的账户');
  else if (r.order.status === 'paid_signal') toast('已收到您的付款信号，正在等待店主确认到账');
  else toast('订单待支付：在购买弹窗里点「已支付」提交信号');
  renderOrders();
}

function ordersView(): TemplateResult {
  const orders = localOrders();
  const rows = orders.length
    ? orders.map((o) => {
        // The refreshed status goes before the stored one, and `orderPayable` gets the same value.
        // An order confirmed since it was stored is thus judged by its new status when the pay
        // button is decided.
        const status = live8.get(o.id) ?? o.status;
        const key = `order:${o.id}`;
        return html`<tr data-order=${o.id}>
          <td class="pay-order-id">${o.id}</td>
          <td>${o.product}</td>
          <td>${`¥${num(o.amount).toFixed(2)}`}</td>
          <td class="pay-order-status">${orderStatusName(status)}</td>
          <td class="pay-order-acts">
            ${
              orderPayable(status, o.ts, Date.now())
                ? html`<button class="btn small primary pay-order-pay" type="button" ?disabled=${busy.has(key)}
                    @click=${() => void pressed(key, () => reopenOrder(o.id))}>去支付</button>`
                : nothing
            }
            <button class="btn small" type="button" @click=${() => void lookUp(o.id)}>查询</button>
          </td>
        </tr>`;
      })
    : html`<tr><td colspan="5" class="task-empty">暂无订单</td></tr>`;
  return html`<section class="panel pay-orders">
    <div class="pay-card-head"><h4 class="pay-card-title">我的订单</h4></div>
    <table class="task-table pay-order-table">
      <thead><tr><th>订单号</th><th>商品</th><th>金额</th><th>状态</th><th></th></tr></thead>
      <tbody>${rows}</tbody>
    </table>
  </section>`;
}

/**
 * Draws the whole page from the module variables and `ZV`, so whoever changes one of them calls
 * this afterwards. lit touches just the parts whose values differ, which keeps repeated calls
 * cheap.
 */
function draw(): void {
  const section = sectionEl('pay');
  // Without the page's section in the document there is nothing to draw into; the changed
  // variables wait for the next call.
  if (!section) return;
  render(
    html`<div class="page-body pay-page">
      <header class="pay-head">
        <div><h2 class="pay-title">购买</h2><p class="pay-sub">充值积分或购买次数包 · <em class="pay-red">1 积分 = 1 元</em></p></div>
        <div class="pay-credit">${creditLine()}</div>
      </header>
      ${walletCard()}
      <div class="pay-cols">${rechargeCard()} ${packCard()}</div>
      <div class="pay-cols">${newbieCard()} ${inviteCard()}</div>
      ${ordersView()}
    </div>`,
    section,
  );
}

/** The statuses of the first rows, one request after another; the stored list is left as it is. */
async function quietRefresh(): Promise<void> {
  // Takes a new number, which at the same time outdates a pass still running.
  const pass = ++refreshPass;
  for (const o of localOrders().slice(0, ORDER_REFRESH_ROWS)) {
    const r = await apiSafe('zv/order?id=', { query: encodeURIComponent(o.id) });
    // Checked after the await and before the write. If pass 1 is waiting when `renderOrders`
    // starts pass 2, `refreshPass` is 2 on its return and it stops, so its answer does not land in
    // the new map.
    if (pass !== refreshPass) return;
    // A failed answer leaves the row with the status it had, and the loop goes on to the next
    // order.
    if (r.ok && r.order?.status) {
      live8.set(o.id, r.order.status);
      draw();
    }
  }
}

/** `renderOrders`: the order table, then its quiet status refresh. */
export function renderOrders(): void {
  // Emptied before drawing, so the table starts from the stored statuses and the refresh fills in
  // newer ones row by row.
  live8 = new Map();
  draw();
  if (localOrders().length) void quietRefresh();
}

/** `renderPay`: the whole page. */
export function renderPay(): void {
  // Has to come before `renderOrders`, since `localOrders` answers an empty list while the flag is
  // set.
  cleared = false;
  renderOrders();
}

/** `PagesClearWallet`: the order table and the invitation area emptied at sign-out. */
export function PagesClearWallet(): void {
  // Hides the orders without deleting them from `ZV.store`; the next `renderPay` shows them again.
  cleared = true;
  // Stops a refresh under way, which would otherwise write statuses from before the sign-out into
  // the emptied map.
  refreshPass++;
  live8 = new Map();
  draw();
}

/** Shown: at once, and again once the account is fresh if the page is still in view. */
export function payShow(): void {
  // Draws what is already held, so the page does not wait for the network.
  renderPay();
  if (ZV.session)
    void refreshAccount().then(() => {
      // The user may have moved to another page during the request; then nothing is redrawn and no
      // order statuses are asked for.
      if (ZV.page === 'pay') renderPay();
    });
}

export function initPayPage(): void {
  // The hook may already hold another handler. It is kept and called first, so both run at
  // sign-out; a second call of this function would add the page's clearing once more.
  const before = hooks.clearWalletUi;
  hooks.clearWalletUi = () => {
    before?.();
    PagesClearWallet();
  };
  renderPay();
}
