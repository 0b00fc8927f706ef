// The tune page ("修音"): a view of the gate settings, the voice-control mode, the current song's
// volumes and key, and auto-next. It holds no state; every control writes where its value lives.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { sectionEl } from '../../app/frame.ts';
import { gotoPage } from '../../app/nav.ts';
import { ZV } from '../../app/state.ts';
import { toast } from '../../app/toast.ts';
import { AE } from '../../audio/index.ts';
import { clickMode } from '../../sing/actions.ts';
import { setKeySemi, setVolume } from '../../sing/controls.ts';
import { Sing } from '../../sing/state.ts';
import { sliderValue } from '../shared/focus.ts';
import { setSetting } from '../shared/settings-write.ts';
import { GATE_SLIDERS, type GateField, gateValues, keyLabel, secText, TUNE_RESET } from './model/rules.ts';

/** Set by the sing bar: the tune page refreshes it after each of its own changes. */
let refreshBar: () => void = () => undefined;

/**
 * Holds a single callback: a later call replaces the earlier one, and until the first call the
 * refresh does nothing.
 */
export function followTuneWithBar(fn: () => void): void {
  refreshBar = fn;
}

/**
 * Each field name does triple duty: it picks the range in GATE_SLIDERS, the value from gateValues,
 * and the data-tune attribute by which sliderValue finds the slider again. The chip function gets
 * the raw setting, so a release of 800 shows as "0.8 秒" while the threshold shows as a plain
 * number.
 */
const GATE_ROWS: readonly { field: GateField; label: string; note: string; chip: (v: number) => string }[] = [
  { field: 'voiceThreshold', label: '灵敏度', note: '越高越容易触发跟唱，环境吵时调低一点', chip: String },
  { field: 'voiceRelease', label: '关门延时', note: '停唱后等多久才让伴奏完全回来，防一顿一顿', chip: secText },
  { field: 'voiceFade', label: '淡出时长', note: '伴奏让路与回来的渐变速度，越长越顺滑', chip: secText },
];

/**
 * The const assertion keeps each kind a literal type, so it can index Sing.vol and be passed to
 * setVolume without a cast.
 */
const VOLUME_ROWS = [
  { kind: 'inst', label: '伴奏音量', note: '演唱页播放时的伴奏大小（按当前歌曲保存）' },
  { kind: 'vocal', label: '人声音量', note: '生成人声相对伴奏的大小（按当前歌曲保存）' },
] as const;

/**
 * May be null, and both callers allow for that: tuneSync then draws nothing, and sliderValue falls
 * back to the stored value.
 */
function root(): HTMLElement | null {
  return sectionEl('tune');
}

/** The voice-control switch runs exactly the sing page's own mode change. */
export function switchVoice(on: boolean, after: () => void): void {
  // The mode change is started but not awaited. The redraws follow on a 60 ms timer, the caller's
  // first and the bar's second, and show whatever mode is current by then. With tuneSync as the
  // callback, the checkbox is set from AE.mode, not from what was clicked.
  void clickMode(on ? 'voice' : 'vocal');
  setTimeout(() => {
    after();
    refreshBar();
  }, 60);
}

/**
 * Runs on every input event of a drag. The save is not awaited, so the redraw may come before the
 * host's answer; the slider being dragged holds the focus and therefore keeps its own position
 * through sliderValue.
 */
function onGate(field: GateField, e: Event): void {
  const v = Number((e.target as HTMLInputElement).value);
  void setSetting({ [field]: v });
  tuneSync();
  refreshBar();
}

/**
 * No redraw is needed here, because the browser has already flipped the checkbox; the next
 * tuneSync sets it from the stored setting again.
 */
function onAutoNext(e: Event): void {
  const on = (e.target as HTMLInputElement).checked;
  void setSetting({ autoNext: on });
  toast(on ? '已开启自动切歌' : '已关闭自动切歌');
}

/**
 * Steps from the key held in Sing at the moment of the click, not from the chip's text: at 0, the
 * minus button asks for -1.
 */
function stepKey(d: number): void {
  setKeySemi(Sing.keySemi + d);
  tuneSync();
  refreshBar();
}

/** "恢复默认": the gate timings and auto-next, the two volumes and the key; the mode stays. */
export function resetTune(): void {
  // The spread hands over a fresh object, so the shared constant is not passed on, and the four
  // settings travel in one patch.
  void setSetting({ ...TUNE_RESET });
  // Volumes and key live in the singing state rather than the settings, so they are not part of
  // TUNE_RESET and are set one by one. They come before tuneSync because page reads them straight
  // from Sing.
  setVolume('inst', 80);
  setVolume('vocal', 80);
  setKeySemi(0);
  tuneSync();
  refreshBar();
  toast('修音参数已恢复默认');
}

