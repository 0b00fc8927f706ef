// "音量与监听": the vocal, instrumental and microphone sliders, the monitor switch and the self check.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { PerSong } from '../../common/types.ts';
import { AE, setMonitor, setVol, type VolumeKind } from '../audio/index.ts';
import { savePerSong } from './per-song.ts';
import { selfCheckButtons } from './self-check-ui.ts';
import { slot } from './slots.ts';
import { Sing, type SliderValues } from './state.ts';

const SLIDERS: readonly (readonly [VolumeKind, string, keyof PerSong])[] = [
  ['vocal', '人声', 'vVol'],
  ['inst', '伴奏', 'iVol'],
  ['mic', '麦克风', 'mVol'],
];

/** Sliders and engine volumes from values 0..100 (a load's stored values). */
export function applyVolumes(v: SliderValues): void {
  Sing.vol = { ...v };
  for (const [kind] of SLIDERS) setVol(kind, Sing.vol[kind] / 100);
  renderVolume();
}

/** Every movement is heard, shown and stored; the host applies the writes in order, the last wins. */
function move(kind: VolumeKind, field: keyof PerSong, e: Event): void {
  const v = Math.round(Number((e.target as HTMLInputElement).value));
  Sing.vol[kind] = v;
  setVol(kind, v / 100);
  renderVolume();
  savePerSong({ [field]: v });
}

function panel() {
  return html`<h4 class="panel-title">音量与监听</h4>
    ${SLIDERS.map(
      ([kind, label, field]) => html`<label class="vol-row" data-vol=${kind}>
        <span class="vol-label">${label}<b class="vol-value">${Sing.vol[kind]}</b></span>
        <input class="vol-slider" type="range" min="0" max="100" step="1" .value=${live(String(Sing.vol[kind]))}
          @input=${(e: Event) => move(kind, field, e)} />
      </label>`,
    )}
    <div class="vol-actions">
      <button class="chip sg-monitor ${AE.monitor ? 'on' : ''}" type="button" title="监听开关：控制麦克风声音是否进入输出混音"
        @click=${() => {
          setMonitor(!AE.monitor);
          renderVolume();
        }}>监听：${AE.monitor ? '开' : '关'}</button>
      ${selfCheckButtons()}
    </div>`;
}

export function renderVolume(): void {
  const el = slot('volume');
  if (el) render(panel(), el);
}
