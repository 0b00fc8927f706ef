// The tiers and the submission: the two tier cards, the verification recording (a modal), the
// consent and the submit button.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { zv } from '../../../bridge/zv.ts';
import { closeModal, openModal, renderModal, whenModalGone } from '../../app/modal.ts';
import { ZV } from '../../app/state.ts';
import { saveStore } from '../../app/store.ts';
import { repeatClick } from '../../app/tasks.ts';
import { toast } from '../../app/toast.ts';
import { TIER_NAME, type Tier, VERIFY_FILE } from './model/rules.ts';
import { startRecorder } from './recorder.ts';
import { Model, needSignIn, refreshModel, renderRecSegs } from './state.ts';
import { submitModel } from './submit.ts';

/**
 * The texts of the two cards, for display. `tier` is the value that counts: `chooseTier` stores it
 * and `tierCards` compares it with `Model.tier`. The prices 20 and 10 are written out again in the
 * note of `submitPanel`, so a change of price has to be made in both places. Without a `tag` the
 * card gets no badge.
 */
const TIER_CARDS: readonly {
  tier: Tier;
  title: string;
  price: string;
  was: string;
  points: string[];
  tag?: string;
  eta: string;
}[] = [
  {
    tier: 'pro',
    title: '精训建模',
    price: '20 积分',
    was: '原价 38',
    points: ['训练更充分，音色更贴近本人', '高音与气声更稳，直播长唱不飘', '素材要求：干净干声累计 20 分钟以上'],
    tag: '推荐',
    eta: '预计训练 约 20 分钟',
  },
  {
    tier: 'base',
    title: '基础建模',
    price: '10 积分',
    was: '原价 20',
    points: ['快速出模，日常演唱够用', '流程更短，先有声模再慢慢升级', '素材要求：干净干声累计 10 分钟以上'],
    eta: '预计训练 约 8 分钟',
  },
];

/**
 * Empties `Model.check` on each click, even on the card already chosen, so that nothing held there
 * carries over from the tier before.
 */
function chooseTier(next: Tier): void {
  Model.tier = next;
  Model.check = null;
  renderRecSegs();
}

// ---- verification ----

function verifyView(recording: boolean) {
  // The label follows the `recording` argument alone; what a click does is decided by
  // `toggleVerify` from `Model.rec`. The dialog therefore has to be rendered again once the
  // recorder has started.
  return html`<h3 class="modal-title">本人声音核验</h3>
    <p class="modal-note">请在安静环境里，匀速读出下面这串数字，再唱出两句歌词。这份录音将作为你的声音底档，之后每次提交素材都会自动比对，防止他人冒用你的账号建模。</p>
    <p class="verify-digits">7 3 9 2 5 8 1 4</p>
    <p class="verify-lyric">「但愿人长久」</p>
    <p class="verify-lyric">「千里共婵娟」</p>
    <div class="modal-actions">
      <button class="btn primary" type="button" data-model="verify-rec" @click=${() => void toggleVerify()}>
        ${recording ? '■ 读完后点这里结束' : '● 开始跟读录制'}
      </button>
    </div>`;
}

/**
 * The dialog now open, null once it is gone; `toggleVerify` needs it to redraw the same dialog.
 */
let verifyMask: HTMLElement | null = null;

function openVerify(): void {
  const mask = openModal(verifyView(false));
  verifyMask = mask;
  // closed while recording: the take is dropped, nothing else could stop it
  whenModalGone(mask, () => {
    // Cleared only while it still points at this dialog; the late end of an earlier one must not
    // wipe the reference to its successor.
    if (verifyMask === mask) verifyMask = null;
    if (Model.rec?.kind === 'verify') {
      // Marked before `stop()`, so that the mark is already there when the recorder handles the
      // end of the take.
      Model.rec.discard = true;
      Model.rec.media.stop();
    }
  });
}

/**
 * One button for both ends of a take. The second press just stops the recorder; the bytes arrive
 * through the callback given to `startRecorder`, which hands them to `saveVerify`.
 */
