// The main window's start, in its fixed order.
import { zv } from '../../bridge/zv.ts';
import { wireAccountMenuDismiss } from './account/menu.ts';
import { refreshAccount, showMemberExpiry } from './account/session.ts';
import { fetchConfig } from './config-request.ts';
import { checkForceUpdate } from './force-update.ts';
import { mountFrame } from './frame.ts';
import { applyHideMode } from './hide-mode.ts';
import { callHook } from './hooks.ts';
import { watchHost } from './host-banner.ts';
import { gotoPage } from './nav.ts';
import { startRemotePoll } from './remote-poll.ts';
import { ZV } from './state.ts';
import { applyTheme } from './theme.ts';
import { listenForWindowNotice, showWindowNotice } from './window-notice.ts';

async function readStore(): Promise<void> {
  try {
    const store = await zv.readStore();
    ZV.store = store;
    ZV.settings = store.settings;
    ZV.session = store.session ?? null;
  } catch {
    // the defaults stand in; the first save writes them
  }
}

/** Not awaited: pages and the update check learn of the configuration whenever it arrives. */
function requestConfig(): void {
  void fetchConfig().then((config) => {
    if (!config) return;
    ZV.config = config;
    void callHook('PagesRefresh');
    if (config) checkForceUpdate(config).catch(() => undefined);
  });
}

export async function boot(root: HTMLElement): Promise<void> {
  listenForWindowNotice();
  watchHost();
  await readStore();
  ZV.machineId = await zv.installationId().then(
    (id) => (typeof id === 'string' ? id : ''),
    () => '',
  );
  mountFrame(root);
  applyTheme();
  applyHideMode();
  // The frame's own buttons are wired by its templates; the menu also closes on any click elsewhere.
  wireAccountMenuDismiss();
  requestConfig();
  await refreshAccount();
  startRemotePoll();
  await callHook('SingInit');
  void callHook('PagesInit');
  gotoPage('home');
  showMemberExpiry();
  showWindowNotice();
}
