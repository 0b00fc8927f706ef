// What the page tells beyond itself: the phone remote's state and the status bar's next-song label.
import { zv } from '../../bridge/zv.ts';
import { isHideMode } from '../app/hide-mode.ts';
import { ZV } from '../app/state.ts';
import { setNextSongLabel } from '../app/statusbar.ts';
import { AE, FXS } from '../audio/index.ts';
import { nextPack } from './model/playlist.ts';
import { dispTitle } from './model/titles.ts';
import { Sing } from './state.ts';

/**
 * Sends a snapshot, so call it after the state has changed. An effect id not found in `FXS` goes
 * out as an empty label, which the phone shows as "—".
 */
export function pushRemoteState(): void {
  zv.sendRemoteState({
    title: Sing.pack ? Sing.pack.title : '未播放',
    playing: AE.playing,
    mode: AE.mode,
    key: Sing.keySemi,
    effect: FXS.find((f) => f.id === Sing.fx)?.label ?? '',
    emergency: AE.emergency,
  });
}

/**
 * Depends on both the library and the current song, so a change to either calls for it; with no
 * next song the label is emptied.
 */
export function updateNextLabel(): void {
  const next = nextPack(ZV.packs, Sing.pack?.id ?? null);
  setNextSongLabel(next ? `下一首：${dispTitle(next.title, isHideMode())}` : '');
}