async function toggleVerify(): Promise<void> {
  if (Model.rec?.kind === 'verify') return Model.rec.media.stop();
  if (!ZV.session) {
    closeModal();
    needSignIn('请先登录再录制');
    return;
  }
  // A verification take has returned above, so what is stopped here is a recording of another
  // kind. It gets no `discard` mark, unlike a verification take whose dialog is closed.
  if (Model.rec) Model.rec.media.stop();
  const started = await startRecorder('verify', (_rec, bytes) => void saveVerify(bytes));
  if (started && verifyMask) renderModal(verifyView(true), verifyMask);
}

async function saveVerify(bytes: Uint8Array): Promise<void> {
  // A rejected call is turned into the shape of a refused save, so one branch handles both; with
  // both texts empty the notice falls back to 网络异常.
  const saved = await zv.saveRecording(VERIFY_FILE, bytes).catch(() => ({ ok: false, err: '', msg: '' }));
  if (!saved.ok) {
    toast(`录音保存失败：${saved.msg || saved.err || '网络异常'}`);
    return;
  }
  // Stored after the file is saved and awaited before `refreshModel`, because `submitPanel` reads
  // the state it shows from `ZV.store.verified`.
  await saveStore({ verified: true });
  closeModal();
  refreshModel();
  toast('核验录音已保存，底档建立完成');
}

// ---- the view ----

export function tierCards() {
  const tier = Model.tier;
  return html`<div class="tier-cards">
    ${TIER_CARDS.map(
      (c) => html`<button type="button" class=${`tier-card${tier === c.tier ? ' on' : ''}`} data-tier=${c.tier}
        @click=${() => chooseTier(c.tier)}>
        <span class=${`tier-radio${tier === c.tier ? ' on' : ''}`} aria-hidden="true"></span>
        <span class="tier-head"><b>${c.title}</b>${c.tag ? html`<i class="tier-tag">${c.tag}</i>` : nothing}</span>
        <span class="tier-price">${c.price} <s>${c.was}</s></span>
        <ul class="tier-points">${c.points.map((p) => html`<li>${p}</li>`)}</ul>
        <small class="tier-eta">${c.eta}</small>
      </button>`,
    )}
  </div>`;
}

/**
 * The button is held back by `Model.gate` and by a press still running; `verified` changes just
 * the state text beside the verification button. The checkbox uses `live` because a click changes
 * the DOM by itself: lit then compares with the real state of the box, not with the value it
 * rendered last.
 */
export function submitPanel() {
  const verified = ZV.store.verified === true;
  return html`<section class="panel model-submit">
    <div class="verify-row">
      <button type="button" class="btn" data-model="verify" @click=${openVerify}>本人声音核验 · 跟读录制</button>
      <span class=${`verify-state${verified ? ' ok' : ''}`} data-model="verified">${verified ? '已完成' : '未完成'}</span>
    </div>
    <label class="consent">
      <input type="checkbox" data-model="consent" .checked=${live(Model.consent)}
        @change=${(e: Event) => {
          Model.consent = (e.target as HTMLInputElement).checked;
          renderRecSegs();
        }} />
      <span>声音授权承诺：我承诺本次上传所用的声音为本人声音；如使用他人声音，已获得其本人明确授权。</span>
    </label>
    <p class="model-note">提交建模前需勾选确认</p>
    <button type="button" class="btn primary model-go" data-model="submit" ?disabled=${!Model.gate || !!Model.pressed.submit}
      @click=${(e: MouseEvent) => repeatClick(e) || void submitModel()}>${Model.uploading.submit ? '素材上传中…' : `开始建模（${TIER_NAME[Model.tier]}）`}</button>
    <p class="model-note submit-note">${Model.tier === 'pro' ? '精训 20 积分 / 或 1 次建模次数' : '基础 10 积分 / 或 1 次建模次数'}<br />提交时弹窗确认，训练失败自动退回</p>
  </section>`;
}
