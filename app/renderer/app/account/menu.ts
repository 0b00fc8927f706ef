// The account button, its avatar and its menu in the title bar.
import { html, nothing } from 'lit-html';
import type { Account } from '../../../common/account.ts';
import type { Session } from '../../../common/types.ts';
import { redrawFrame } from '../redraw.ts';
import { ZV } from '../state.ts';
import { walletTotal } from '../wallet-read.ts';
import { loginModal } from './login-dialog.ts';
import { openProfile } from './profile.ts';
import { avatarLetter, memberLabel, quotaLine } from './rules.ts';
import { signOut } from './session.ts';
import { checkForUpdate, programVersion } from './update-check.ts';

let open = false;
/** The signed-in content last shown: kept while a refresh has left the session without an account. */
let lastSignedIn: { session: Session; account: Account } | null = null;

export function toggleAccountMenu(): void {
  open = !open;
  redrawFrame();
}

export function closeAccountMenu(): void {
  if (!open) return;
  open = false;
  redrawFrame();
}

/** Any click outside the account area closes the menu. */
export function wireAccountMenuDismiss(): void {
  document.addEventListener('click', (e) => {
    const t = e.target;
    if (!(t instanceof Element) || !t.closest('.account-area')) closeAccountMenu();
  });
}

const item = (label: string, act: () => void) =>
  html`<button class="menu-item" type="button" role="menuitem" @click=${() => {
    closeAccountMenu();
    act();
  }}>${label}</button>`;

function signedInItems() {
  return html`${item('个人资料', openProfile)}${item('退出登录', () => void signOut())}`;
}

function header(session: Session, account: Account | null) {
  if (!account) return html`<div class="menu-head"><div class="menu-name">${session.phone || '账号'}</div></div>`;
  const phone = account.phone || session.phone;
  return html`<div class="menu-head">
    <div class="menu-name">${account.username || phone}</div>
    ${account.username ? html`<div class="menu-line">手机号：${phone}</div>` : nothing}
    <div class="menu-line">${quotaLine(account)}</div>
    <div class="menu-line">积分：${walletTotal(account)}</div>
  </div>`;
}

/** The build in use and the update check, under either menu. */
function programItems() {
  const v = programVersion(redrawFrame);
  return html`<div class="menu-line menu-version">${v ? `版本 v${v}` : '版本 —'}</div>
    ${item('检查更新', () => void checkForUpdate())}`;
}

function menuContent() {
  const { session, account } = ZV;
  if (!session) {
    return html`${item('登录', () => loginModal('login'))}${item('注册新账号', () => loginModal('register'))}${programItems()}`;
  }
  // Without an account the menu keeps what it showed; with nothing shown yet, the session alone still offers sign-out.
  // Only ever this session's own account: a new sign-in never shows the previous user's figures.
  const kept = lastSignedIn && lastSignedIn.session.token === session.token ? lastSignedIn : null;
  const shown = account ? { session, account } : kept;
  return html`${header(shown?.session ?? session, shown?.account ?? null)}${signedInItems()}${programItems()}`;
}

export function accountArea() {
  const name = memberLabel(ZV.session, ZV.account);
  const withAvatar = !!ZV.session && !!ZV.account;
  if (!ZV.session) lastSignedIn = null;
  else if (ZV.account) lastSignedIn = { session: ZV.session, account: ZV.account };
  return html`<div class="account-area">
    <button class="account-btn" type="button" aria-haspopup="menu" aria-expanded=${open ? 'true' : 'false'} @click=${toggleAccountMenu}>
      ${withAvatar ? html`<span class="avatar" aria-hidden="true">${avatarLetter(name)}</span>` : nothing}
      <span class="account-name">${name}</span>
    </button>
    ${open ? html`<div class="account-menu" role="menu">${menuContent()}</div>` : nothing}
  </div>`;
}
