// The title bar: logo and name, page tabs, theme, account, settings and window buttons.
import { html } from 'lit-html';
import { zv } from '../../bridge/zv.ts';
import type { WindowAction } from '../../bridge/contract.ts';
import { accountArea } from './account/menu.ts';
import { gotoPage } from './nav.ts';
import { TABS, tabOf } from './pages.ts';
import { ZV } from './state.ts';
import { curThemeId, themeTooltip, toggleTheme } from './theme.ts';
import { barDrag } from './window-drag.ts';

// The reply is not needed: the window itself shows the change.
const control = (action: WindowAction) => () => void zv.windowControl(action).catch(() => undefined);

/**
 * Builds one button per entry in `TABS`. The current page is mapped through `tabOf` first, so the
 * mark compares tab with tab rather than with the raw page name. Every tab except `sing` carries
 * the `data-sensitive` attribute.
 */
function tabs() {
  const marked = tabOf(ZV.page);
  return TABS.map(
    (t) => html`<button class="tab ${t.page === marked ? 'on' : ''}" type="button" data-page=${t.page}
      aria-current=${t.page === marked ? 'page' : 'false'} ?data-sensitive=${t.page !== 'sing'}
      @click=${() => gotoPage(t.page)}>${t.label}</button>`,
  );
}

/**
 * Reads the page and theme when called, so a change shows only after the bar is rendered again.
 * The drag handlers sit on the header itself, so pointer events from the buttons inside bubble up
 * to them as well.
 */
export function titleBar() {
  const theme = curThemeId();
  // Passing the theme in keeps the tooltip and the button's symbol on the same reading: in day
  // mode the moon goes with the text for switching to night.
  const tip = themeTooltip(theme);
  return html`<header class="titlebar" @pointerdown=${barDrag.pointerdown} @pointermove=${barDrag.pointermove}
    @pointerup=${barDrag.pointerup} @pointercancel=${barDrag.pointercancel} @dblclick=${barDrag.dblclick}>
    <div class="brand">
      <img class="logo" src="/icon.png" alt="" draggable="false" />
      <span class="app-name">Zorvanta</span>
      <span class="tagline">直播演唱播放器</span>
    </div>
    <nav class="tabs">${tabs()}</nav>
    <span class="spacer"></span>
    <button class="tb-btn theme-btn" type="button" title=${tip} aria-label=${tip} @click=${toggleTheme}>${theme === 'day' ? '☾' : '☀'}</button>
    ${accountArea()}
    <button class="tb-btn settings-btn" type="button" title="设置" aria-label="设置" @click=${() => gotoPage('settings')}>⚙</button>
    <div class="winbtns">
      <button class="winbtn" type="button" data-win="min" title="最小化" aria-label="最小化" @click=${control('min')}>—</button>
      <button class="winbtn" type="button" data-win="max" title="最大化 / 还原" aria-label="最大化 / 还原" @click=${control('max')}>☐</button>
      <button class="winbtn close" type="button" data-win="close" title="关闭" aria-label="关闭" @click=${control('close')}>✕</button>
    </div>
  </header>`;
}
