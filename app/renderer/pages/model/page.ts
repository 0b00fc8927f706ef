// The model page ("建模"): voice material (recording, import, listing, the quality check, the
// diagnosis, the verification recording and the consent) and the models (tiers, submission,
// retraining, the list, the version card and the warehouse). Material lives in the host's
// recordings folder, durations in `recSegs`; the model choices of this machine in `modelLocal`.
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { RecSeg } from '../../../common/types.ts';
import { zv } from '../../../bridge/zv.ts';
import { loginModal } from '../../app/account/login-dialog.ts';
import { refreshAccount, renderAccountBits } from '../../app/account/session.ts';
import { apiSafe } from '../../app/api.ts';
import { uiConfirm, uiPrompt } from '../../app/dialogs.ts';
import { fmtT } from '../../app/format.ts';
import { sectionEl } from '../../app/frame.ts';
import { hooks } from '../../app/hooks.ts';
import { closeModal, openModal, renderModal, whenModalGone } from '../../app/modal.ts';
import { gotoPage } from '../../app/nav.ts';
import { newIdem } from '../../app/purchase-rules.ts';
import { ZV } from '../../app/state.ts';
import { saveStore } from '../../app/store.ts';
import { toast } from '../../app/toast.ts';
import { walletTotal } from '../../app/wallet-read.ts';
import { AE, actx, startMic } from '../../audio/index.ts';
import {
  autoTier,
  type Check,
  type CheckRow,
  checkVerdict,
  DIAGNOSE,
  DIAGNOSE_LABELS,
  type Decoded,
  hintLine,
  importName,
  isAudioFile,
  isDiagnoseKey,
  type Mark,
  newModelBody,
  progressShare,
  qualityCheck,
  readModelLocal,
  recordingName,
  reqMarks,
  retrainBody,
  type Seg,
  segLabel,
  segsOf,
  submitEnabled,
  summaryText,
  TIER_NAME,
  TIER_PAY,
  TIER_REQ,
  type Tier,
  totalSec,
  uploadAll,
  VERIFY_FILE,
  versionCard,
  visibleModels,
} from './model/rules.ts';
import { onTrainProgChange, startTrainPoll, TrainProg, trainPanelView } from './train-progress.ts';
import { kickFrames, motionEnabled, motionHooks } from '../../anim/motion.ts';

type RecKind = 'main' | 'supp' | 'verify';

interface Recorder {
  media: MediaRecorder;
  kind: RecKind;
  startedAt: number;
  /** Wall-clock time of the stop; names the segment. */
  stoppedAt: number;
  chunks: Blob[];
  /** Set when the recording is to be dropped instead of saved. */
  discard: boolean;
}

/** `Model`, the page's material state. */
export const Model: { rec: Recorder | null; segs: Seg[]; check: Check | null; playing: HTMLAudioElement | null } = {
  rec: null,
  segs: [],
  check: null,
  playing: null,
};

let tier: Tier = 'pro';
let consent = false;
let freeRetrainUsed = false;
/** What the list showed at its last redraw: the requirement follows the tier only then. */
let listTier: Tier = 'pro';
let gate = false;
/** The check panel: its initial text, "体检中…", or the rows of the last run (kept when the tier changes). */
let checkPanel: { kind: 'idle' } | { kind: 'busy' } | { kind: 'rows'; rows: CheckRow[]; verdict: Mark } = {
  kind: 'idle',
};
let diagKey = '';
let diagText = '';
let dragOver = false;
/** The buttons that upload, while they do. */
const uploading: Partial<Record<'submit' | 'retrain', boolean>> = {};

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

const MATERIAL_POINTS = [
  '安静环境：关窗、关风扇空调，别在空旷回声大的房间录',
  '只录干声：不要伴奏、不要混响，清唱或朗读都可以',
  '分段录：每段 10–30 秒，句与句之间留自然停顿',
  '别贴麦喷麦：离麦 15–20 厘米，音量别爆红、也别太小',
  '情绪自然：用平时说话、唱歌的状态，别刻意捏嗓子',
  '格式 wav / mp3 / m4a 均可，单个文件不超过 60MB',
];

