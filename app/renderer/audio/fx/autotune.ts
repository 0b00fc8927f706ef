// The autotune follow, step 5 of the 60 ms gate loop.
import { autotuneRatio } from '../dsp/fx.ts';
import type { EngineFields, PitchData } from '../engine-state.ts';
import { type FxBus, sendShiftRatio } from './bus.ts';

/** What the follow reads: the bus and the engine's mode, transport, pitch data and microphone pitch. */
export type AutotuneSource = FxBus & Pick<EngineFields, 'mode' | 'playing' | 'pitchData' | 'micPitch'>;

/** `f0` at floor(t × rate), clamped to the list; 0 without data or frames. */
export function pitchAt(data: PitchData | null, t: number): number {
  if (!data || data.f0.length === 0) return 0;
  const i = Math.min(data.f0.length - 1, Math.max(0, Math.floor(t * data.rate)));
  return data.f0[i] ?? 0;
}

/**
 * Step 5 of the gate loop: with "经典电音" on, pull the pitch heard to the nearest note. The pack
 * vocal's analysed pitch while it plays, else the microphone's.
 */
export function autotuneFollow(e: AutotuneSource, position: number): void {
  if (e.fxName !== 'autotune' || !e.fxShifter) return;
  const f = e.mode !== 'inst' && e.playing && e.pitchData ? pitchAt(e.pitchData, position) : e.micPitch;
  const r = autotuneRatio(f);
  if (r !== null) sendShiftRatio(e, r);
}
