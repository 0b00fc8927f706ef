// The home page ("主页"): the carousel, the account status row, quick entries, the recent songs
// and the tasks still under way. It reads and shows; its actions are navigation, starting a song,
// sign-in and recharge.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { zv } from '../../../bridge/zv.ts';
import type { PackSummary } from '../../../common/types.ts';
import { loginModal } from '../../app/account/login-dialog.ts';
import { apiSafe } from '../../app/api.ts';
import { fetchConfig } from '../../app/config-request.ts';
import { forceUpdateShown } from '../../app/force-update.ts';
import { sectionEl } from '../../app/frame.ts';
import { callHook, hooks } from '../../app/hooks.ts';
import { isHideMode } from '../../app/hide-mode.ts';
import { gotoPage } from '../../app/nav.ts';
import { ZV } from '../../app/state.ts';
import type { TaskRecord } from '../../app/tasks.ts';
import { walletTotal } from '../../app/wallet-read.ts';
import { AE } from '../../audio/engine-state.ts';
import { selectPack } from '../../sing/actions.ts';
import { coverColors, dispTitle } from '../../sing/model/titles.ts';
import { Sing } from '../../sing/state.ts';
import {
  activityRows,
  buildHeroSlides,
  HERO_MS,
  heroGreeting,
  modelCredits,
  modelName,
  recentPacks,
  type ActivityRow,
  type Slide,
  songCredits,
  themeClass,
  wrapIndex,
} from './model/rules.ts';

/** Each slide's six decorative bars. */
const HERO_BARS = [0, 1, 2, 3, 4, 5];

/**
 * Rebuilt as a whole by `refreshHome` from the configuration and the account. It is empty until
 * the first refresh, and `wrapIndex` then answers 0 instead of dividing by zero.
 */
let heroSlides: Slide[] = [];
/**
 * The position in `heroSlides`. It survives a refresh as long as the new list still reaches that
 * far.
 */
let heroIdx = 0;
let heroTimer: ReturnType<typeof setInterval> | null = null;
/**
 * True while a library request is on its way. `refreshHome` runs at each page show, so without
 * this flag showing the page twice quickly would send two requests.
 */
let libraryAsked = false;
type Activity = { kind: 'text'; text: string } | { kind: 'rows'; rows: ActivityRow[] };
let activity: Activity = { kind: 'text', text: '加载中…' };
/** Cover pictures read through the host, by pack id and file: an object URL, or '' when unreadable. */
const covers = new Map<string, string>();

/**
 * A slide without a target still takes the click handler, which then does nothing; the `linked`
 * class and the call-to-action text appear under the same condition. The `current` class comes
 * from comparing `i` with `heroIdx`, so a move shows after the next `draw`.
 */
function slideView(s: Slide, i: number): TemplateResult {
  const open = () => {
    if (s.target) gotoPage(s.target);
  };
  return html`<div class=${`hero-slide ${themeClass(s.theme)}${i === heroIdx ? ' current' : ''}${s.target ? ' linked' : ''}`}
    data-type=${s.type} @click=${open}>
    <div class="hero-deco" aria-hidden="true"><i></i><i></i></div>
    <div class="hero-bars" aria-hidden="true">${HERO_BARS.map(() => html`<i></i>`)}</div>
    <div class="hero-kicker">${s.kicker}</div>
    <h2 class="hero-title">${s.title}</h2>
    ${s.text ? html`<p class="hero-text">${s.text}</p>` : nothing}
    ${s.sub ? html`<p class="hero-sub">${s.sub}</p>` : nothing}
    ${s.target ? html`<span class="hero-cta">点击前往 ›</span>` : nothing}
  </div>`;
}

function heroView(): TemplateResult {
  // Passes the raw neighbour index, which may be -1 or the slide count, and leaves the wrapping to
  // `heroShow`. With three slides, a step back from 0 asks for -1 and lands on 2.
  const step = (e: Event, d: number) => {
    e.stopPropagation();
    heroGo(heroIdx + d);
  };
  // The track moves left by one full width per slide, so index 2 gives `translateX(-200%)`. The
  // slides must therefore stay in one row, in the order of `heroSlides`.
  return html`<section class="hero">
    <div class="hero-track" style=${styleMap({ transform: `translateX(-${heroIdx * 100}%)` })}>
      ${heroSlides.map(slideView)}
    </div>
    <button class="hero-arrow prev" type="button" aria-label="上一屏" @click=${(e: Event) => step(e, -1)}>‹</button>
    <button class="hero-arrow next" type="button" aria-label="下一屏" @click=${(e: Event) => step(e, 1)}>›</button>
    <div class="hero-dots">
      ${heroSlides.map(
        (
          _s,
          i,
        ) => html`<button class=${i === heroIdx ? 'hero-dot on' : 'hero-dot'} type="button" aria-label=${`第${i + 1}屏`}
          @click=${(e: Event) => {
            e.stopPropagation();
            heroGo(i);
          }}></button>`,
      )}
    </div>
  </section>`;
}

