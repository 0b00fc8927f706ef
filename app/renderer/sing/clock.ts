// Where the lyrics, the stage and the time label stand: the drag position while dragging, else
// the position being heard, which trails the players by the key shifters' delay.
import { AE, shifterLatency, time } from '../audio/index.ts';
import { Sing } from './state.ts';

export function shownTime(): number {
  if (Sing.scrubbing && Sing.scrubT !== null) return Sing.scrubT;
  const t = time();
  const lag = shifterLatency();
  // Never behind the start position: a seek shows its target until the delayed audio reaches it.
  return lag > 0 ? Math.max(AE.offset, t - lag) : t;
}
