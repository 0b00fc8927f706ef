// Page navigation.
import { callHook } from './hooks.ts';
import { landingPage } from './pages.ts';
import { redrawFrame } from './redraw.ts';
import { ZV } from './state.ts';

/** Shows a page; in hide mode the hidden pages land on "sing". An unknown name shows no section. */
export function gotoPage(name: string): void {
  const page = landingPage(name, ZV.settings.hideMode === true);
  ZV.page = page;
  redrawFrame();
  void callHook('PagesOnShow', page);
}

ZV.gotoPage = gotoPage;
