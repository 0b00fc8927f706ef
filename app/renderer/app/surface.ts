// The shell's helpers on `globalThis.ZVShell`, beside `ZV`: for code that is not bundled with the
// shell (the motion layer, tests driving the real page). Bundled pages import the modules instead.
import { memberLabel } from './account/rules.ts';
import { loginModal } from './account/login-dialog.ts';
import { refreshAccount, renderAccountBits } from './account/session.ts';
import { api } from './api.ts';
import { uiConfirm, uiPrompt } from './dialogs.ts';
import { fmtDate, fmtDT, fmtT, fuEsc } from './format.ts';
import { sectionEl } from './frame.ts';
import { applyHideMode, setHideMode, toggleHideMode } from './hide-mode.ts';
import { hideDoneQueue } from './hide-rules.ts';
import { hooks } from './hooks.ts';
import { closeModal, openModal } from './modal.ts';
import { gotoPage } from './nav.ts';
import { saveStore } from './store.ts';
import { applyTheme, curThemeId, lyricColors, toggleTheme } from './theme.ts';
import { toast } from './toast.ts';

export const shell = {
  toast,
  openModal,
  closeModal,
  uiPrompt,
  uiConfirm,
  gotoPage,
  setHideMode,
  toggleHideMode,
  applyHideMode,
  hideDoneQueue,
  curThemeId,
  applyTheme,
  toggleTheme,
  lyricColors,
  saveStore,
  api,
  fmtT,
  fmtDate,
  fmtDT,
  fuEsc,
  loginModal,
  refreshAccount,
  renderAccountBits,
  memberLabel: () => memberLabel(globalThis.ZV.session, globalThis.ZV.account),
  sectionEl,
  hooks,
} as const;

export type Shell = typeof shell;

declare global {
  var ZVShell: Shell;
}

export function exposeShell(): void {
  globalThis.ZVShell = shell;
}
