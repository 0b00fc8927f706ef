// The stage key control ("升降调"): whole semitones −6..6, remembered per song.
import { html, render } from 'lit-html';
import { AE, setKeySemi as setEngineKey } from '../audio/index.ts';
import { clampKeySemi, keyLabel } from './model/per-song.ts';
import { savePerSong } from './per-song.ts';
import { slot } from './slots.ts';
import { SingRedraw } from './stage.ts';
import { Sing } from './state.ts';

const HINT = '实时变调（只变调、不变速）：已带音色补偿，±2–3 半音内更贴近原声，调得越大变化越明显';

/** Shows the key and hands it to the engine; `store` false when it comes from the song's record. */
export function applyKey(n: number, store: boolean): void {
  const k = clampKeySemi(n);
  Sing.keySemi = k;
  renderKey();
  // The same key again would only restart the running pair.
  if (k !== AE.keySemi) setEngineKey(k);
  if (store) savePerSong({ keySemi: k });
  SingRedraw();
}

/** The stage control's action, published on `Sing` for the tune page. At ±6 it stays there, still storing. */
export function setKeySemi(n: number): void {
  applyKey(n, true);
}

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
