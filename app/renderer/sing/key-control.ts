// The stage key control ("升降调"): whole semitones −6..6, remembered per song.
import { html, render } from 'lit-html';
import { setKeySemi } from './controls.ts';
import { keyLabel } from './model/per-song.ts';
import { slot } from './slots.ts';
import { Sing } from './state.ts';

const HINT = '实时变调（只变调、不变速）：已带音色补偿，±2–3 半音内更贴近原声，调得越大变化越明显';

/**
 * The buttons may ask for a step past the range, as `applyKey` clamps it: at 6, "＋" asks for 7 and
 * the key stays 6. The handlers read `Sing.keySemi` at the click, not at the render.
 */
function keyControl() {
  return html`<span class="tool-label" title=${HINT}>升降调</span>
    <button class="mini-btn sg-key-down" type="button" title=${HINT} @click=${() => setKeySemi(Sing.keySemi - 1)}>−</button>
    <span class="tool-value sg-key-value">${keyLabel(Sing.keySemi)}</span>
    <button class="mini-btn sg-key-up" type="button" title=${HINT} @click=${() => setKeySemi(Sing.keySemi + 1)}>＋</button>`;
}

export function renderKey(): void {
  const el = slot('key');
  if (el) render(keyControl(), el);
}
