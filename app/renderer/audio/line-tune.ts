// `applyTune` and `restoreVocal`: line tunes render into the played vocal, never into the vocal
// as decoded, and reach playback by the buffer swap rule.
import { tuneChannel } from './dsp/line-tune.ts';
import { actx } from './engine.ts';
import { AE } from './engine-state.ts';
import { swapBuffer } from './transport.ts';

/** Shifts the played vocal between t0 and t1 by `semitones`; false when nothing was rendered. */
export function applyTune(t0: number, t1: number, semitones: number): boolean {
  const cur = AE.vocalBuf;
  if (!cur || !(Math.abs(semitones) >= 0.01)) return false;
  const ctx = actx();
  const sr = cur.sampleRate;
  const ratio = 2 ** (semitones / 12);
  const s0 = Math.floor(t0 * sr);
  const s1 = Math.floor(t1 * sr);
  const fade = Math.floor(0.03 * sr);
  const next = ctx.createBuffer(cur.numberOfChannels, cur.length, sr);
  for (let c = 0; c < cur.numberOfChannels; c++) {
    next.copyToChannel(tuneChannel(cur.getChannelData(c), sr, s0, s1, ratio, fade), c);
  }
  swapBuffer('vocal', next);
  return true;
}

/** The vocal as decoded back in playback: every line tune and rendered vocal edit goes. */
export function restoreVocal(): void {
  if (AE.vocalOrig) swapBuffer('vocal', AE.vocalOrig);
}
