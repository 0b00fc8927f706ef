// The model page ("建模"): voice material (recording, import, listing, the quality check, the
// diagnosis, the verification recording and the consent) and the models (tiers, submission,
// retraining, the list, the version card and the warehouse). The panels draw from the page's
// state (`state.ts`); this entry assembles them and wires the page.
import { html, render } from 'lit-html';
import { sectionEl } from '../../app/frame.ts';
import { ZV } from '../../app/state.ts';
import { walletTotal } from '../../app/wallet-read.ts';
import { checkPanelView } from './check.ts';
import { materialPanel, materialRulesPanel, suppPanel } from './recording.ts';
import { loadRecSegs, onDraw, refreshModel } from './state.ts';
import { submitPanel, tierCards } from './tiers.ts';
import { onTrainProgChange, startTrainPoll, TrainProg, trainPanelView } from './train-progress.ts';
import { modelsPanel } from './warehouse.ts';

function page() {
  const signedIn = !!ZV.session && !!ZV.account;
  const n = (Number(ZV.account?.modelPro ?? 0) || 0) + (Number(ZV.account?.modelBase ?? 0) || 0);
  return html`<div class="page-body model-page">
    <header class="model-head">
      <div>
        <h2 class="model-title">建模</h2>
        <p class="model-sub">录下你的声音，训练一个只属于你的声模</p>
      </div>
      <div class="model-chips">
        <span class="chip" data-model="chip-count">${signedIn ? `建模次数 ${n} 次` : '建模次数 —'}</span>
        <span class="chip" data-model="chip-points">${signedIn ? `积分 ${walletTotal(ZV.account)}` : '积分 —'}</span>
      </div>
    </header>
    ${trainPanelView()}
    <div class="model-cols">
      <div class="model-col">
        ${tierCards()}
        ${materialRulesPanel()}
        ${materialPanel()} ${checkPanelView()} ${suppPanel()} ${submitPanel()}
      </div>
      <div class="model-col side">${modelsPanel()}</div>
    </div>
  </div>`;
}

function renderPage(): void {
  const el = sectionEl('model');
  if (el) render(page(), el);
}

function onShow(): void {
  refreshModel();
  void loadRecSegs();
  void TrainProg.poll();
}

/** Wires the page: the show hook, the global refresh and the training poll. */
export function initModelPage(register: (show: () => void, refresh: () => void) => void): void {
  onDraw(renderPage);
  onTrainProgChange(renderPage);
  register(onShow, refreshModel);
  startTrainPoll();
  renderPage();
}
