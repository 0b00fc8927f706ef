// The sing page's bottom bar group (voice switch, sensitivity, release, accompaniment volume), its
// now-playing text, the stage pills and the song count; and the 600 ms timer that keeps them and
// the tune page in step with changes made elsewhere (settings page, shortcuts, the remote).
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { isHideMode } from '../../app/hide-mode.ts';
import { sectionEl } from '../../app/frame.ts';
import { ZV } from '../../app/state.ts';
import { AE, frameClock } from '../../audio/index.ts';
import { setVolume } from '../../sing/controls.ts';
import { singExt } from '../../sing/extensions.ts';
import { dispTitle } from '../../sing/model/titles.ts';
import { redraw } from '../../sing/redraw.ts';
import { Sing } from '../../sing/state.ts';
import { sliderValue } from '../shared/focus.ts';
import { setSetting } from '../shared/settings-write.ts';
import { followTuneWithBar, switchVoice, tuneSync } from './page.ts';
import { GATE_SLIDERS, gateValues, keyLabel, modelPill, nowPlaying, secText } from './model/rules.ts';

export const SYNC_MS = 600;

function part(name: 'bar' | 'pills'): HTMLElement | null {
  return sectionEl('sing')?.querySelector<HTMLElement>(`[data-slot="${name}"]`) ?? null;
}

type GateBarField = 'voiceThreshold' | 'voiceRelease';

/** Values dragged to but not yet saved, so the figure beside a slider follows the drag. */
const dragged: Partial<Record<GateBarField, number>> = {};

function onGate(field: GateBarField, e: Event): void {
  const v = Number((e.target as HTMLInputElement).value);
  dragged[field] = v;
  tuneSyncSingBar();
  void setSetting({ [field]: v }).finally(() => {
    // Saved (or refused): the settings say what holds from here on.
    if (dragged[field] === v) delete dragged[field];
    tuneSyncSingBar();
  });
}

function bar(el: HTMLElement) {
  const gate = gateValues(ZV.settings);
  const song = Sing.pack ? { title: dispTitle(Sing.pack.title, isHideMode()), artist: Sing.pack.artist } : null;
  const np = nowPlaying(song, AE.mode === 'voice');
  return html`<div class="sg-now">
      <b class="sg-now-title">${np.title}</b>
      <span class="sg-now-sub">${np.sub}</span>
    </div>
    <div class="sg-bar-group" data-sensitive>
      <label class="sg-bar-item">声控跟唱
        <input type="checkbox" class="tune-switch" data-bar="voice" .checked=${live(AE.mode === 'voice')}
          @change=${(e: Event) => switchVoice((e.target as HTMLInputElement).checked, tuneSyncSingBar)} />
      </label>
      <label class="sg-bar-item">灵敏度
        <input type="range" data-bar="voiceThreshold" min=${GATE_SLIDERS.voiceThreshold.min}
          max=${GATE_SLIDERS.voiceThreshold.max} step=${GATE_SLIDERS.voiceThreshold.step}
          .value=${sliderValue(el, '[data-bar="voiceThreshold"]', gate.voiceThreshold)}
          @input=${(e: Event) => onGate('voiceThreshold', e)} />
        <b class="sg-bar-value" data-bar-value="voiceThreshold">${dragged.voiceThreshold ?? gate.voiceThreshold}</b>
      </label>
      <label class="sg-bar-item">关门延时
        <input type="range" data-bar="voiceRelease" min=${GATE_SLIDERS.voiceRelease.min}
          max=${GATE_SLIDERS.voiceRelease.max} step=${GATE_SLIDERS.voiceRelease.step}
          .value=${sliderValue(el, '[data-bar="voiceRelease"]', gate.voiceRelease)}
          @input=${(e: Event) => onGate('voiceRelease', e)} />
        <b class="sg-bar-value" data-bar-value="voiceRelease">${secText(dragged.voiceRelease ?? gate.voiceRelease)}</b>
      </label>
      <label class="sg-bar-item" title="伴奏音量">
        <svg class="tp-icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
          <path fill="currentColor" d="M4 9h4l5-4v14l-5-4H4zM16 8.5a5 5 0 0 1 0 7M18.5 6a8.5 8.5 0 0 1 0 12" />
        </svg>
        <input type="range" data-bar="inst" min="0" max="100" step="1"
          .value=${sliderValue(el, '[data-bar="inst"]', Sing.vol.inst)}
          @input=${(e: Event) => {
            setVolume('inst', Number((e.target as HTMLInputElement).value));
            tuneSyncSingBar();
          }} />
        <b class="sg-bar-value" data-bar-value="inst">${Sing.vol.inst}</b>
      </label>
    </div>`;
}

function pills() {
  return html`<span class="sg-pill" data-pill="voice" ?hidden=${AE.mode !== 'voice'}>声控跟唱中</span>
    <span class="sg-pill" data-pill="key">升降调 ${keyLabel(Sing.keySemi)}</span>
    <span class="sg-pill" data-pill="model">${modelPill(ZV.session !== null, ZV.account?.models)}</span>`;
}

/**
 * `tuneSyncSingBar`: the bar group, the now-playing text, the pills and the song count. The seek
 * bar is a native slider, which draws its filled part from its own value.
 */
export function tuneSyncSingBar(): void {
  const el = part('bar');
  if (el) render(bar(el), el);
  const pillsEl = part('pills');
  if (pillsEl) render(pills(), pillsEl);
  const count = sectionEl('sing')?.querySelector('.sg-count');
  if (count && count.textContent !== `全部歌曲 · ${ZV.packs.length} 首`) redraw('library');
}

let started = false;

/** Runs once per window; the timer then runs until the window closes. */
export function initSingBar(): void {
  if (started) return;
  started = true;
  followTuneWithBar(tuneSyncSingBar);
  // A song that has loaded, or a mode that went back, shows at once rather than at the next tick.
  singExt.nowPlayingChanged = tuneSyncSingBar;
  tuneSyncSingBar();
  // On the window's clock, within a sixth of its period of the ticks' wakes.
  frameClock.every(
    SYNC_MS,
    () => {
      tuneSyncSingBar();
      if (ZV.page === 'tune') tuneSync();
    },
    SYNC_MS / 6,
  );
}
