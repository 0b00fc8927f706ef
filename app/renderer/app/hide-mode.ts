// Hide mode: a live-streaming mode that hides whatever a viewer should not see.
// Mark an element `data-sensitive` to hide it while the mode is on, `data-hide-only` to show it
// only then; the window-wide flag is the class "zv-hide" on the root element.
import { callHook } from './hooks.ts';
import { hideDoneQueue } from './hide-rules.ts';
import { gotoPage } from './nav.ts';
import { HIDDEN_IN_HIDE_MODE } from './pages.ts';
import { redrawFrame } from './redraw.ts';
import { ZV } from './state.ts';
import { saveSettings } from './store.ts';
import { toast } from './toast.ts';

export const HIDE_CLASS = 'zv-hide';

export function isHideMode(): boolean {
  return ZV.settings.hideMode === true;
}

export function applyHideMode(): void {
  const on = isHideMode();
  document.documentElement.classList.toggle(HIDE_CLASS, on);
  if (on && HIDDEN_IN_HIDE_MODE.has(ZV.page)) gotoPage('sing');
  else redrawFrame();
  void callHook('SingRefreshTitles');
}

export async function setHideMode(on: boolean): Promise<void> {
  await saveSettings({ hideMode: on });
  applyHideMode();
  void callHook('syncHideSwitch', on);
  toast(on ? '已开启一键隐藏（直播模式）' : '已关闭一键隐藏，全部恢复');
  if (!on && hideDoneQueue.length > 0) {
    const n = hideDoneQueue.length;
    hideDoneQueue.length = 0;
    // The held-back texts themselves are never shown, only how many there were.
    setTimeout(() => toast(`隐藏期间有 ${n} 条完成提示`, 4200), 400);
  }
}

export function toggleHideMode(): Promise<void> {
  return setHideMode(!isHideMode());
}
