// "音色润色" (style buttons, the four polish sliders) and "实时效果" (the effect grid).
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { FXS } from '../audio/index.ts';
import { POLISH_DEFS, STYLES } from './model/styles.ts';
import { slot } from './slots.ts';
import { Sing } from './state.ts';
import { resetPolish, saveCustomStyle, setFx, setPolishField, setStyle } from './tone.ts';

/**
 * Draws the two tone panels from `Sing`: style buttons, one slider per entry of `POLISH_DEFS`, and
 * the effect grid. No state is kept here. Each handler calls an action in tone.ts, which changes
 * `Sing` and asks for the `tone` redraw. `sliderValue` gives 0 for a field that is absent or holds
 * text, because a polish record may also carry strings.
 */
function sliderValue(field: string): number {
  const v = Sing.polish[field];
  return typeof v === 'number' ? v : 0;
}

/**
 * `live` compares with the input's present value, not the last rendered one, so a thumb the user
 * has dragged still moves back after "恢复默认".
 */
function polishPanel() {
  return html`<section class="panel sg-polish" data-panel="polish">
    <h4 class="panel-title">音色润色</h4>
    <p class="panel-sub">用于修正轻微瑕疵，调整实时生效</p>
    <div class="tone-styles">
      ${STYLES.map(
        (s) => html`<button type="button" class="chip ${Sing.style === s.name ? 'on' : ''}" data-style=${s.name}
          @click=${() => setStyle(s.name)}>${s.name}</button>`,
      )}
    </div>
    ${POLISH_DEFS.map(
      (d) => html`<label class="vol-row" data-polish=${d.field}>
        <span class="vol-label">${d.label}<b class="pol-value">${sliderValue(d.field)}</b></span>
        <input class="vol-slider" type="range" min="0" max="100" step="1" .value=${live(String(sliderValue(d.field)))}
          @input=${(e: Event) => setPolishField(d.field, Number((e.target as HTMLInputElement).value))} />
      </label>`,
    )}
    <div class="vol-actions">
      <button type="button" class="chip" data-act="polish-reset" @click=${resetPolish}>恢复默认</button>
      <button type="button" class="chip" data-act="polish-save" @click=${() => void saveCustomStyle()}>存为我的自定义预设</button>
    </div>
  </section>`;
}

/**
 * One button is lit at most per effect id; an id in `Sing.fx` that `FXS` lacks lights none.
 */
function fxPanel() {
  return html`<section class="panel sg-fx" data-panel="fx">
    <h4 class="panel-title">实时效果</h4>
    <p class="panel-sub">作用于人声与麦克风</p>
    <div class="fx-grid">
      ${FXS.map(
        (f) => html`<button type="button" class="chip ${Sing.fx === f.id ? 'on' : ''}" data-fx=${f.id}
          @click=${() => setFx(f.id)}>${f.label}</button>`,
      )}
    </div>
  </section>`;
}

/** `renderPolish` and `buildFxUi` in one slot: both follow `Sing`. */
export function renderTone(): void {
  // Without the slot element there is nothing to draw into, so the call does nothing.
  const el = slot('tone');
  if (el) render(html`${polishPanel()}${fxPanel()}`, el);
}
