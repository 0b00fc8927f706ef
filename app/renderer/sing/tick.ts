// The sing page's 90 ms tick: lyrics, time and seek bar, stage, meter and the tune curve.
import { AE } from '../audio/index.ts';
import { singExt } from './extensions.ts';
import { renderLyricsTick } from './lyrics-list.ts';
import { renderMeter } from './meter.ts';
import { slot } from './slots.ts';
import { SingRedraw } from './stage.ts';
import { Sing } from './state.ts';
import { renderTransport, shownTime } from './transport.ts';

export const TICK_MS = 90;

let timer: ReturnType<typeof setInterval> | null = null;

/** One tick; with no current song it does nothing. */
export function tick(): void {
  if (!Sing.pack) return;
  const t = shownTime();
  // The lyric tick reads layout (fitting) before anything here writes to the page.
  renderLyricsTick(t);
  renderTransport();
  if (Sing._pbState !== AE.playing) {
    Sing._pbState = AE.playing;
    // The current song's cover sign moves only while the song plays.
    slot('page')?.classList.toggle('playing', AE.playing);
  }
  SingRedraw();
  renderMeter();
  if (Sing.tuneLine >= 0) singExt.drawTuneCanvas();
}

export function startTick(): void {
  timer ??= setInterval(tick, TICK_MS);
}

/** Stops the tick; tests and the bench drive `tick` or the lyric tick themselves. */
export function stopTick(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}
