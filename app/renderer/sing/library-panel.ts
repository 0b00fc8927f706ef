// The song list ("歌单"): every pack under "全部歌曲", then the user's groups. The list draws only
// the rows in view (rows of fixed heights between two spacers), so a library of thousands stays light.
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import type { PackSummary } from '../../common/types.ts';
import { isHideMode } from '../app/hide-mode.ts';
import { ZV } from '../app/state.ts';
import { selectPack } from './actions.ts';
import { groupMenu, importPack, newGroup, songMenu } from './group-menus.ts';
import { brokenPackText } from './model/load-notices.ts';
import { matchesSearch, ROW_PX, rowTops, scrollToShow, songRows, windowRows, type SongRow } from './model/song-rows.ts';
import { coverColors, dispTitle, lengthLabel } from './model/titles.ts';
import { slot } from './slots.ts';
import { Sing } from './state.ts';

/** "···" drawn, not typed: a CJK font's wide middle dots overflowed the 28 px button. */
const MORE_DOTS = html`<svg class="sg-more-icon" viewBox="0 0 16 4" width="16" height="4" aria-hidden="true">
  <circle cx="2" cy="2" r="1.6" fill="currentColor" /><circle cx="8" cy="2" r="1.6" fill="currentColor" /><circle cx="14" cy="2" r="1.6" fill="currentColor" />
</svg>`;

/** A picture that fails to load leaves the gradient under it showing. */
function hideBroken(e: Event): void {
  // Hiding the element also removes the browser's broken-picture mark from the tile.
  (e.target as HTMLElement).hidden = true;
}

function coverTile(p: PackSummary, current: boolean) {
  const [a, b] = coverColors(p.title);
  const cover = typeof p.cover === 'string' && p.cover !== '' ? p.cover : null;
  const bars = current ? 3 : 5;
  return html`<div class="sg-cover" style=${`background-image:linear-gradient(135deg,${a},${b})`}>
    <span class=${current ? 'sg-sign level' : 'sg-sign wave'} aria-hidden="true">${Array.from({ length: bars }, () => html`<i></i>`)}</span>
    ${cover ? html`<img src=${cover} alt="" loading="lazy" @error=${hideBroken} />` : nothing}
  </div>`;
}

function moreButton(p: PackSummary) {
  return html`<button class="sg-more" type="button" title="歌曲菜单" aria-label="···"
    @click=${(e: Event) => {
      e.stopPropagation();
      songMenu(p);
    }}>${MORE_DOTS}</button>`;
}

/** A pack whose pack.json cannot be read: named by its folder, not playable, still removable. */
function brokenRow(p: PackSummary, keyed: boolean) {
  return html`<div class="sg-song broken ${keyed ? 'keyed' : ''}" data-pack=${p.id} aria-disabled="true">
    <div class="sg-cover"></div>
    <div class="sg-song-meta">
      <div class="sg-song-title">${brokenPackText(p.id)}</div>
    </div>
    ${moreButton(p)}
  </div>`;
}

function songRow(p: PackSummary, keyed: boolean) {
  if (p.broken) return brokenRow(p, keyed);
  // The mark follows the song that plays, not a selection still loading.
  const current = Sing.pack?.id === p.id;
  const length = typeof p.duration === 'number' && Number.isFinite(p.duration) ? lengthLabel(p.duration) : '';
  return html`<div class="sg-song ${current ? 'cur' : ''} ${keyed ? 'keyed' : ''}" data-pack=${p.id} role="button" tabindex="-1"
      @click=${() => void selectPack(p.id, false)}>
    ${coverTile(p, current)}
    <div class="sg-song-meta">
      <div class="sg-song-title">${dispTitle(p.title, isHideMode())}</div>
      <div class="sg-song-artist">${typeof p.artist === 'string' ? p.artist : ''}</div>
    </div>
    <span class="sg-song-len">${length}</span>
    ${moreButton(p)}
  </div>`;
}

