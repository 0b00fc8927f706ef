// The microphone status note under the stage, from what is true now rather than from the last
// action: the microphone open or not, the mode, and the last failure to open it.
import type { Mode } from '../../../common/types.ts';

export const MIC_CLOSED = '麦克风未开启';

/** `closedNote` is what to say while the microphone is closed: a failure's text, else MIC_CLOSED. */
export function micNoteText(open: boolean, mode: Mode, closedNote: string): string {
  if (!open) return closedNote || MIC_CLOSED;
  return mode === 'voice' ? '麦克风已开启（声控演唱）' : '麦克风已开启';
}
