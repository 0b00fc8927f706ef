// The song list ("歌单"): every pack under "全部歌曲", then the user's groups.
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import type { Group, PackRecord } from '../../common/types.ts';
import { isHideMode } from '../app/hide-mode.ts';
import { ZV } from '../app/state.ts';
import { selectPack } from './actions.ts';
import { groupMenu, importPack, newGroup, songMenu } from './group-menus.ts';
import { groupPacks } from './model/groups.ts';
import { brokenPackText } from './model/load-notices.ts';
import { coverColors, dispTitle, lengthLabel } from './model/titles.ts';
import { slot } from './slots.ts';
import { Sing } from './state.ts';

/** "···" drawn, not typed: a CJK font's wide middle dots overflowed the 28 px button. */
const MORE_DOTS = html`<svg class="sg-more-icon" viewBox="0 0 16 4" width="16" height="4" aria-hidden="true">
  <circle cx="2" cy="2" r="1.6" fill="currentColor" /><circle cx="8" cy="2" r="1.6" fill="currentColor" /><circle cx="14" cy="2" r="1.6" fill="currentColor" />
</svg>`;

/** A picture that fails to load leaves the gradient under it showing. */
function hideBroken(e: Event): void {
  (e.target as HTMLElement).hidden = true;
}

function coverTile(p: PackRecord, current: boolean) {
  const [a, b] = coverColors(p.title);
  const cover = typeof p.cover === 'string' && p.cover !== '' ? p.cover : null;
  const bars = current ? 3 : 5;
  return html`<div class="sg-cover" style=${`background-image:linear-gradient(135deg,${a},${b})`}>
    <span class=${current ? 'sg-sign level' : 'sg-sign wave'} aria-hidden="true">${Array.from({ length: bars }, () => html`<i></i>`)}</span>
    ${cover ? html`<img src=${cover} alt="" loading="lazy" @error=${hideBroken} />` : nothing}
  </div>`;
}

function moreButton(p: PackRecord) {
  return html`<button class="sg-more" type="button" title="歌曲菜单" aria-label="···"
    @click=${(e: Event) => {
      e.stopPropagation();
      songMenu(p);
    }}>${MORE_DOTS}</button>`;
}

/** A pack whose pack.json cannot be read: named by its folder, not playable, still removable. */
function brokenRow(p: PackRecord) {
  return html`<div class="sg-song broken" data-pack=${p.id} aria-disabled="true">
    <div class="sg-cover"></div>
    <div class="sg-song-meta">
      <div class="sg-song-title">${brokenPackText(p.id)}</div>
    </div>
    ${moreButton(p)}
  </div>`;
}

function songRow(p: PackRecord) {
  if (p.broken) return brokenRow(p);
  // The mark follows the song that plays, not a selection still loading.
  const current = Sing.pack?.id === p.id;
  const length = typeof p.duration === 'number' && Number.isFinite(p.duration) ? lengthLabel(p.duration) : '';
  return html`<div class="sg-song ${current ? 'cur' : ''}" data-pack=${p.id} role="button" tabindex="-1"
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

function groupBlock(name: string, packs: PackRecord[], menu: (() => void) | null) {
  return html`<div class="sg-group" data-group=${name}>
    <div class="sg-group-head">
      <span class="sg-group-name">${name}（${packs.length}）</span>
      ${menu ? html`<button class="sg-more" type="button" title="分组菜单" aria-label="···" @click=${menu}>${MORE_DOTS}</button>` : nothing}
    </div>
    ${repeat(packs, (p) => p.id, songRow)}
  </div>`;
}

function library() {
  const packs = ZV.packs;
  const groups: Group[] = ZV.store.groups ?? [];
  return html`<div class="sg-lib-head">
      <h3 class="sg-lib-title">歌单</h3>
      <span class="sg-count">全部歌曲 · ${packs.length} 首</span>
    </div>
    <div class="sg-lib-actions">
      <button class="btn sg-new-group" type="button" @click=${newGroup}>＋ 新建分组</button>
      <button class="btn sg-import" type="button" @click=${importPack}>导入歌曲包</button>
    </div>
    <div class="sg-lib-list">
      ${groupBlock('全部歌曲', packs, null)}
      ${groups.map((g) => groupBlock(g.name, groupPacks(g, packs), () => groupMenu(g.name)))}
    </div>`;
}

/** Rebuilds the whole list from the library, the groups and the current song. */
export function renderLibrary(): void {
  const el = slot('library');
  if (el) render(library(), el);
}