export const tierReqSec = (): number => TIER_REQ[tier];
export const tierNameCn = (): string => TIER_NAME[tier];
export const recTotalSec = (): number => totalSec(Model.segs);

const recSegs = (): RecSeg[] => (Array.isArray(ZV.store.recSegs) ? ZV.store.recSegs : []);
const modelLocal = () => readModelLocal(ZV.store.modelLocal);

function saveRecSegs(list: RecSeg[]): Promise<unknown> {
  return saveStore({ recSegs: list });
}

/** Merges a change into `modelLocal` and writes it whole. */
function saveModelLocal(change: Partial<ReturnType<typeof readModelLocal>>): Promise<unknown> {
  return saveStore({ modelLocal: { ...modelLocal(), ...change } });
}

function needSignIn(notice: string): boolean {
  if (ZV.session) return false;
  loginModal('login');
  toast(notice);
  return true;
}

const copyOf = (data: Uint8Array): ArrayBuffer => data.slice().buffer as ArrayBuffer;

// ---- the list ----

/** `loadRecSegs`: the recordings from the host, durations from the store. */
export async function loadRecSegs(): Promise<void> {
  const files = await zv.listRecordings().catch(() => null);
  if (files) Model.segs = segsOf(files, recSegs());
  renderRecSegs();
}

/** `renderRecSegs`: redraws the list and recomputes the requirement and the submit gate. */
export function renderRecSegs(): void {
  listTier = tier;
  gate = Model.segs.length > 0 && submitEnabled(recTotalSec(), tier, consent);
  draw();
}

function audition(seg: Seg): void {
  Model.playing?.pause();
  const url = URL.createObjectURL(new Blob([copyOf(seg.data)]));
  const player = new Audio(url);
  player.addEventListener('ended', () => URL.revokeObjectURL(url));
  Model.playing = player;
  void player.play().catch(() => undefined);
}

async function removeSeg(seg: Seg): Promise<void> {
  await zv.deleteRecording(seg.name).catch(() => undefined);
  await saveRecSegs(recSegs().filter((r) => r.name !== seg.name));
  await loadRecSegs();
}

function clearAll(): void {
  uiConfirm('确定清空全部录音片段并重新录制吗？', '清空', () => {
    void (async () => {
      for (const seg of Model.segs) await zv.deleteRecording(seg.name).catch(() => undefined);
      await saveRecSegs([]);
      await loadRecSegs();
    })();
  });
}

// ---- recording ----

function recorderOn(stream: MediaStream): MediaRecorder {
  const type = 'audio/webm;codecs=opus';
  return typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(type)
    ? new MediaRecorder(stream, { mimeType: type })
    : new MediaRecorder(stream);
}

/** Starts a recorder of `kind` on the engine's microphone; answers it, or null (notice shown). */
async function startRecorder(kind: RecKind, onStopped: (r: Recorder, bytes: Uint8Array) => void): Promise<boolean> {
  if (!(await startMic()) || !AE.micStream) {
    toast('麦克风开启失败');
    return false;
  }
  actx();
  const media = recorderOn(AE.micStream);
  const rec: Recorder = { media, kind, startedAt: Date.now(), stoppedAt: 0, chunks: [], discard: false };
  media.addEventListener('dataavailable', (e) => {
    if (e.data.size > 0) rec.chunks.push(e.data);
  });
  media.addEventListener('stop', () => {
    rec.stoppedAt = Date.now();
    if (Model.rec === rec) Model.rec = null;
    if (rec.discard) return draw();
    void new Blob(rec.chunks)
      .arrayBuffer()
      .then((buf) => onStopped(rec, new Uint8Array(buf)))
      .catch(() => draw());
  });
  media.start(1000);
  Model.rec = rec;
  return true;
}

