// Where later pages plug into the shell. Each page module assigns its hooks here at load time;
// the shell calls a hook only when it has been assigned.
import type { TemplateResult } from 'lit-html';
import type { Account } from '../../common/account.ts';

export interface ShellHooks {
  /** Lists the library, wires the sing page and loads the first song; awaited at boot. */
  SingInit?: () => Promise<void> | void;
  /** Wires the other pages and starts the task poll. */
  PagesInit?: () => Promise<void> | void;
  /** A page has been shown; it refreshes itself. */
  PagesOnShow?: (page: string) => void;
  /** The account or the configuration changed: re-render the pay, make, model, settings and home pages. */
  PagesRefresh?: () => void;
  /** Hide mode changed: redraw song titles. */
  SingRefreshTitles?: () => void;
  /** The theme changed: redraw the sing page's drawing surface. */
  SingRedraw?: () => void;
  /** Hide mode changed: the settings page sets its switch to match. */
  syncHideSwitch?: (on: boolean) => void;
  /** Clears every wallet display; called at sign-out. */
  clearWalletUi?: () => void;
  /** The wallet detail block, shown in the profile dialog. */
  walletDetailHtml?: (account: Account) => TemplateResult;
  openLedgerModal?: () => void;
  applyRefund?: () => void;
  /** Offers a finished production to the version area, which fetches its versions for audition. */
  ensureVersions?: (task: { id?: string; [key: string]: unknown }) => void;
  /** The make page's account strip. */
  makeRefreshStrip?: () => void;
  /** The home page's activity list, which lists the tasks on its own. */
  homeRefreshActivity?: () => void;
  /** The payment choice of a paid submission: credits, points, or none. */
  payChoose?: (kind: 'song' | 'modelPro' | 'modelBase') => Promise<'count' | 'points' | null>;
  openRechargeModal?: () => void;
  /** The wallet's detail dialog ("积分明细"). */
  openWalletDetail?: () => void;
}

export const hooks: ShellHooks = {};

type HookName = keyof ShellHooks;
type HookArgs<K extends HookName> = Parameters<NonNullable<ShellHooks[K]>>;

/** A failing hook must not take the shell down; its error still surfaces as an uncaught one. */
function surface(err: unknown): void {
  setTimeout(() => {
    throw err;
  });
}

/** Calls a hook when assigned; answers a promise that settles when an async hook has. */
export function callHook<K extends HookName>(name: K, ...args: HookArgs<K>): Promise<void> {
  const fn = hooks[name] as ((...a: HookArgs<K>) => unknown) | undefined;
  if (!fn) return Promise.resolve();
  try {
    const out = fn(...args);
    return out instanceof Promise ? out.then(() => undefined, surface) : Promise.resolve();
  } catch (err) {
    surface(err);
    return Promise.resolve();
  }
}
