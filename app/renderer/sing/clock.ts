// Where the lyrics, the stage and the time label stand: the drag position while dragging.
import { time } from '../audio/index.ts';
import { Sing } from './state.ts';

export function shownTime(): number {
  return Sing.scrubbing && Sing.scrubT !== null ? Sing.scrubT : time();
}