async function saveSegment(rec: Recorder, bytes: Uint8Array): Promise<void> {
  const dur = (rec.stoppedAt - rec.startedAt) / 1000;
  const name = recordingName(new Date(rec.stoppedAt), rec.kind === 'supp');
  const saved = await zv.saveRecording(name, bytes).catch(() => ({ ok: false, err: '', msg: '' }));
  if (!saved.ok) {
    toast(`录音保存失败：${saved.msg || saved.err || '网络异常'}`);
    return draw();
  }
  await saveRecSegs([...recSegs(), { name, dur }]);
  await loadRecSegs();
  toast(`已保存一段录音（${fmtT(dur)}），自动分段完成`);
}

/** `toggleRecord`: "● 开始录制" (main) and "录制补充素材" (supplementary) share one recorder. */
export async function toggleRecord(kind: 'main' | 'supp'): Promise<void> {
  if (Model.rec) {
    if (Model.rec.kind !== 'verify') Model.rec.media.stop();
    return draw();
  }
  if (needSignIn('请先登录再录制')) return;
  const started = await startRecorder(kind, (rec, bytes) => void saveSegment(rec, bytes));
  if (!started) return;
  toast('录制中：请只录干声，不要播放伴奏。结束后点击停止，本段将自动保存。');
  draw();
  kickFrames();
}

// ---- recording waveform ----

// Drawn by the motion layer's frame loop while a main or supplementary take records.
const WAVE_W = 860;
const WAVE_H = 46;
motionHooks.recording = () => !!Model.rec && Model.rec.kind !== 'verify';

// ---- import ----

async function decodedDuration(data: Uint8Array): Promise<number> {
  try {
    const buf = await actx().decodeAudioData(copyOf(data));
    return buf.duration;
  } catch {
    return 0;
  }
}

async function importFiles(files: readonly File[]): Promise<void> {
  for (const file of files) {
    const data = new Uint8Array(await file.arrayBuffer());
    const name = importName(Date.now(), file.name);
    const saved = await zv.saveRecording(name, data).catch(() => ({ ok: false }));
    // a file the host could not keep is not listed, so it is not counted either
    if (!saved.ok) continue;
    const dur = await decodedDuration(data);
    await saveRecSegs([...recSegs(), { name, dur }]);
  }
  await loadRecSegs();
  toast('已导入录音');
}

function onChosen(e: Event): void {
  const input = e.target as HTMLInputElement;
  const files = [...(input.files ?? [])];
  input.value = '';
  if (files.length) void importFiles(files);
}

function onDrop(e: DragEvent): void {
  e.preventDefault();
  dragOver = false;
  const files = [...(e.dataTransfer?.files ?? [])].filter((f) => isAudioFile(f.type, f.name));
  draw();
  if (files.length === 0) return void toast('请拖入音频文件（wav / mp3 / m4a）');
  void importFiles(files);
}

function onDragOver(e: DragEvent, on: boolean): void {
  e.preventDefault();
  if (dragOver !== on) {
    dragOver = on;
    draw();
  }
}

// ---- quality check ----

/** `runCheck`: decodes every main segment and measures it. */
export async function runCheck(): Promise<void> {
  if (needSignIn('请先登录再体检')) return;
  checkPanel = { kind: 'busy' };
  draw();
  const decoded: Decoded[] = [];
  for (const seg of Model.segs) {
    if (seg.supp) continue;
    try {
      const buf = await actx().decodeAudioData(copyOf(seg.data));
      decoded.push({ rate: buf.sampleRate, samples: buf.getChannelData(0) });
    } catch {
      // an undecodable segment adds nothing
    }
  }
  const checked = qualityCheck(decoded, tier);
  Model.check = checked;
  checkPanel = { kind: 'rows', rows: checked.rows, verdict: checkVerdict(checked, tier) };
  gate = checked.totalDur >= TIER_REQ[tier] && consent;
  draw();
}

function diagnose(): void {
  if (!isDiagnoseKey(diagKey)) {
    toast('请先选择问题类型');
    return;
  }
  diagText = DIAGNOSE[diagKey](Model.check, recTotalSec());
  draw();
}

// ---- verification ----