function page() {
  // Looked up before rendering so that sliderValue can inspect the sliders already on screen. On
  // the first draw there are none, and the stored values are used.
  const el = root();
  // Read once per draw, so a slider's fallback value and its chip come from the same numbers, with
  // defaults already filled in for absent or zero settings.
  const gate = gateValues(ZV.settings);
  // The checkboxes bind through live, which compares with the element's actual state instead of
  // the last rendered value. Without it, a box the user has flipped would not be set back when the
  // stored value had stayed the same.
  return html`<div class="page-body tune-page">
    <header class="tune-head">
      <div>
        <h2 class="tune-title">修音</h2>
        <p class="tune-sub">声控跟唱与播放手感，拖动即生效、自动记住</p>
      </div>
      <button type="button" class="chip" data-tune="reset" @click=${resetTune}>恢复默认</button>
    </header>
    <section class="panel tune-card">
      <h3 class="panel-title">声控跟唱 <small class="tune-side">演唱页底部也有同组快捷滑杆</small></h3>
      <label class="tune-row">
        <span class="tune-label">声控跟唱<small>你开口唱，伴奏自动让路；停下，伴奏自动回来</small></span>
        <input type="checkbox" class="tune-switch" data-tune="voice" .checked=${live(AE.mode === 'voice')}
          @change=${(e: Event) => switchVoice((e.target as HTMLInputElement).checked, tuneSync)} />
      </label>
      ${GATE_ROWS.map((r) => {
        const range = GATE_SLIDERS[r.field];
        return html`<label class="tune-row">
          <span class="tune-label">${r.label}<small>${r.note}</small></span>
          <input type="range" class="tune-slider" data-tune=${r.field} min=${range.min} max=${range.max} step=${range.step}
            .value=${sliderValue(el, `[data-tune="${r.field}"]`, gate[r.field])}
            @input=${(e: Event) => onGate(r.field, e)} />
          <b class="tune-chip" data-chip=${r.field}>${r.chip(gate[r.field])}</b>
        </label>`;
      })}
    </section>
    <section class="panel tune-card">
      <h3 class="panel-title">播放与声音</h3>
      ${VOLUME_ROWS.map(
        (r) => html`<label class="tune-row">
          <span class="tune-label">${r.label}<small>${r.note}</small></span>
          <input type="range" class="tune-slider" data-tune=${r.kind} min="0" max="100" step="1"
            .value=${sliderValue(el, `[data-tune="${r.kind}"]`, Sing.vol[r.kind])}
            @input=${(e: Event) => {
              setVolume(r.kind, Number((e.target as HTMLInputElement).value));
              tuneSync();
              refreshBar();
            }} />
          <b class="tune-chip" data-chip=${r.kind}>${Sing.vol[r.kind]}</b>
        </label>`,
      )}
      <div class="tune-row">
        <span class="tune-label">演唱升降调<small>当前歌曲的升降调，可在演唱页随时再改</small></span>
        <span class="tune-key">
          <button type="button" class="chip" data-tune="key-down" @click=${() => stepKey(-1)}>−</button>
          <b class="tune-chip" data-chip="key">${keyLabel(Sing.keySemi)}</b>
          <button type="button" class="chip" data-tune="key-up" @click=${() => stepKey(1)}>＋</button>
        </span>
      </div>
      <label class="tune-row">
        <span class="tune-label">歌曲结束自动切歌<small>一首唱完自动接歌单里的下一首（默认关）</small></span>
        <input type="checkbox" class="tune-switch" data-tune="autoNext" .checked=${live(ZV.settings.autoNext === true)}
          @change=${onAutoNext} />
      </label>
      <div class="tune-row">
        <button type="button" class="chip" data-tune="fixpro" @click=${() => gotoPage('fixpro')}>专业修音（波形精修）›</button>
        <small class="tune-note">对某首歌的某一段做精细处理：齿音削减、这段音量、去尖锐、两端淡入淡出，修改按歌保存、播放时生效。</small>
      </div>
    </section>
    <p class="tune-tip">提示：这里的参数只影响本机播放与跟唱手感，不会改动已经生成好的歌曲文件。</p>
    <p class="tune-note">设置保存在本机，换电脑需重新调。</p>
  </div>`;
}

/** `tuneSync`: every control from the current values; a focused slider keeps its position. */
export function tuneSync(): void {
  const el = root();
  // Rendering into the same element again lets lit-html patch the existing nodes instead of
  // rebuilding them. The sliders thus survive a redraw in the middle of a drag, with their focus,
  // which the check in sliderValue depends on.
  if (el) render(page(), el);
}

/**
 * Only makes the first draw and subscribes to nothing, so a change made elsewhere shows here once
 * something calls tuneSync.
 */
export function initTunePage(): void {
  tuneSync();
}