/** The list's own state: the search text, the rows it makes and where the view stands. */
const view = {
  search: '',
  rows: [] as SongRow[],
  tops: new Float64Array(1),
  /** The index in `rows` of the song the keys have reached, or -1. */
  keyRow: -1,
  /** The current song's id at the last draw: a new current song is scrolled into view once. */
  shownCurrent: null as string | null,
  /** The list element a size watch is on. */
  watched: null as Element | null,
};

const listEl = () => slot('library')?.querySelector<HTMLElement>('.sg-lib-list') ?? null;

function groupHead(r: Extract<SongRow, { kind: 'head' }>) {
  const g = r.group;
  return html`<div class="sg-group-head ${r.first ? '' : 'later'}">
    <span class="sg-group-name">${r.name}（${r.count}）</span>
    ${g ? html`<button class="sg-more" type="button" title="分组菜单" aria-label="···" @click=${() => groupMenu(g.name)}>${MORE_DOTS}</button>` : nothing}
  </div>`;
}

/** The rows in the window, each run of one group inside its group's block. */
function visibleBlocks(start: number, end: number) {
  const blocks: { head: Extract<SongRow, { kind: 'head' }>; items: { i: number; r: SongRow }[] }[] = [];
  for (let i = start; i < end; i++) {
    const r = view.rows[i]!;
    let b = blocks[blocks.length - 1];
    if (!b || b.head.block !== r.block) {
      const head = r.kind === 'head' ? r : headOf(i);
      b = { head, items: [] };
      blocks.push(b);
    }
    b.items.push({ i, r });
  }
  return blocks;
}

function headOf(i: number): Extract<SongRow, { kind: 'head' }> {
  for (let k = i; k >= 0; k--) {
    const r = view.rows[k]!;
    if (r.kind === 'head') return r;
  }
  throw new Error('row without a group');
}

function rowView({ i, r }: { i: number; r: SongRow }) {
  if (r.kind === 'head') return groupHead(r);
  return songRow(r.pack, i === view.keyRow);
}

function rowsView(top: number, height: number) {
  const [start, end] = windowRows(view.tops, top, height);
  const total = view.tops[view.tops.length - 1]!;
  const above = view.tops[start]!;
  const below = total - view.tops[end]!;
  // The rows out of view are stood in for by the padding above and below the drawn ones.
  return html`<div class="sg-lib-rows" style=${`padding-top:${above}px;padding-bottom:${below}px`}>${repeat(
    visibleBlocks(start, end),
    (b) => b.head.block,
    (b) => html`<div class="sg-group" data-group=${b.head.name}>
        ${repeat(b.items, ({ i, r }) => (r.kind === 'head' ? `h${i}` : `s${r.pack.id}`), rowView)}
      </div>`,
  )}</div>`;
}

function library(top: number, height: number) {
  const packs = ZV.packs;
  return html`<div class="sg-lib-head">
      <h3 class="sg-lib-title">歌单</h3>
      <span class="sg-count">全部歌曲 · ${packs.length} 首</span>
    </div>
    <div class="sg-lib-search">
      <input class="ui-input sg-search" type="search" placeholder="搜索歌名或歌手" aria-label="搜索歌曲"
        .value=${live(view.search)} @input=${onSearch} @keydown=${onSearchKey} />
    </div>
    <p class="sg-hint">单击歌曲载入，按 ▶ 开始播放</p>
    <div class="sg-lib-actions">
      <button class="btn sg-new-group" type="button" @click=${newGroup}>＋ 新建分组</button>
      <button class="btn sg-import" type="button" @click=${importPack}>导入歌曲包</button>
    </div>
    <div class="sg-lib-list" tabindex="0" @scroll=${{ handleEvent: onScroll, passive: true }} @keydown=${onListKey}>
      ${rowsView(top, height)}
    </div>`;
}

/** Draws the window of rows for where the list is scrolled now. */
function draw(): void {
  const el = slot('library');
  if (!el) return;
  const list = listEl();
  // A list not laid out yet (its page hidden) draws a window's height of rows.
  render(library(list?.scrollTop ?? 0, list?.clientHeight || window.innerHeight), el);
  watchSize();
}

/** A list that changes size (the window, the layout) shows another number of rows. */
function watchSize(): void {
  const list = listEl();
  if (!list || view.watched === list) return;
  view.watched = list;
  new ResizeObserver(() => draw()).observe(list);
}