/**
 * Local to the page and unrelated to the function of the same name in `tasks.ts`, which
 * `model/rules.ts` uses for the task labels. Signed out, the whole row is one sign-in button;
 * signed in, it becomes three figures and the recharge button.
 */
function statusView(): TemplateResult {
  const a = ZV.account;
  if (!a)
    return html`<div class="home-status signed-out" role="button" tabindex="0" @click=${() => loginModal('login')}>
      <span class="home-status-label">尚未登录</span>
      <span class="home-status-note">登录后可查看您的声模与剩余次数</span>
      <span class="home-status-go">登录 ›</span>
    </div>`;
  const seg = (label: string, value: string) =>
    html`<div class="home-seg"><span class="home-seg-label">${label}</span><b class="home-seg-value">${value}</b></div>`;
  // Recharge goes to the pay page first and calls the dialog's hook after that. The hook's result
  // is not waited for.
  return html`<div class="home-status">
    ${seg('我的声模', modelName(a))}
    ${seg('剩余次数', `出歌 ${songCredits(a)} 次 · 建模 ${modelCredits(a)} 次`)}
    ${seg('积分余额', `${walletTotal(a)} 积分`)}
    <button class="btn primary home-recharge" type="button" @click=${() => {
      gotoPage('pay');
      void callHook('openRechargeModal');
    }}>充值</button>
  </div>`;
}

/**
 * The last argument of `entry` marks the highlighted button, here the one leading to the sing
 * page.
 */
function quickView(): TemplateResult {
  const entry = (page: string, title: string, note: string, icon: string, main = false) =>
    html`<button class=${main ? 'home-quick-btn main' : 'home-quick-btn'} type="button" @click=${() => gotoPage(page)}>
      <span class="home-quick-icon" aria-hidden="true">${icon}</span>
      <span class="home-quick-text"><b>${title}</b><small>${note}</small></span>
    </button>`;
  return html`<div class="home-quick">
    ${entry('make', '出歌', '用专属声模生成歌曲', '♪')}
    ${entry('model', '建模', '录制素材，训练声模', '◎')}
    ${entry('sing', '开始演唱', '打开歌单，马上开唱', '▶', true)}
  </div>`;
}

/**
 * Answers at once with what is known and lets a later `draw` bring the picture. The first call for
 * a cover returns '' and starts the read; when the bytes arrive, the URL goes into `covers` and
 * the redraw finds it there. Until then the card shows its gradient and bars.
 */
function coverOf(p: PackSummary): string {
  if (typeof p.cover !== 'string' || !p.cover) return '';
  // The file name is part of the key, so a pack that gets another cover file is read again. The
  // line break keeps id and file name apart.
  const key = `${p.id}\n${p.cover}`;
  const known = covers.get(key);
  if (known !== undefined) return known;
  // Stored before the read starts, so that redraws during the wait find an entry and start no
  // second read. The entry stays '' when the read fails or brings nothing, which also means that
  // cover is not tried again.
  covers.set(key, '');
  void zv
    .readPackFile(p.id, p.cover)
    .then((bytes) => {
      if (!bytes) return;
      covers.set(key, URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>])));
      draw();
    })
    .catch(() => undefined);
  return '';
}

/**
 * A card counts as playing when its pack is the one loaded in `Sing` and the audio engine is
 * running; a paused pack looks like the others. This is read at draw time, so a change in playback
 * shows with the next `draw`.
 */
function recentView(): TemplateResult {
  const packs = recentPacks(ZV.packs);
  const hide = isHideMode();
  const body = packs.length
    ? html`<div class="home-cards">
        ${packs.map((p) => {
          const [c1, c2] = coverColors(p.title);
          const cover = coverOf(p);
          const playing = Sing.pack?.id === p.id && AE.playing;
          return html`<button class=${playing ? 'home-card playing' : 'home-card'} type="button" data-id=${p.id}
            @click=${() => {
              gotoPage('sing');
              void selectPack(p.id, true);
            }}>
            <div class="home-card-art" style=${styleMap({ background: `linear-gradient(135deg, ${c1}, ${c2})` })}>
              ${cover ? html`<img src=${cover} alt="" />` : html`<span class="home-card-bars" aria-hidden="true"><i></i><i></i><i></i><i></i><i></i></span>`}
              ${playing ? html`<span class="home-card-live">播放中</span>` : nothing}
            </div>
            <div class="home-card-title">${dispTitle(p.title, hide)}</div>
            <div class="home-card-artist">${typeof p.artist === 'string' ? p.artist : ''}</div>
          </button>`;
        })}
      </div>`
    : html`<p class="home-empty">暂无歌曲：先导入歌曲包，或完成一次出歌。</p>`;
  return html`<section class="panel home-recent">
    <div class="panel-head">
      <div class="home-recent-title">
        <h4 class="panel-title">最近作品</h4>
        <span class="home-recent-note">点击即播放</span>
      </div>
      <button class="link-btn" type="button" @click=${() => gotoPage('sing')}>全部作品 ›</button>
    </div>
    ${body}
  </section>`;
}

