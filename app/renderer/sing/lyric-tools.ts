// "字号" and "歌词平移": the lyric size (a setting) and the lyric shift (per song).
import { html, render } from 'lit-html';
import { changeLyricSize, setLyricShift } from './controls.ts';
import { shiftLabel, stepLyricShift } from './model/sizes.ts';
import { slot } from './slots.ts';
import { Sing } from './state.ts';

/**
 * The labels show the Sing values as of this call, so a change appears only once renderLyricTools
 * runs again. The shift handlers read Sing.lyrOffset when pressed, not when drawn, so each press
 * steps from the shift in force at that moment.
 */
function tools() {
  return html`<div class="tool-group sg-size">
      <span class="tool-label">字号</span>
      <button class="mini-btn sg-size-down" type="button" @click=${() => changeLyricSize(-1)}>A−</button>
      <span class="tool-value sg-size-value">${Sing.lyricSize}</span>
      <button class="mini-btn sg-size-up" type="button" @click=${() => changeLyricSize(1)}>A＋</button>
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
  // With no slot element the template is not even built.
  if (el) render(tools(), el);
}
