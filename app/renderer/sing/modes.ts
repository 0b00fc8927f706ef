// The three playback modes and the emergency switch.
import { html, render } from 'lit-html';
import type { Mode } from '../../common/types.ts';
import { ZV } from '../app/state.ts';
import { AE } from '../audio/index.ts';
import { clickMode, toggleEmergency } from './actions.ts';
import { emergencyLabel } from './model/keys.ts';
import { slot } from './slots.ts';

/**
 * Draws the mode buttons and the emergency button into the `modes` slot, reading `AE.mode` and
 * `AE.emergency` afresh on each render. A click only calls its action and changes no markup here,
 * so the highlight moves once `renderModes` runs again.
 */
export const MODE_BUTTONS: readonly (readonly [Mode, string])[] = [
  ['vocal', '人声'],
  ['inst', '仅伴奏'],
  ['voice', '声控'],
];

function modes() {
  // The stored shortcut may be absent or not a string; the label then receives undefined in place
  // of a binding.
  const binding = ZV.settings.shortcuts?.emergency;
  return html`<div class="seg sg-mode-seg" role="group" aria-label="模式" data-sensitive>
      ${MODE_BUTTONS.map(
        ([
          mode,
          label,
        ]) => html`<button class="seg-btn sg-mode ${AE.mode === mode ? 'on' : ''}" type="button" data-mode=${mode}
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
