// The phone's commands; the state it is served is pushed from `announce`.
import { clickMode, stepSong, togglePlay } from './actions.ts';
import { pushRemoteState } from './announce.ts';
import { remoteAction } from './model/commands.ts';

/** Runs one command word; known or not, the state is pushed afterwards. */
export async function remoteCommand(cmd: unknown): Promise<void> {
  const action = remoteAction(cmd);
  if (action?.kind === 'play') togglePlay();
  else if (action?.kind === 'step') stepSong(action.dir);
  else if (action?.kind === 'mode') await clickMode(action.mode);
  pushRemoteState();
}