function activityView(): TemplateResult {
  const body =
    activity.kind === 'text'
      ? html`<p class="home-empty">${activity.text}</p>`
      : html`<ul class="home-acts">
          ${activity.rows.map(
            (r) => html`<li class="home-act">
              <span class=${r.kind === '建模' ? 'home-act-kind model' : 'home-act-kind'}>${r.kind}</span>
              <span class="home-act-title">${r.title}</span>
              <span class="task-status run">${r.label}</span>
            </li>`,
          )}
        </ul>`;
  return html`<section class="panel home-activity">
    <div class="panel-head"><h4 class="panel-title">进行中动态</h4></div>
    ${body}
  </section>`;
}

/**
 * Renders the whole page from the module's variables and the shared state, so callers change the
 * state first and then call this. Without a home section it does nothing, and the state waits for
 * a later call. lit-html touches just the parts whose values changed.
 */
function draw(): void {
  const section = sectionEl('home');
  if (!section) return;
  render(
    html`<div class="home-page">
      ${heroView()} ${statusView()} ${quickView()}
      <div class="home-cols">${recentView()} ${activityView()}</div>
    </div>`,
    section,
  );
}

/** `heroShow`: the slide in view becomes `i`, wrapped. */
export function heroShow(i: number): void {
  heroIdx = wrapIndex(i, heroSlides.length);
  draw();
}

/** `heroAuto`: one timer, replacing any earlier; it moves only while the home page is in view. */
export function heroAuto(): void {
  if (heroTimer) clearInterval(heroTimer);
  heroTimer = setInterval(() => {
    // Reads `heroIdx` at the tick, so the advance starts from wherever the last move ended. On
    // another page, or under the forced-update notice, the tick passes without a move and the
    // timer keeps running.
    if (ZV.page === 'home' && !forceUpdateShown()) heroShow(heroIdx + 1);
  }, HERO_MS);
}

/** `heroGo`: a manual move, which restarts the auto-advance. */
export function heroGo(i: number): void {
  // Restarting the timer gives the chosen slide a full `HERO_MS` in view; otherwise a tick already
  // due could move it on at once.
  heroShow(i);
  heroAuto();
}

/**
 * Fills `ZV.packs` when it is still empty. The flag is cleared on success and failure alike, so an
 * empty library or a failed read is asked for again at the next refresh.
 */
function askLibrary(): void {
  if (ZV.packs.length || libraryAsked) return;
  libraryAsked = true;
  void zv
    .listLibrarySummary()
    .then((packs) => {
      // The list is tested again because something else may have filled it during the wait; that
      // list is kept.
      if (Array.isArray(packs) && packs.length && !ZV.packs.length) {
        ZV.packs = packs;
        draw();
      }
    })
    .catch(() => undefined)
    .finally(() => (libraryAsked = false));
}

function askConfig(): void {
  // offline there is nothing to ask; a request already on its way (the boot's) answers this one too
  if (ZV.config || !ZV.base) return;
  // The refresh on arrival calls `askConfig` once more, but `ZV.config` is set by then, so it
  // returns at once and no loop arises. A reply that finds a configuration already in place is
  // dropped.
  void fetchConfig().then((config) => {
    if (config && !ZV.config) {
      ZV.config = config;
      refreshHome();
    }
  });
}

/** `refreshHomeActivity`: the tasks still queued or running. */
export async function refreshHomeActivity(): Promise<void> {
  if (!ZV.session) {
    activity = { kind: 'text', text: '登录后查看进行中的出歌与建模任务。' };
    return draw();
  }
  const reply = await apiSafe('zv/tasks');
  // A failed request and an empty list get different texts, so a network problem is not shown as
  // having no tasks.
  if (!reply.ok || !Array.isArray(reply.tasks)) {
    activity = { kind: 'text', text: '任务信息暂时获取失败，请稍后重试。' };
    return draw();
  }
  const rows = activityRows(reply.tasks as TaskRecord[]);
  activity = rows.length ? { kind: 'rows', rows } : { kind: 'text', text: '暂无进行中的任务' };
  draw();
}

/** `refreshHome`: the whole page. */
export function refreshHome(): void {
  // The request answers later, so the slides below are built from the configuration held now, or
  // from none. When a new one arrives, the whole refresh runs again.
  askConfig();
  heroSlides = buildHeroSlides(ZV.config, ZV.account, heroGreeting(new Date().getHours(), ZV.account));
  // The new list may be shorter, for example after a configuration with fewer notices. Index 4
  // with three slides left would shift the track to an empty place, so the carousel returns to the
  // welcome slide.
  if (heroIdx >= heroSlides.length) heroIdx = 0;
  askLibrary();
  draw();
  heroAuto();
  // Not waited for: the page is already drawn with the previous activity, and the reply redraws
  // it.
  void refreshHomeActivity();
}

/**
 * The hook lets other modules renew the task list without importing this page.
 */
export function initHomePage(): void {
  hooks.homeRefreshActivity = () => void refreshHomeActivity();
  refreshHome();
}
