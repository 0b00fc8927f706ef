// "字号" and "歌词平移": the lyric size (a setting) and the lyric shift (per song).
import { html, render } from 'lit-html';
import { ZV } from '../app/state.ts';
import { saveSettings } from '../app/store.ts';
import { fitCurrent, recentreCurrent } from './lyrics-list.ts';
import { lyricSize, shiftLabel, stepLyricShift, stepLyricSize } from './model/sizes.ts';
import { savePerSong } from './per-song.ts';
import { slot } from './slots.ts';
import { Sing } from './state.ts';

/** Puts the size on the list (rows read it through a custom property), refits and re-centres. */
export function applyLyricSize(): void {
  const list = slot('lyrics');
  list?.style.setProperty('--lyr-size', `${Sing.lyricSize}px`);
  renderLyricTools();
  fitCurrent();
  recentreCurrent();
}

export function loadLyricSize(): void {
  Sing.lyricSize = lyricSize(ZV.settings.lyricSizeMain);
  applyLyricSize();
}

function stepSize(delta: number): void {
  const next = stepLyricSize(Sing.lyricSize, delta);
  if (next !== Sing.lyricSize) {
    Sing.lyricSize = next;
    void saveSettings({ lyricSizeMain: next });
  }
  applyLyricSize();
}

/** Sets the shift; `store` false when it comes from the song's record at load. */
export function setLyricShift(v: number, store: boolean): void {
  Sing.lyrOffset = v;
  if (store) savePerSong({ lyrOffset: v });
  renderLyricTools();
}

function tools() {
  return html`<div class="tool-group sg-size">
      <span class="tool-label">字号</span>
      <button class="mini-btn sg-size-down" type="button" @click=${() => stepSize(-1)}>A−</button>
      <span class="tool-value sg-size-value">${Sing.lyricSize}</span>
      <button class="mini-btn sg-size-up" type="button" @click=${() => stepSize(1)}>A＋</button>
    </div>
    <div class="tool-group sg-shift">
      <span class="tool-label">歌词平移</span>
      <button class="mini-btn sg-shift-down" type="button" @click=${() => setLyricShift(stepLyricShift(Sing.lyrOffset, -0.1), true)}>−0.1s</button>
      <span class="tool-value sg-shift-value">${shiftLabel(Sing.lyrOffset)}</span>
      <button class="mini-btn sg-shift-up" type="button" @click=${() => setLyricShift(stepLyricShift(Sing.lyrOffset, 0.1), true)}>＋0.1s</button>
    </div>`;
}

export function renderLyricTools(): void {
  const el = slot('lyric-tools');
  if (el) render(tools(), el);
}
