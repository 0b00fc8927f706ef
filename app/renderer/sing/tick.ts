// The sing page's 90 ms tick: lyrics and the desk record, time and seek bar, stage, meter and the
// tune curve. Like the page it knows the lyric list; everything else it asks to be redrawn. While
// the song plays, the lyric sweep also moves on every display frame in between.
import { AE, frameClock } from '../audio/index.ts';
import { shownTime } from './clock.ts';
import { sendDeskRecord } from './desk-record.ts';
import { singExt } from './extensions.ts';
import { paintCurrentSweep, renderLyricsTick } from './lyrics-list.ts';
import { redraw } from './redraw.ts';
import { slot } from './slots.ts';
import { Sing } from './state.ts';

export const TICK_MS = 90;

let job: number | null = null;
let frames: number | null = null;

/** A display frame while the song plays: the lyric sweep from the engine clock, nothing else. */
function sweepFrame(): void {
  if (Sing.pack) paintCurrentSweep(shownTime() + Sing.lyrOffset);
}

/** The per-frame sweep runs exactly while the song plays and no drag holds the position. */
function syncSweepFrames(): void {
  const run = AE.playing && !Sing.scrubbing && job !== null;
  if (run && frames === null) frames = frameClock.onFrame(sweepFrame);
  else if (!run && frames !== null) {
    frameClock.cancel(frames);
    frames = null;
  }
}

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
  syncSweepFrames();
}

/** Runs the tick on the window's clock, in the same wakes as the gate loop and the level bars. */
export function startTick(): void {
  job ??= frameClock.every(TICK_MS, tick);
}

/** Stops the tick; tests and the bench drive `tick` or the lyric tick themselves. */
export function stopTick(): void {
  if (job !== null) frameClock.cancel(job);
  job = null;
  syncSweepFrames();
}
