// The signed-in state: refreshing the account, completing a sign-in, signing out.
import type { Account } from '../../../common/account.ts';
import type { Session } from '../../../common/types.ts';
import { apiSafe } from '../api.ts';
import { callHook } from '../hooks.ts';
import { closeModal, isModalOpen } from '../modal.ts';
import { redrawFrame } from '../redraw.ts';
import { ZV } from '../state.ts';
import { saveStore } from '../store.ts';
import { toast } from '../toast.ts';
import { expiryDays } from './rules.ts';

/** Redraws the account button, the sign-in badge and the account menu from the session and account. */
export function renderAccountBits(): void {
  redrawFrame();
}

export async function refreshAccount(): Promise<void> {
  if (!ZV.session) {
    ZV.account = null;
    renderAccountBits();
    return;
  }
  const reply = await apiSafe('zv/me');
  if (reply.ok) {
    ZV.account = reply.account ?? null;
  } else if (reply.err === 'login') {
    ZV.session = null;
    ZV.account = null;
    ZV.store.session = null;
    await saveStore({ session: null });
  }
  renderAccountBits();
}

/**
 * The one account reload after the service changed the account on its own (a finished training,
 * a refund, a confirmed order): the record again, then every page that draws from it.
 */
export async function reloadAccount(): Promise<void> {
  await refreshAccount();
  await callHook('PagesRefresh');
}

/** What a sign-in reply brings. */
export interface SignInReply {
  session?: unknown;
  account?: Account;
}

/** Takes the session and account of a sign-in reply; `phone` is the number typed, or empty. */
export async function completeSignIn(reply: SignInReply, phone: string, dialog?: HTMLElement): Promise<void> {
  const account = reply.account ?? null;
  const session: Session = { token: String(reply.session ?? ''), phone: account?.phone || phone };
  ZV.session = session;
  ZV.account = account;
  // The page's copy follows at once, also when the host cannot write it. Orders belong to the previous account.
  ZV.store.session = session;
  ZV.store.orders = [];
  await saveStore({ session, orders: [] });
  if (!dialog || isModalOpen(dialog)) closeModal();
  renderAccountBits();
  void callHook('PagesRefresh');
}

// Sign-out waits this long at most for the service to end the session.
const SIGN_OUT_WAIT_MS = 3000;

/**
 * Asks the service to end the session, then signs out here whatever it answered (or did not, by
 * the time the wait is over): a token dropped only locally would still work.
 */
export async function signOut(): Promise<void> {
  if (ZV.session) {
    // the call takes the token now, before it is dropped below
    const told = apiSafe('zv/logout', { method: 'POST', body: {} });
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([told, new Promise((resolve) => (timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)))]);
    clearTimeout(timer);
  }
  ZV.session = null;
  ZV.account = null;
  ZV.store.session = null;
  ZV.store.orders = [];
  await saveStore({ session: null, orders: [] });
  void callHook('clearWalletUi');
  renderAccountBits();
  void callHook('PagesRefresh');
  toast('已退出登录');
}

/** The last boot step: a running membership that ends within three days. */
export function showMemberExpiry(nowMs: number = Date.now()): void {
  const d = expiryDays(ZV.account, nowMs);
  if (d !== null) toast(`会员将在 ${d} 天后到期，记得续费`, 5000);
}
