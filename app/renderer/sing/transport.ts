// The transport row: previous, play / pause, next, the seek bar with its drag, "伴奏" and the desk button.
import { html, noChange, render, svg } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { AE, pause, play, seek, time } from '../audio/index.ts';
import { clickMode, clickPlay, stepSong } from './actions.ts';
import { shownTime } from './clock.ts';
import { deskButton } from './desk-record.ts';
import { lengthLabel } from './model/titles.ts';
import { slot } from './slots.ts';
import { Sing } from './state.ts';

/**
 * Draws the playback row and turns its range input into a seek. The first press or input of a drag
 * pauses the song and records whether it was playing; further input only moves `Sing.scrubT`, and
 * `endScrub` alone seeks and resumes. The bar counts steps, not seconds: in a 200 s song, 250 of
 * 1000 stands for 50 s.
 */
export const SEEK_STEPS = 1000;

const icon = (body: ReturnType<typeof svg>) =>
  html`<svg class="tp-icon" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">${body}</svg>`;
const ICON_PREV = svg`<path fill="currentColor" d="M6 5h2v14H6zM20 5v14L9 12z"/>`;
const ICON_NEXT = svg`<path fill="currentColor" d="M16 5h2v14h-2zM4 5v14l11-7z"/>`;
const ICON_PLAY = svg`<path fill="currentColor" d="M8 5v14l11-7z"/>`;
const ICON_PAUSE = svg`<path fill="currentColor" d="M7 5h4v14H7zM13 5h4v14h-4z"/>`;

/**
 * Runs on the press and again on every input, so the first guard matters: a second pass would find
 * the song already paused and record that, and `endScrub` would not resume it.
 */
function beginScrub(): void {
  if (Sing.scrubbing || !Sing.pack) return;
  Sing._scrubWasPlaying = AE.playing;
  Sing.scrubT = time();
  Sing.scrubbing = true;
  if (AE.playing) pause();
}

/**
 * Keyboard steps arrive without a press, so the drag may have to begin here. With no current song
 * it does not begin, and the value is ignored.
 */
function onSeekInput(e: Event): void {
  beginScrub();
  if (!Sing.scrubbing) return;
  const v = Number((e.target as HTMLInputElement).value);
  Sing.scrubT = (v / SEEK_STEPS) * AE.duration;
  renderTransport();
}

/**
 * Both a change and the release timer can get here for one drag; the first call seeks and clears
 * `scrubbing`, the second returns at once.
 */
function endScrub(bar: HTMLInputElement | null): void {
  if (!Sing.scrubbing) return;
  const t = Sing.scrubT ?? time();
  const resume = Sing._scrubWasPlaying;
  Sing.scrubbing = false;
  Sing.scrubT = null;
  seek(t);
  if (resume) play();
  // Must come before the redraw: `seekValue` leaves a focused bar alone, so a bar still in focus
  // would stop following the song.
  bar?.blur();
  renderTransport();
}

// While the pointer holds the bar only its release ends the drag: a "change" the bar sends before
// then (Chromium sends one when the bar loses focus mid-drag) must not seek yet.
let pointerHeld = false;

function onSeekPress(): void {
  pointerHeld = true;
  beginScrub();
}

/**
 * From the keyboard no pointer is held, so each change ends its drag at once.
 */
function onSeekChange(e: Event): void {
  if (!pointerHeld) endScrub(e.target as HTMLInputElement);
}

function onSeekRelease(e: Event): void {
  pointerHeld = false;
  const bar = e.target as HTMLInputElement;
  // A press on the thumb that moved nothing sends no change; end the drag once the release is done,
  // unless a new press has begun a drag of its own by then (a busy page may run the timer late).
  setTimeout(() => {
    if (!pointerHeld) endScrub(bar);
  }, 0);
}

/**
 * `noChange` keeps lit from moving the thumb under the user's hand. Otherwise 50 s of 200 s gives
 * step 250, and a duration of 0 gives 0 instead of a division by zero.
 */
function seekValue(bar: HTMLInputElement | null): unknown {
  if (Sing.scrubbing || (bar && document.activeElement === bar)) return noChange;
  const d = AE.duration;
  return live(String(d > 0 ? Math.floor((time() / d) * SEEK_STEPS) : 0));
}

function transport() {
  const t = shownTime();
  const bar = slot('transport')?.querySelector<HTMLInputElement>('.sg-seek') ?? null;
  const voice = AE.mode === 'voice';
  return html`<button class="tp-btn sg-prev" type="button" title="上一首" @click=${() => stepSong(-1)}>${icon(ICON_PREV)}</button>
    <button class="tp-btn tp-play sg-play ${AE.playing ? 'on' : ''}" type="button" title="播放 / 暂停" data-state=${AE.playing ? 'playing' : 'paused'} @click=${clickPlay}>${icon(AE.playing ? ICON_PAUSE : ICON_PLAY)}</button>
    <button class="tp-btn sg-next" type="button" title="下一首" @click=${() => stepSong(1)}>${icon(ICON_NEXT)}</button>
    <span class="sg-time sg-pos">${lengthLabel(t)}</span>
    <input class="sg-seek" type="range" min="0" max=${SEEK_STEPS} step="1" aria-label="进度"
      .value=${seekValue(bar)}
      @pointerdown=${onSeekPress}
      @input=${onSeekInput}
      @change=${onSeekChange}
      @pointerup=${onSeekRelease}
      @pointercancel=${onSeekRelease} />
    <span class="sg-time sg-dur">${lengthLabel(AE.duration)}</span>
    <button class="chip sg-accomp ${voice ? 'on' : ''}" type="button" title="伴奏" data-hide-only
      @click=${() => void clickMode(voice ? 'vocal' : 'voice')}>伴奏</button>
    ${deskButton()}`;
}

export function renderTransport(): void {
  const el = slot('transport');
  if (el) render(transport(), el);
}
