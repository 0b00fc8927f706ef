/*
 * Draws the title bar and the song list into the page's app element. The library is fetched before
 * the single render, so nothing appears until that request settles.
 */
import { html, render } from 'lit-html';
import type { PackRecord } from '../../common/types.ts';
import type { Zv } from '../../bridge/zv.ts';

function titleBar(zv: Zv) {
  // Returns a handler, so the request goes out on the click and not during rendering; a rejection
  // is dropped.
  const control = (action: 'min' | 'max' | 'close') => () => void zv.windowControl(action).catch(() => undefined);
  return html`<header class="titlebar">
    <span class="logo">Zorvanta</span><span class="sub">直播演唱播放器</span>
    <span class="spacer"></span>
    <button class="winbtn" data-win="min" title="最小化" @click=${control('min')}>—</button>
    <button class="winbtn" data-win="max" title="最大化" @click=${control('max')}>☐</button>
    <button class="winbtn close" data-win="close" title="关闭" @click=${control('close')}>✕</button>
  </header>`;
}

function libraryList(packs: PackRecord[]) {
  return html`<section class="library">
    <h2>全部歌曲 · ${packs.length} 首</h2>
    <ul>
      ${packs.map((p) => html`<li data-pack=${p.id}>${p.title}<span class="artist">${p.artist ?? ''}</span></li>`)}
    </ul>
  </section>`;
}

export async function bootShell(zv: Zv): Promise<void> {
  const root = document.getElementById('app')!;
  // A failed listing counts as an empty library, so the window buttons still get drawn.
  const packs = await zv.listLibrary().catch(() => [] as PackRecord[]);
  render(html`${titleBar(zv)}${libraryList(packs)}`, root);
}
