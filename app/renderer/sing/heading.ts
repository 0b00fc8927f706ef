// The song heading: displayed title, original singer, key (as sung after the shift) and the
// saved-state note.
import { html, render } from 'lit-html';
import { isHideMode } from '../app/hide-mode.ts';
import { keyHeading } from './model/key-name.ts';
import { dispTitle } from './model/titles.ts';
import { slot } from './slots.ts';
import { Sing } from './state.ts';

/**
 * A missing, non-text or blank value shows as a dash: "  " gives "—". Other text is returned as it
 * is, spaces included.
 */
const dash = (v: unknown): string => (typeof v === 'string' && v.trim() !== '' ? v : '—');

function heading() {
  const p = Sing.pack;
  return html`<h2 class="sg-title"><b>${p ? dispTitle(p.title, isHideMode()) : '—'}</b></h2>
    <div class="sg-sub">
      <span class="sg-artist">原唱：${dash(p?.artist)}</span>
      <span class="sg-keyname">调性：${keyHeading(p?.key, Sing.keySemi)}</span>
      <span class="sg-saved">${Sing.savedNote}</span>
    </div>`;
}

export function renderHeading(): void {
  // Without its slot on the page the heading is simply not drawn; state changes do not depend on
  // it.
  const el = slot('heading');
  if (el) render(heading(), el);
}
