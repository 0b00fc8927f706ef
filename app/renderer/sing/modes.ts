// The three playback modes and the emergency switch.
import { html, render } from 'lit-html';
import type { Mode } from '../../common/types.ts';
import { ZV } from '../app/state.ts';
import { AE, startMic } from '../audio/index.ts';
import { renderMeter } from './meter.ts';
import { emergencyLabel } from './model/keys.ts';
import { savePerSong } from './per-song.ts';
import { pushRemoteState } from './remote.ts';
import { slot } from './slots.ts';
import { Sing } from './state.ts';
import { renderTransport } from './transport.ts';

export const MODE_BUTTONS: readonly (readonly [Mode, string])[] = [
  ['vocal', '人声'],
  ['inst', '仅伴奏'],
  ['voice', '声控'],
];

/** A click on a mode button; shortcuts, the remote and other pages change the mode only through this. */
export async function clickMode(mode: Mode): Promise<void> {
  AE.mode = mode;
  renderModes();
  if (mode === 'voice') {
    const ok = await startMic().catch(() => false);
    Sing.micNote = ok ? '麦克风已开启（声控演唱）' : '麦克风开启失败，请检查设备';
    renderMeter();
  }
  savePerSong({ mode });
  pushRemoteState();
  renderTransport();
}

/** Sets the emergency flag to `force`, or flips it. */
export function toggleEmergency(force?: boolean): void {
  AE.emergency = typeof force === 'boolean' ? force : !AE.emergency;
  refreshEmergencyBtn();
}

export function refreshEmergencyBtn(): void {
  renderModes();
}

function modes() {
  const binding = ZV.settings.shortcuts?.emergency;
  return html`<div class="seg sg-mode-seg" role="group" aria-label="模式" data-sensitive>
      ${MODE_BUTTONS.map(
        ([mode, label]) => html`<button class="seg-btn sg-mode ${AE.mode === mode ? 'on' : ''}" type="button" data-mode=${mode}
          @click=${() => void clickMode(mode)}>${label}</button>`,
      )}
    </div>
    <button class="sg-emergency ${AE.emergency ? 'on' : ''}" type="button" @click=${() => toggleEmergency()}>
      ${emergencyLabel(AE.emergency, typeof binding === 'string' ? binding : undefined)}
    </button>`;
}

export function renderModes(): void {
  const el = slot('modes');
  if (el) render(modes(), el);
}