let scrollQueued = false;

/** Scrolling redraws at most once a frame, and only the rows. */
function onScroll(): void {
  if (scrollQueued) return;
  scrollQueued = true;
  requestAnimationFrame(() => {
    scrollQueued = false;
    draw();
  });
}

/** Scrolls the list so row `i` shows; answers whether it moved. */
function bringIntoView(i: number): boolean {
  const list = listEl();
  if (!list || i < 0) return false;
  const to = scrollToShow(view.tops, i, list.scrollTop, list.clientHeight);
  if (to === null) return false;
  list.scrollTop = to;
  return true;
}

function onSearch(e: Event): void {
  view.search = (e.target as HTMLInputElement).value;
  view.keyRow = -1;
  rebuild();
  // The list starts at its top, unless it shows the current song: then that song stays in view.
  const list = listEl();
  if (list) list.scrollTop = 0;
  drawShowing(currentRow());
}

/** Draws, then scrolls row `i` into view (the list must have its new height for that) and draws again. */
function drawShowing(i: number): void {
  draw();
  if (bringIntoView(i)) draw();
}

function currentRow(): number {
  const id = Sing.pack?.id;
  return id === undefined ? -1 : view.rows.findIndex((r) => r.kind === 'song' && r.pack.id === id);
}

/** The song rows' indexes, in list order. */
function songIndexes(): number[] {
  const out: number[] = [];
  view.rows.forEach((r, i) => r.kind === 'song' && out.push(i));
  return out;
}

function moveKeyRow(to: number): void {
  view.keyRow = to;
  drawShowing(to);
}

/** In the search field: Enter loads the first song found, ArrowDown goes on into the list. */
function onSearchKey(e: KeyboardEvent): void {
  const first = songIndexes()[0];
  if (first === undefined || (e.key !== 'Enter' && e.key !== 'ArrowDown')) return;
  e.preventDefault();
  if (e.key === 'Enter') {
    const r = view.rows[first]!;
    if (r.kind === 'song') void selectPack(r.pack.id, false);
    return;
  }
  listEl()?.focus();
  moveKeyRow(first);
}

/** Up and down (and Home, End, page keys) walk the songs; Enter loads the one reached. */
function onListKey(e: KeyboardEvent): void {
  if (e.ctrlKey || e.altKey || e.metaKey) return;
  const songs = songIndexes();
  if (!songs.length) return;
  const at = songs.indexOf(view.keyRow);
  const page = Math.max(1, Math.floor((listEl()?.clientHeight ?? 0) / ROW_PX.song) - 1);
  const step: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, PageDown: page, PageUp: -page };
  let k: number | null = null;
  if (e.key in step) k = at < 0 ? 0 : Math.min(songs.length - 1, Math.max(0, at + step[e.key]!));
  else if (e.key === 'Home') k = 0;
  else if (e.key === 'End') k = songs.length - 1;
  else if (e.key === 'Enter' && at >= 0) {
    const r = view.rows[view.keyRow]!;
    // The list's Enter is its own, not the play key's.
    e.preventDefault();
    e.stopPropagation();
    if (r.kind === 'song') void selectPack(r.pack.id, false);
    return;
  }
  if (k === null) return;
  e.preventDefault();
  e.stopPropagation();
  moveKeyRow(songs[k]!);
}

/** The rows afresh from the library, the groups, the search and how titles show. */
function rebuild(): void {
  const hide = isHideMode();
  const keep = (p: PackSummary) => matchesSearch(p, dispTitle(p.title, hide), view.search);
  view.rows = songRows(ZV.packs, ZV.store.groups ?? [], keep);
  view.tops = rowTops(view.rows);
  if (view.keyRow >= view.rows.length) view.keyRow = -1;
}

/**
 * Rebuilds the whole list from the library, the groups and the current song. Only the rows in
 * view are drawn; a song that has just become current is scrolled into view.
 */
export function renderLibrary(): void {
  rebuild();
  const current = Sing.pack?.id ?? null;
  if (current === view.shownCurrent) return draw();
  view.shownCurrent = current;
  drawShowing(currentRow());
}
