// "音量与监听": the vocal, instrumental and microphone sliders, the monitor switch and the self check.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { AE, type VolumeKind } from '../audio/index.ts';
import { setVolume, toggleMonitor } from './controls.ts';
import { selfCheckButtons } from './self-check-ui.ts';
import { slot } from './slots.ts';
import { Sing } from './state.ts';

/**
 * Draws three volume sliders, the monitor switch and the self-check buttons from `Sing.vol` and
 * `AE.monitor`, and hands user input to controls.ts. The first item of each pair is both the key
 * read from `Sing.vol` and the kind given to `setVolume`, so it must match in both places; the
 * second is the label. The list order is the order on screen.
 */
const SLIDERS: readonly (readonly [VolumeKind, string])[] = [
  ['vocal', '人声'],
  ['inst', '伴奏'],
  ['mic', '麦克风'],
];

function panel() {
  return html`<h4 class="panel-title">音量与监听</h4>
    ${SLIDERS.map(
      ([kind, label]) => html`<label class="vol-row" data-vol=${kind}>
        <span class="vol-label">${label}<b class="vol-value">${Sing.vol[kind]}</b></span>
        <input class="vol-slider" type="range" min="0" max="100" step="1" .value=${live(String(Sing.vol[kind]))}
          @input=${(e: Event) => setVolume(kind, Number((e.target as HTMLInputElement).value))} />
      </label>`,
    )}
    <div class="vol-actions">
      <button class="chip sg-monitor ${AE.monitor ? 'on' : ''}" type="button" title="监听开关：控制麦克风声音是否进入输出混音"
        @click=${toggleMonitor}>监听：${AE.monitor ? '开' : '关'}</button>
      ${selfCheckButtons()}
    </div>`;
}

export function renderVolume(): void {
  // Does nothing while the page has no volume slot.
  const el = slot('volume');
  if (el) render(panel(), el);
}
