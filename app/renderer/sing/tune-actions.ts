// The self-tune panel's actions: select a line, propose, apply, compare, undo, save a version.
import { zv } from '../../bridge/zv.ts';
import type { PackRecord } from '../../common/types.ts';
import { ZV } from '../app/state.ts';
import { toast } from '../app/toast.ts';
import { AE, applyTune, encodeWAV, pitchAt, restoreVocal, swapBuffer } from '../audio/index.ts';
import { snapShift, tunedPackMeta } from './model/tune.ts';
import { redraw } from './redraw.ts';
import { Sing } from './state.ts';

/** The slider in tenths of a semitone, −20 … +20. */
export const tuneUi = { slider: 0 };

export const NO_LINE = '先点选一句歌词';

/** A hand move of the slider: the state changes and the panel draws from it. */
export function setTuneSlider(tenths: number): void {
  // Rounds to whole tenths and clamps: 37 becomes 20, which is two semitones.
  tuneUi.slider = Math.max(-20, Math.min(20, Math.round(tenths)));
  redraw('ext');
}

export function selectTuneLine(i: number): void {
  // An index outside the lines clears the selection to -1. The slider returns to zero either way,
  // so a shift set for one line is not carried to another.
  Sing.tuneLine = i >= 0 && i < Sing.lines.length ? i : -1;
  tuneUi.slider = 0;
  redraw('ext');
}

/** The proposed shift for line i, in semitones. */
export function snapShiftForLine(i: number): number {
  const line = Sing.lines[i];
  const data = AE.pitchData;
  // Without the line or pitch data the proposal is zero, which clickSnap shows as a centred
  // slider.
  if (!line || !data) return 0;
  return snapShift(line.start, line.end, Sing.pack?.key, (t) => pitchAt(data, t));
}

export function clickSnap(): void {
  if (Sing.tuneLine < 0) {
    toast(NO_LINE);
    return;
  }
  // Semitones become whole tenths: a proposal of 0.34 gives 3, which is applied as 0.3.
  tuneUi.slider = Math.round(snapShiftForLine(Sing.tuneLine) * 10);
  redraw('ext');
}

export function clickApplyTune(): void {
  const line = Sing.lines[Sing.tuneLine];
  if (!line) {
    toast(NO_LINE);
    return;
  }
  const shift = tuneUi.slider / 10;
  // The shift is recorded and announced only when the engine accepts it. Applying to the same line
  // again adds another entry.
  if (applyTune(line.start, line.end, shift)) {
    Sing.tuned.push({ line: Sing.tuneLine, shift });
    toast(`已应用到本句（${shift.toFixed(1)} 半音）`);
  }
}

export function toggleAB(): void {
  if (!AE.vocalBuf) return;
  Sing.abOrig = !Sing.abOrig;
  if (Sing.abOrig) {
    // Keeps a reference to the current vocal before restoreVocal runs, so the next toggle can hand
    // that buffer back.
    AE.vocalBufSwap = AE.vocalBuf;
    restoreVocal();
  } else if (AE.vocalBufSwap) {
    const held = AE.vocalBufSwap;
    AE.vocalBufSwap = null;
    swapBuffer('vocal', held);
  }
  redraw('ext');
}

export function undoAllTunes(): void {
  restoreVocal();
  Sing.tuned = [];
  toast('已撤销全部修音');
}

function channels(b: AudioBuffer): Float32Array[] {
  // getChannelData returns the buffer's own sample arrays, so writing to them would change the
  // audio itself.
  return Array.from({ length: b.numberOfChannels }, (_, c) => b.getChannelData(c));
}

export async function saveTunedVersion(): Promise<void> {
  const pack: PackRecord | null = Sing.pack;
  const vocal = AE.vocalBuf;
  const inst = AE.instBuf;
  if (!pack || !vocal || !inst) return;
  toast('正在另存新版…');
  const reply = await zv
    .saveNewPack({
      meta: tunedPackMeta(pack),
      vocal: encodeWAV({ sampleRate: vocal.sampleRate, channels: channels(vocal) }),
      inst: encodeWAV({ sampleRate: inst.sampleRate, channels: channels(inst) }),
    })
    .catch(() => null);
  // A rejected call has become null above and ends here like a refused one, leaving the library
  // list untouched.
  if (!reply?.ok) return;
  // If the list cannot be read, the old one stays; the new version is already saved by then.
  ZV.packs = await zv.listLibrarySummary().catch(() => ZV.packs);
  redraw('library');
  toast('已另存为新版，进歌单了');
}