function verifyView(recording: boolean) {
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

let verifyMask: HTMLElement | null = null;

function openVerify(): void {
  const mask = openModal(verifyView(false));
  verifyMask = mask;
  // closed while recording: the take is dropped, nothing else could stop it
  whenModalGone(mask, () => {
    if (verifyMask === mask) verifyMask = null;
    if (Model.rec?.kind === 'verify') {
      Model.rec.discard = true;
      Model.rec.media.stop();
    }
  });
}

async function toggleVerify(): Promise<void> {
  if (Model.rec?.kind === 'verify') return Model.rec.media.stop();
  if (!ZV.session) {
    closeModal();
    needSignIn('请先登录再录制');
    return;
  }
  if (Model.rec) Model.rec.media.stop();
  const started = await startRecorder('verify', (_rec, bytes) => void saveVerify(bytes));
  if (started && verifyMask) renderModal(verifyView(true), verifyMask);
}

async function saveVerify(bytes: Uint8Array): Promise<void> {
  const saved = await zv.saveRecording(VERIFY_FILE, bytes).catch(() => ({ ok: false, err: '', msg: '' }));
  if (!saved.ok) {
    toast(`录音保存失败：${saved.msg || saved.err || '网络异常'}`);
    return;
  }
  await saveStore({ verified: true });
  closeModal();
  refreshModel();
  toast('核验录音已保存，底档建立完成');
}

// ---- tiers, submission and models ----

function chooseTier(next: Tier): void {
  tier = next;
  Model.check = null;
  renderRecSegs();
}

/** `uploadRecSegs`: every entry of `recSegs` into one stage; answers the stage, or null (notice shown). */
async function uploadRecSegs(button: 'submit' | 'retrain'): Promise<string | null> {
  const entries = recSegs();
  if (entries.length === 0) {
    toast('请先录制或导入建模素材');
    return null;
  }
  uploading[button] = true;
  draw();
  try {
    const r = await uploadAll(entries, (entry, stage) =>
      zv.uploadAsset({
        base: ZV.base,
        token: ZV.session?.token ?? '',
        kind: 'audio',
        name: entry.name,
        recName: entry.name,
        stage,
        dur: Number.isFinite(entry.dur) && entry.dur > 0 ? entry.dur : 0,
      }),
    );
    if ('error' in r) {
      toast(r.error);
      return null;
    }
    return r.stage;
  } finally {
    uploading[button] = false;
    draw();
  }
}

async function submitModel(): Promise<void> {
  if (!ZV.session) return void toast('请先登录');
  if (!consent) return void toast('请先勾选声音授权承诺');
  await refreshAccount();
  const method = (await hooks.payChoose?.(TIER_PAY[tier])) ?? null;
  if (!method) return;
  const stage = await uploadRecSegs('submit');
  if (!stage) return;
  const body = newModelBody(tier, method, newIdem(), stage, ZV.account, recTotalSec());
  const r = await apiSafe('zv/task', { method: 'POST', body });
  if (!r.ok) return void toast(`提交失败：${r.msg || r.err || '网络异常'}`);
  if (r.account) ZV.account = r.account;
  renderAccountBits();
  toast('已提交训练，当前排队中。训练完成后，声模将出现在上方列表与声模仓库中');
  refreshModel();
}

async function retrain(): Promise<void> {
  if (!ZV.session) return void toast('请先登录');
  if (!ZV.account || !Array.isArray(ZV.account.models) || ZV.account.models.length === 0)
    return void toast('暂无可重新训练的声模');
  const stage = await uploadRecSegs('retrain');
  if (!stage) return;
  const r = await apiSafe('zv/task', { method: 'POST', body: retrainBody(ZV.account, freeRetrainUsed, stage) });
  if (!r.ok) return void toast(`提交失败：${r.err || '网络异常'}`);
  if (r.task?.consume === 'freeRetrain') freeRetrainUsed = true;
  if (r.account) ZV.account = r.account;
  renderAccountBits();
  toast('已提交重新训练，排队中');
  refreshModel();
}

function renameModel(taskId: string, shown: string): void {
  uiPrompt('声模名称', shown, (text) => {
    if (!text) return;
    void saveModelLocal({ renames: { ...modelLocal().renames, [taskId]: text } }).then(refreshModel);
  });
}

function hideModel(index: number): void {
  uiConfirm('确定从仓库中删除这套声模吗？', '删除', () => {
    void saveModelLocal({ deleted: [...modelLocal().deleted, index] }).then(refreshModel);
  });
}

function useVersion(v: string): void {
  void saveModelLocal({ active: { version: v } }).then(() => {
    refreshModel();
    toast(`已启用 ${v} 版声模`);
  });
}

/** `refreshModel`: the header, the automatic tier correction and the model panels. */
export function refreshModel(): void {
  if (ZV.session && ZV.account) tier = autoTier(tier, ZV.account);
  draw();
}

// ---- the view ----

function markView(m: Mark) {
  return html`<span class=${`req-mark ${m.met ? 'met' : 'miss'}`}>${m.text}</span>`;
}

function tierCards() {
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

function materialPanel() {
  const total = recTotalSec();
  const marks = reqMarks(total);
  const recording = Model.rec && Model.rec.kind !== 'verify' ? Model.rec.kind : null;
  return html`<section class="panel model-material">
    <h3 class="panel-title">上传录音 <small class="model-remark">素材只用于训练你的声模</small></h3>
    <div class="rec-actions">
      <button type="button" class=${`btn primary${recording === 'main' ? ' rec-on' : ''}`} data-model="rec"
        @click=${() => void toggleRecord('main')}>${recording === 'main' ? '■ 停止录制' : '● 开始录制'}</button>
      <label class="btn file-btn">选择文件
        <input type="file" multiple accept="audio/*,.wav,.mp3,.m4a,.webm,.ogg" data-model="file" hidden @change=${onChosen} />
      </label>
      <button type="button" class="btn" data-model="clear" @click=${clearAll}>清空重录</button>
    </div>
    <canvas class="rec-wave" data-model="wave" data-anim="rec-wave" width=${WAVE_W} height=${WAVE_H}
      ?hidden=${!recording || !motionEnabled()}></canvas>
    <div class=${`drop-area${dragOver ? ' over' : ''}`} data-model="drop"
      @dragover=${(e: DragEvent) => onDragOver(e, true)} @dragenter=${(e: DragEvent) => onDragOver(e, true)}
      @dragleave=${(e: DragEvent) => onDragOver(e, false)} @drop=${onDrop}>
      <b>把录音文件拖到这里</b>
      <small>支持多选分段上传，任务提交后素材自动清理；也可以在软件里直接录制，软件自动分段、不用数段数</small>
    </div>
    <div class="seg-summary">
      <span data-model="summary">${summaryText(Model.segs)}</span>
      <span class="req-marks" data-model="marks">${markView(marks.base)}${markView(marks.pro)}</span>
    </div>
    <div class="seg-bar"><i style=${`width:${(progressShare(total, listTier) * 100).toFixed(1)}%`}></i></div>
    <p class="seg-hint" data-model="hint">${hintLine(total, listTier)}</p>
    <ul class="seg-list" data-model="segs">
      ${
        Model.segs.length === 0
          ? html`<li class="seg-empty">还没有录音片段</li>`
          : Model.segs.map(
              (s) => html`<li class=${`seg-row${s.supp ? ' supp' : ''}`}>
                <span class="seg-name">${segLabel(s)}</span>
                <span class="seg-dur">${fmtT(s.dur)}</span>
                <button type="button" class="mini-btn" @click=${() => audition(s)}>试听</button>
                <button type="button" class="mini-btn" @click=${() => void removeSeg(s)}>删除</button>
              </li>`,
            )
      }
    </ul>
  </section>`;
}

function checkPanelView() {
  let body: unknown;
  if (checkPanel.kind === 'idle')
    body = html`<p class="check-idle">录制完成后点击「开始体检」，提交前查看素材质量。</p>`;
  else if (checkPanel.kind === 'busy') body = html`<p class="check-idle">体检中…</p>`;
  else {
    body = html`<table class="check-rows">
        <tbody>
          ${checkPanel.rows.map(
            (r) =>
              html`<tr><td>${r.name}</td><td>${r.value}</td><td><span class=${`check-status ${r.tone}`}>${r.status}</span></td></tr>`,
          )}
        </tbody>
      </table>
      <p class=${`check-verdict ${checkPanel.verdict.met ? 'ok' : 'bad'}`}>${checkPanel.verdict.text}</p>`;
  }
  return html`<section class="panel model-check" data-model="check">
    <div class="panel-head">
      <h3 class="panel-title">提交前体检</h3>
      <button type="button" class="btn small" data-model="run-check" @click=${() => void runCheck()}>开始体检</button>
    </div>
    ${body}
    <p class="model-note">总时长未达到所选档位要求时不能提交（精训 20 分钟／基础 10 分钟）；其余项目为质量提示，可补录，也可仍然提交（质量由提交人自负）。</p>
  </section>`;
}

function suppPanel() {
  const recording = Model.rec?.kind === 'supp';
  return html`<section class="panel model-supp">
    <h3 class="panel-title">补充素材 <small class="model-remark">只存素材、不耗次数；补完点「申请重新训练」才合并重训</small></h3>
    <p class="model-note">为已有声模追加录音（如补录高音段）。如对声模效果不满意，可在下方选择问题类型，系统将依据体检数据给出补录建议。</p>
    <div class="rec-actions">
      <button type="button" class=${`btn${recording ? ' rec-on' : ''}`} data-model="rec-supp"
        @click=${() => void toggleRecord('supp')}>${recording ? '■ 停止录制' : '录制补充素材'}</button>
      <button type="button" class="btn primary" data-model="retrain" ?disabled=${!!uploading.retrain}
        @click=${() => void retrain()}>${uploading.retrain ? '素材上传中…' : '申请重新训练'}</button>
    </div>
    <div class="diag-row">
      <select class="ui-input" data-model="diag" .value=${live(diagKey)}
        @change=${(e: Event) => void ((diagKey = (e.target as HTMLSelectElement).value))}>
        <option value="">选择问题类型…</option>
        ${Object.entries(DIAGNOSE_LABELS).map(([k, label]) => html`<option value=${k}>${label}</option>`)}
      </select>
      <button type="button" class="btn" data-model="diagnose" @click=${diagnose}>生成补录清单</button>
    </div>
    ${diagText ? html`<p class="diag-text" data-model="diag-text">${diagText}</p>` : nothing}
  </section>`;
}

function submitPanel() {
  const verified = ZV.store.verified === true;
  return html`<section class="panel model-submit">
    <div class="verify-row">
      <button type="button" class="btn" data-model="verify" @click=${openVerify}>本人声音核验 · 跟读录制</button>
      <span class=${`verify-state${verified ? ' ok' : ''}`} data-model="verified">${verified ? '已完成' : '未完成'}</span>
    </div>
    <label class="consent">
      <input type="checkbox" data-model="consent" .checked=${live(consent)}
        @change=${(e: Event) => {
          consent = (e.target as HTMLInputElement).checked;
          renderRecSegs();
        }} />
      <span>声音授权承诺：我承诺本次上传所用的声音为本人声音；如使用他人声音，已获得其本人明确授权。</span>
    </label>
    <p class="model-note">提交建模前需勾选确认（声纹核验位预留，具体方式以正式版为准）</p>
    <button type="button" class="btn primary model-go" data-model="submit" ?disabled=${!gate || !!uploading.submit}
      @click=${() => void submitModel()}>${uploading.submit ? '素材上传中…' : `开始建模（${TIER_NAME[tier]}）`}</button>
    <p class="model-note submit-note">${tier === 'pro' ? '精训 20 积分 / 或 1 次建模次数' : '基础 10 积分 / 或 1 次建模次数'}<br />提交时弹窗确认，训练失败自动退回</p>
  </section>`;
}

function modelsPanel() {
  const local = modelLocal();
  const shown = visibleModels(ZV.account, local);
  const card = versionCard(ZV.account, local);
  const active = local.active.version;
  const signedIn = !!ZV.session && !!ZV.account;
  const pro = Number(ZV.account?.modelPro ?? 0) || 0;
  const base = Number(ZV.account?.modelBase ?? 0) || 0;
  return html`<section class="panel model-list">
      <h3 class="panel-title">我的声模</h3>
      <ul class="models" data-model="models">
        ${
          shown.length === 0
            ? html`<li class="model-empty">暂无声模。录满干声即可提交建模（基础 10 分钟起、精训 20 分钟起）。</li>`
            : shown.map((m) => html`<li><b>${m.name}</b><small>${m.date} 建模</small></li>`)
        }
      </ul>
      <div class="credit-rows">
        <div class="credit-row"><span class="credit-label">剩余建模次数</span>
          <span class="credit-value" data-model="credits">${signedIn ? `精训 ${pro} 次 · 基础 ${base} 次` : '登录后可见'}</span></div>
        <div class="credit-row"><span class="credit-label">免费重新训练</span><span class="credit-value">1 次（每套声模）</span></div>
      </div>
      <button type="button" class="btn" @click=${() => gotoPage('pay')}>购买建模套餐</button>
    </section>
    <section class="panel model-versions" data-model="versions">
      <h3 class="panel-title">版本试听对比</h3>
      <p class="model-note">每次训练会生成 A / B / C 三个版本，用同一首样例歌试听，选一套作为当前使用版本，其余版本存入声模仓库备用。</p>
      ${
        card
          ? html`${card.rows.map(
              (r) => html`<div class="version-row">
                <span><b>${r.v} 版</b> · ${r.desc}</span>
                <span class="version-acts">
                  <button type="button" class="mini-btn" @click=${() => toast('样例歌将随声模文件一起下发到本机，下发后可在这里试听')}>试听样例</button>
                  <button type="button" class=${`mini-btn${active === r.v ? ' on' : ''}`} data-version=${r.v}
                    @click=${() => useVersion(r.v)}>${active === r.v ? '使用中' : '启用'}</button>
                </span>
              </div>`,
            )}<p class="model-note">${card.note}</p>`
          : html`<p class="model-empty">暂无可试听的版本（完成一次训练后出现）。</p>`
      }
    </section>
    <section class="panel model-store">
      <h3 class="panel-title">声模仓库</h3>
      <table class="model-table warehouse" data-model="warehouse">
        <thead><tr><th>名称</th><th>建模日期</th><th>版本</th><th>状态</th><th></th></tr></thead>
        <tbody>
          ${
            shown.length === 0
              ? html`<tr><td colspan="5" class="model-empty">暂无</td></tr>`
              : shown.map((m, i) => {
                  const inUse = !!active && i === shown.length - 1;
                  return html`<tr data-task=${String(m.model.taskId)}>
                    <td>${m.name}</td><td>${m.date}</td><td>A / B / C</td>
                    <td><span class=${`wh-status${inUse ? ' ok' : ''}`}>${inUse ? '使用中' : '备用'}</span></td>
                    <td class="warehouse-acts">
                      <button type="button" class="mini-btn" data-act="rename" @click=${() => renameModel(String(m.model.taskId), m.name)}>改名</button>
                      <button type="button" class="mini-btn" data-act="hide" @click=${() => hideModel(m.index)}>删除</button>
                    </td>
                  </tr>`;
                })
          }
        </tbody>
      </table>
    </section>`;
}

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
        <section class="panel model-rules">
          <h3 class="panel-title">录音素材要求 <small class="model-remark">录得越干净，声模越像你</small></h3>
          <ul class="rule-points">${MATERIAL_POINTS.map((p) => html`<li>${p}</li>`)}</ul>
        </section>
        ${materialPanel()} ${checkPanelView()} ${suppPanel()} ${submitPanel()}
      </div>
      <div class="model-col side">${modelsPanel()}</div>
    </div>
  </div>`;
}

function draw(): void {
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
  onTrainProgChange(draw);
  register(onShow, refreshModel);
  startTrainPoll();
  draw();
}
