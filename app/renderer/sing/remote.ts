// The phone remote: the state the host serves to the phone, and the phone's commands.
import { zv } from '../../bridge/zv.ts';
import { AE } from '../audio/index.ts';
import { remoteAction } from './model/commands.ts';
import { clickMode } from './modes.ts';
import { Sing } from './state.ts';
import { stepSong, togglePlay } from './transport.ts';

export function pushRemoteState(): void {
  zv.sendRemoteState({ title: Sing.pack ? Sing.pack.title : '未播放', playing: AE.playing, mode: AE.mode });
}

/** Runs one command word; known or not, the state is pushed afterwards. */
export async function remoteCommand(cmd: unknown): Promise<void> {
  const action = remoteAction(cmd);
  if (action?.kind === 'play') togglePlay();
  else if (action?.kind === 'step') stepSong(action.dir);
  else if (action?.kind === 'mode') await clickMode(action.mode);
  pushRemoteState();
}
