// The microphone meter and the microphone status note, under the stage.
import { html, render } from 'lit-html';
import { AE } from '../audio/index.ts';
import { micNoteText } from './model/mic-note.ts';
import { slot } from './slots.ts';
import { Sing } from './state.ts';

/**
 * Bar width in percent, clamped to 0 … 100. A level of 0.1 gives 42, anything above about 0.238
 * stays at 100, and a negative level gives 0.
 */
export function micMeterWidth(level: number): number {
  return Math.min(100, Math.max(0, level * 420));
}

// The bar fills the track and is scaled to the level, so its glide between ticks is the
// compositor's work, with no layout and no frame of the page's own.
function meter() {
  return html`<span class="sg-meter-label">麦克风</span>
    <div class="sg-meter-track"><div class="sg-meter-bar" style=${`transform:scaleX(${(micMeterWidth(AE.micLevel) / 100).toFixed(3)})`}></div></div>
    <span class="sg-mic-note">${micNoteText(AE.micStream !== null, AE.mode, Sing.micNote)}</span>`;
}

export function renderMeter(): void {
  const el = slot('meter');
  if (el) render(meter(), el);
}
