// The sing page's 90 ms tick: lyrics and the desk record, time and seek bar, stage, meter and the
// tune curve. Like the page it knows the lyric list; everything else it asks to be redrawn.
import { AE, frameClock } from '../audio/index.ts';
import { shownTime } from './clock.ts';
import { sendDeskRecord } from './desk-record.ts';
import { singExt } from './extensions.ts';
import { renderLyricsTick } from './lyrics-list.ts';
import { redraw } from './redraw.ts';
import { slot } from './slots.ts';
import { Sing } from './state.ts';

export const TICK_MS = 90;

let job: number | null = null;

/** The lyric part of the tick at song position `t`: the list's sweep, then the desk window's record. */
export function lyricTick(t: number): void {
  renderLyricsTick(t);
  sendDeskRecord(t + Sing.lyrOffset);
}

/** One tick; with no current song it does nothing. */
export function tick(): void {
  if (!Sing.pack) return;
  // The lyric tick reads layout (fitting) before anything here writes to the page.
  lyricTick(shownTime());
  redraw('transport');
  if (Sing._pbState !== AE.playing) {
    Sing._pbState = AE.playing;
    // The current song's cover sign moves only while the song plays.
    slot('page')?.classList.toggle('playing', AE.playing);
  }
  redraw('stage', 'meter');
  if (Sing.tuneLine >= 0) singExt.drawTuneCanvas();
}

/** Runs the tick on the window's clock, in the same wakes as the gate loop and the level bars. */
export function startTick(): void {
  job ??= frameClock.every(TICK_MS, tick);
}

/** Stops the tick; tests and the bench drive `tick` or the lyric tick themselves. */
export function stopTick(): void {
  if (job !== null) frameClock.cancel(job);
  job = null;
}
