// "自助修音": the line list, the selected line's pitch curve, the shift slider and the buttons.
import { html } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { AE, pitchAt } from '../audio/index.ts';
import { noteY } from './model/char-pitch.ts';
import { Sing } from './state.ts';
import {
  clickApplyTune,
  clickSnap,
  saveTunedVersion,
  selectTuneLine,
  setTuneSlider,
  toggleAB,
  tuneUi,
  undoAllTunes,
} from './tune-actions.ts';

/**
 * Renders the tuning section as a lit-html template and, in a separate step, paints the chosen
 * line's pitch on the canvas which that template creates. Both halves read the shared state in
 * Sing and tuneUi, while clicks and slider moves go to the imported handlers. The curve is not
 * part of the template, so drawTuneCanvas must run once the panel is in the document, and again
 * whenever the line or the pitch data changes.
 */
const CURVE_W = 272;
const CURVE_H = 64;

function lineRows() {
  if (!Sing.pack) return html`<p class="tune-empty">选歌后，这里按句列出歌词</p>`;
  if (!Sing.lines.length) return html`<p class="tune-empty">本歌曲包暂无歌词</p>`;
  return Sing.lines.map(
    (l, i) => html`<div class="tune-row ${i === Sing.tuneLine ? 'on' : ''}" data-line=${i}
      @click=${() => selectTuneLine(i)}>${i + 1}. ${l.text}</div>`,
  );
}

/**
 * The slider counts whole tenths of a semitone, so 15 reads as 1.5 and the range is ±2.0. live()
 * compares with the input's current value, so resetting the state still moves a thumb the user has
 * dragged.
 */
export function tunePanel() {
  return html`<section class="panel sg-tune" data-panel="tune" data-sensitive>
    <h4 class="panel-title">自助修音</h4>
    <p class="panel-sub">按句选择，逐句修正</p>
    <div class="tune-lines">${lineRows()}</div>
    <canvas class="tune-curve" width=${CURVE_W} height=${CURVE_H}></canvas>
    <label class="vol-row">
      <span class="vol-label">音高修正<b class="tune-value">${(tuneUi.slider / 10).toFixed(1)} 半音</b></span>
      <input class="vol-slider tune-slider" type="range" min="-20" max="20" step="1" .value=${live(String(tuneUi.slider))}
        @input=${(e: Event) => setTuneSlider(Number((e.target as HTMLInputElement).value))} />
    </label>
    <div class="vol-actions">
      <button type="button" class="chip" data-act="tune-snap" @click=${clickSnap}>一键修准</button>
      <button type="button" class="chip" data-act="tune-apply" @click=${clickApplyTune}>应用到本句</button>
      <button type="button" class="chip ${Sing.abOrig ? 'on' : ''}" data-act="tune-ab" @click=${toggleAB}>A/B 对比</button>
      <button type="button" class="chip" data-act="tune-undo" @click=${undoAllTunes}>撤销全部</button>
      <button type="button" class="chip" data-act="tune-save" @click=${() => void saveTunedVersion()}>另存为新版</button>
    </div>
    <p class="panel-sub">修音适用于跑调、抢拍等轻微偏差；音色本身的问题不在修音范围内，请联系售后重新制作。</p>
  </section>`;
}

/** The selected line's analysed pitch, one point per column, joined across columns without pitch. */
export function drawTuneCanvas(): void {
  const canvas = document.querySelector<HTMLCanvasElement>('.sg-tune .tune-curve');
  const ctx = canvas?.getContext('2d');
  if (!canvas || !ctx) return;
  // Clearing comes before the early return, so no old curve stays when there is no line or no
  // pitch data.
  ctx.clearRect(0, 0, CURVE_W, CURVE_H);
  const line = Sing.lines[Sing.tuneLine];
  const data = AE.pitchData;
  if (!line || !data) return;
  const accent = getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || '#25f4ee';
  ctx.strokeStyle = accent;
  ctx.lineWidth = 1.6;
  ctx.beginPath();
  let any = false;
  for (let x = 0; x < CURVE_W; x++) {
    // For a line from 10 s to 14 s, column 136 of 272 samples 12 s.
    const f = pitchAt(data, line.start + (x / CURVE_W) * (line.end - line.start));
    // Written as a negation so that NaN is skipped too.
    if (!(f > 40)) continue;
    const y = noteY(f, CURVE_H);
    if (any) ctx.lineTo(x, y);
    else ctx.moveTo(x, y);
    any = true;
  }
  if (any) ctx.stroke();
}
