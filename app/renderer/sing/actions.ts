// The page's actions: select, step, play and pause, the song end, modes and the emergency switch.
// Buttons, shortcuts, the remote and other pages act only through these; each changes state and
// the engine, then asks for the parts it changed to be redrawn.
import type { Mode } from '../../common/types.ts';
import { MIC_FAULT_TEXT } from '../app/mic-notice.ts';
import { ZV } from '../app/state.ts';
import { toast } from '../app/toast.ts';
import { actx, AE, type MicFault, openMic, pause, play, seek, startMic } from '../audio/index.ts';
import { pushRemoteState } from './announce.ts';
import { singExt } from './extensions.ts';
import { selectPack, stepOrigin } from './load.ts';
import { firstPlayable, stepTarget } from './model/playlist.ts';
import { savePerSong } from './per-song.ts';
import { redraw } from './redraw.ts';
import { Sing } from './state.ts';

export { selectPack };

/** Steps from the song last chosen, so a song that would not load is stepped past, not onto again. */
export function stepSong(dir: number): void {
  const target = stepTarget(ZV.packs, stepOrigin(), dir);
  if (target) void selectPack(target.id, true);
}

/** The play button. With no current song it starts the first playable one of the library. */
export async function clickPlay(): Promise<void> {
  if (!Sing.pack) {
    const first = firstPlayable(ZV.packs);
    if (first) void selectPack(first.id, true);
  } else {
    actx();
    if (AE.playing) pause();
    else {
      // Singing along needs the microphone; a refusal must not keep the song from starting.
      await startMic().catch(() => false);
      play();
    }
  }
  pushRemoteState();
  redraw('transport');
}

/** Pause if playing, else play; what the shortcut and the remote's "play" do. */
export function togglePlay(): void {
  if (AE.playing) pause();
  else play();
  redraw('transport');
}

/** A click on a lyric line: just past its start, playing. */
export function playFrom(t: number): void {
  seek(t);
  if (!AE.playing) {
    play();
    pushRemoteState();
  }
}

export function onSongEnd(): void {
  pushRemoteState();
  redraw('transport');
  if (ZV.settings.autoNext === true) stepSong(1);
}

/** The microphone note when voice control could not open the microphone. */
const micNoteFor = (fault: MicFault): string =>
  fault === 'failed' ? '麦克风开启失败，请检查设备' : MIC_FAULT_TEXT[fault];

/**
 * A click on a mode button; shortcuts, the remote and other pages change the mode only through this.
 * Voice control without a microphone would only silence the vocal, so then the mode goes back.
 */
export async function clickMode(mode: Mode): Promise<void> {
  const before = AE.mode;
  AE.mode = mode;
  redraw('modes');
  // A later click while the microphone opens has chosen its own mode; that one stands.
  if (mode === 'voice') {
    const mic = await openMic();
    if (AE.mode === 'voice') {
      // The open microphone's note follows the mode (the meter draws it); a failure is kept.
      Sing.micNote = mic.ok ? '麦克风未开启' : micNoteFor(mic.fault);
      if (!mic.ok) {
        toast(MIC_FAULT_TEXT[mic.fault]);
        AE.mode = before === 'voice' ? 'vocal' : before;
        redraw('modes');
      }
      redraw('meter');
    }
  }
  savePerSong({ mode: AE.mode });
  pushRemoteState();
  redraw('transport', 'meter');
  singExt.nowPlayingChanged();
}

/** Sets the emergency flag to `force`, or flips it. */
export function toggleEmergency(force?: boolean): void {
  AE.emergency = typeof force === 'boolean' ? force : !AE.emergency;
  redraw('modes');
}
