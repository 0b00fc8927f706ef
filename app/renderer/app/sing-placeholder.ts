// Stand-in for the sing page until it is built: lists the library as plain text in the sing
// section. Delete this file and its registration in main.ts when the sing page registers SingInit.
import { html, render } from 'lit-html';
import { zv } from '../../bridge/zv.ts';
import type { PackRecord } from '../../common/types.ts';
import { sectionEl } from './frame.ts';
import { hooks } from './hooks.ts';
import { ZV } from './state.ts';

function list(packs: PackRecord[]) {
  return html`<div class="library">
    <h2>全部歌曲 · ${packs.length} 首</h2>
    <ul>${packs.map((p) => html`<li data-pack=${p.id}>${p.title}<span class="artist">${p.artist ?? ''}</span></li>`)}</ul>
  </div>`;
}

export function registerSingPlaceholder(): void {
  hooks.SingInit = async () => {
    ZV.packs = await zv.listLibrary().catch(() => [] as PackRecord[]);
    const el = sectionEl('sing');
    if (el) render(list(ZV.packs), el);
  };
}
