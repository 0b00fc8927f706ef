// Where later work plugs into the sing page: fix edits and the self-tune panel. Each entry does
// nothing until its owner replaces it, so the load and the tick can call them in their fixed places.
import type { TemplateResult } from 'lit-html';
import type { FixEdit } from '../../common/types.ts';

export interface SingExtensions {
  /** Renders stored fix edits onto the playback buffers right after a load. */
  applyStoredFixEdits(edits: readonly FixEdit[]): void;
  /** The lines were rebuilt: the tune panel rebuilds its list and drops its selection. */
  linesRebuilt(): void;
  /** A new song is loading: the tune panel's A/B button goes unlit. */
  tuneReset(): void;
  /** Every tick while a tune line is selected. */
  drawTuneCanvas(): void;
  /** Panels other work adds under "音量与监听" (tone, self-tune, lyric fixes). */
  panels(): TemplateResult[];
  /** The current song or the mode changed: views outside the page that show them redraw. */
  nowPlayingChanged(): void;
}

export const singExt: SingExtensions = {
  applyStoredFixEdits: () => undefined,
  linesRebuilt: () => undefined,
  tuneReset: () => undefined,
  drawTuneCanvas: () => undefined,
  panels: () => [],
  nowPlayingChanged: () => undefined,
};
