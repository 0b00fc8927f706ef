// Where later work plugs into the sing page: fix edits, tone (polish, effects, styles), the
// self-tune panel and the offline pitch analysis. Each entry does nothing until its owner
// replaces it, so the load and the tick can call them in their fixed places today.
import type { TemplateResult } from 'lit-html';
import type { FixEdit } from '../../common/types.ts';
import type { PitchData } from '../audio/index.ts';
import { AE } from '../audio/index.ts';
import type { Polish } from './state.ts';
import { Sing } from './state.ts';

export interface SingExtensions {
  /** Renders stored fix edits onto the playback buffers right after a load. */
  applyStoredFixEdits(edits: readonly FixEdit[]): void;
  /** Sets the polish stages from the page's polish record and redraws its sliders. */
  applyPolish(p: Polish): void;
  /** Chooses an effect (and writes it back into the song's record). */
  setFx(id: string): void;
  /** Applies a named style; `save` false when it comes from the song's record. */
  setStyle(name: string, save: boolean): void;
  /** The effect after the current one, wrapping. */
  fxNext(): void;
  /** The lines were rebuilt: the tune panel rebuilds its list and drops its selection. */
  linesRebuilt(): void;
  /** A new song is loading: the tune panel's A/B button goes unlit. */
  tuneReset(): void;
  /** Every tick while a tune line is selected. */
  drawTuneCanvas(): void;
  /** Panels other work adds under "音量与监听" (tone, self-tune, lyric fixes). */
  panels(): TemplateResult[];
}

export const singExt: SingExtensions = {
  applyStoredFixEdits: () => undefined,
  applyPolish: () => undefined,
  setFx: (id) => void (Sing.fx = id),
  setStyle: (name) => void (Sing.style = name),
  fxNext: () => undefined,
  linesRebuilt: () => undefined,
  tuneReset: () => undefined,
  drawTuneCanvas: () => undefined,
  panels: () => [],
};

type Analyzer = (buffer: AudioBuffer, done: (data: PitchData) => void) => void;

/** The engine's offline pitch analysis, once the engine offers it. */
export function pitchAnalyzer(): Analyzer | null {
  const fn = (AE as { analyzePitch?: unknown }).analyzePitch;
  return typeof fn === 'function' ? (fn as Analyzer).bind(AE) : null;
}
