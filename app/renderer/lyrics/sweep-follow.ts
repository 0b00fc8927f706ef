// Moves a drawn line's sweep on every display frame from the last record's timing, on the window's
// frame clock, while the song plays. A record anchors it again; a new line is drawn afresh by the
// page, the sweep of the same line only repainted.
import type { DeskLyricsData } from '../../common/types.ts';
import { frameClock } from '../audio/frame-clock.ts';
import { DESK_COLOURS, type LineColours, paintSweep } from './draw.ts';
import { anchorRecord, clockAt, type SweepAnchor, sweptAt } from './sweep-clock.ts';

export interface SweepFollower {
  /** A record arrived and its line was drawn on `line`. */
  follow(data: DeskLyricsData): void;
}

export function followSweep(line: HTMLElement, colours: LineColours = DESK_COLOURS): SweepFollower {
  let anchor: SweepAnchor | null = null;
  let timing: DeskLyricsData['timing'] | null = null;
  let job: number | null = null;

  function paint(): void {
    if (!timing || !anchor) return;
    paintSweep(line, sweptAt(timing, clockAt(anchor, performance.now())), colours);
  }

  return {
    follow(data) {
      timing = data.timing ?? null;
      anchor = timing ? anchorRecord(timing, performance.now(), Date.now()) : null;
      paint();
      const run = anchor?.playing === true;
      if (run && job === null) job = frameClock.onFrame(paint);
      else if (!run && job !== null) {
        frameClock.cancel(job);
        job = null;
      }
    },
  };
}
