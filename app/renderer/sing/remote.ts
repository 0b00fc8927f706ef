// The phone's commands; the state it is served is pushed from `announce`. Each command calls the
// same function as the page's own button, slider or shortcut for it.
import type { VolumeKind } from '../audio/index.ts';
import { clickMode, stepSong, toggleEmergency, togglePlay } from './actions.ts';
import { pushRemoteState } from './announce.ts';
import { setKeySemi, setVolume } from './controls.ts';
import { remoteAction } from './model/commands.ts';
import { Sing } from './state.ts';
import { fxNext } from './tone.ts';

/** How far one press of the phone's volume buttons moves the sliders, in percent. */
export const REMOTE_VOLUME_STEP = 5;
/** The phone's volume is the playback's: the vocal and instrumental sliders, not the microphone. */
const PLAYBACK: readonly VolumeKind[] = ['vocal', 'inst'];

function stepVolume(dir: 1 | -1): void {
  for (const kind of PLAYBACK) {
    setVolume(kind, Math.min(100, Math.max(0, Sing.vol[kind] + dir * REMOTE_VOLUME_STEP)));
  }
}

/** The commands beyond the transport and mode words. */
const MORE: Readonly<Record<string, () => unknown>> = {
  emergency: () => toggleEmergency(),
  'key:up': () => setKeySemi(Sing.keySemi + 1),
  'key:down': () => setKeySemi(Sing.keySemi - 1),
  'fx:next': () => fxNext(),
  'vol:up': () => stepVolume(1),
  'vol:down': () => stepVolume(-1),
};

/** Runs one command word; known or not, the state is pushed afterwards. */
export async function remoteCommand(cmd: unknown): Promise<void> {
  const action = remoteAction(cmd);
  if (action?.kind === 'play') togglePlay();
  else if (action?.kind === 'step') stepSong(action.dir);
  else if (action?.kind === 'mode') await clickMode(action.mode);
  else if (typeof cmd === 'string' && Object.hasOwn(MORE, cmd)) await MORE[cmd]!();
  pushRemoteState();
}
