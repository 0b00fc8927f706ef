// Shortcut actions: in-window keys (bindings without "+") and global ones forwarded by the host
// both end up in `SingShortcut`.
import { toggleHideMode } from '../app/hide-mode.ts';
import { ZV } from '../app/state.ts';
import { AE } from '../audio/index.ts';
import { clickMode, stepSong, toggleEmergency, togglePlay } from './actions.ts';
import { pushRemoteState } from './announce.ts';
import { clickDesk } from './desk-record.ts';
import { inWindowActions, keyName } from './model/keys.ts';
import { Sing } from './state.ts';
import { fxNext } from './tone.ts';

const ACTIONS: Record<string, () => unknown> = {
  playPause: () => {
    if (Sing.pack) togglePlay();
  },
  prev: () => stepSong(-1),
  next: () => stepSong(1),
  modeVocal: () => clickMode('vocal'),
  modeInst: () => clickMode('inst'),
  modeVoice: () => clickMode('voice'),
  muteVocal: () => clickMode(AE.mode === 'inst' ? 'vocal' : 'inst'),
  emergency: () => toggleEmergency(),
  fxNext: () => fxNext(),
  deskLyric: () => clickDesk(),
  hideMode: () => toggleHideMode(),
};

/** Runs one action by name; an unknown name only pushes the state. */
export async function SingShortcut(action: string): Promise<void> {
  const run = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
  await run?.();
  pushRemoteState();
}

const FIELD_INPUTS = new Set([
  'text',
  'search',
  'password',
  'email',
  'url',
  'tel',
  'number',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
  'range',
  'checkbox',
  'radio',
]);

/** Keys pressed in a text field, a slider, a text box or a drop-down are theirs; so are a tick box's. */
export function keyBelongsToFocus(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return FIELD_INPUTS.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

export function onWindowKey(e: KeyboardEvent): void {
  if (e.isComposing || e.repeat) return;
  // A held modifier makes a binding with "+", which only the host's global keys carry.
  if (e.ctrlKey || e.altKey || e.shiftKey || e.metaKey) return;
  // The element the key was pressed in: a field's own handler may already have closed its dialog.
  if (keyBelongsToFocus(e.target instanceof Element ? e.target : null) || keyBelongsToFocus(document.activeElement))
    return;
  const actions = inWindowActions(ZV.settings.shortcuts ?? {}, keyName(e.key));
  if (actions.length === 0) return;
  e.preventDefault();
  for (const a of actions) void SingShortcut(a);
}
