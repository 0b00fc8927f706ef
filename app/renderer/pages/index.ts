// The pages other than the sing page: their start (`PagesInit`), the page-show hook
// (`PagesOnShow`) and the re-render after account or configuration changes (`PagesRefresh`).
import { hooks } from '../app/hooks.ts';
import { initSingBar } from './tune/sing-bar.ts';
import { initTaskPanel, refreshMake } from './make/task-panel.ts';
import { registerPurchases } from './pay/purchase.ts';
import { registerWallet } from './pay/wallet.ts';
import { initTunePage, tuneSync } from './tune/page.ts';
import { fixShow, initFixPage } from './fix/page.ts';
import { initHomePage, refreshHome } from './home/page.ts';
import { initPayPage, payShow, renderPay } from './pay/page.ts';
import { initModelPage } from './model/page.ts';
import { initMakePage } from './make/page.ts';
import { initSfxPage, loadSfx } from './sfx/page.ts';
import { initSettingsPage } from './settings/page.ts';
import { startMotion } from '../anim/motion.ts';
import { startOutputRoute } from './shared/output-device.ts';

type Show = () => void;

/** What each route does when shown; a page not built into this window has no entry. */
const ON_SHOW: Partial<Record<string, Show>> = {
  tune: tuneSync,
};

/** Re-rendered by `PagesRefresh`, in this order; a page registers its renderer here when it exists. */
const REFRESH_ORDER = ['pay', 'make', 'model', 'settings', 'home'] as const;
const refreshers: Partial<Record<(typeof REFRESH_ORDER)[number], () => void>> = {};

/** A later page's show handling and re-render. */
export function registerPage(
  route: (typeof REFRESH_ORDER)[number] | 'sfx' | 'fixpro',
  show?: Show,
  refresh?: () => void,
): void {
  if (show) ON_SHOW[route] = show;
  if (refresh && route !== 'sfx' && route !== 'fixpro') refreshers[route] = refresh;
}

export function PagesOnShow(route: string): void {
  const show = Object.hasOwn(ON_SHOW, route) ? ON_SHOW[route] : undefined;
  show?.();
}

export function PagesRefresh(): void {
  for (const name of REFRESH_ORDER) refreshers[name]?.();
}

let started = false;

/** Runs after `SingInit`, so the sing page's key setter and sliders exist. */
export function PagesInit(): void {
  if (started) return;
  started = true;
  initTunePage();
  // After the tune page's own show handling.
  registerPage('fixpro', fixShow);
  initFixPage();
  initSingBar();
  const make = () => void refreshMake();
  registerPage('make', make, make);
  initMakePage();
  initTaskPanel();
  registerPage('home', refreshHome, refreshHome);
  initHomePage();
  registerPage('pay', payShow, renderPay);
  initPayPage();
  initModelPage((show, refresh) => registerPage('model', show, refresh));
  registerPage('sfx', () => void loadSfx());
  initSfxPage();
  initSettingsPage((show, refresh) => registerPage('settings', show, refresh));
  startOutputRoute();
}

export function registerPages(): void {
  hooks.PagesInit = PagesInit;
  hooks.PagesOnShow = PagesOnShow;
  hooks.PagesRefresh = PagesRefresh;
  registerWallet();
  registerPurchases();
  // Motion works only through the other pages' elements, so it may start before the frame exists.
  startMotion();
}
