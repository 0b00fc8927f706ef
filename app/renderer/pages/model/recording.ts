// The recording panels: the material requirements, the main material (recording, import by file
// or drop, the list with its progress towards the tier) and the supplementary material with the
// diagnosis and the retraining.
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { zv } from '../../../bridge/zv.ts';
import { uiConfirm } from '../../app/dialogs.ts';
import { fmtT } from '../../app/format.ts';
import { repeatClick } from '../../app/tasks.ts';
import { toast } from '../../app/toast.ts';
import { actx } from '../../audio/index.ts';
import { kickFrames, motionEnabled, motionHooks } from '../../anim/motion.ts';
import {
  DIAGNOSE,
  DIAGNOSE_LABELS,
  hintLine,
  importName,
  isAudioFile,
  isDiagnoseKey,
  type Mark,
  materialProblem,
  progressShare,
  recordingName,
  reqMarks,
  type Seg,
  segLabels,
  summaryText,
} from './model/rules.ts';
import { startRecorder } from './recorder.ts';
import {
  copyOf,
  draw,
  loadRecSegs,
  Model,
  needSignIn,
  readSeg,
  type Recorder,
  recSegs,
  recTotalSec,
  saveRecSegs,
} from './state.ts';
import { retrain } from './submit.ts';

/**
 * Display text only: the refusals during an import come from `materialProblem`, so changing a
 * limit here changes nothing about what is accepted.
 */
const MATERIAL_POINTS = [
  '安静环境：关窗、关风扇空调，别在空旷回声大的房间录',
  '只录干声：不要伴奏、不要混响，清唱或朗读都可以',
  '分段录：每段 10–30 秒，句与句之间留自然停顿',
  '别贴麦喷麦：离麦 15–20 厘米，音量别爆红、也别太小',
  '情绪自然：用平时说话、唱歌的状态，别刻意捏嗓子',
  '格式 wav / mp3 / m4a 均可，单个文件不超过 60MB',
];

// ---- the list ----

/** Counts auditions, so a segment still being read when another was asked for never plays. */
let auditions = 0;

/**
 * Stops the current player, then takes a ticket from `auditions` before the read. Press A (ticket
 * 1), then B (ticket 2) while A is still loading: when A's bytes arrive, 1 no longer equals 2 and
 * A returns without a sound or a notice.
 */
async function audition(seg: Seg): Promise<void> {
  Model.playing?.pause();
  const asked = ++auditions;
  const data = await readSeg(seg);
  if (asked !== auditions) return;
  if (!data) return void toast('录音读取失败');
  const url = URL.createObjectURL(new Blob([copyOf(data)]));
  const player = new Audio(url);
  // An object URL keeps its blob in memory until it is revoked.
  player.addEventListener('ended', () => URL.revokeObjectURL(url));
  Model.playing = player;
  void player.play().catch(() => {
    if (Model.playing === player) toast('这段录音无法播放：文件已损坏或格式不受支持');
  });
}

/**
 * `loadRecSegs` builds the list from the host's files and the stored entries, so both are changed
 * before it runs. A failed delete is ignored and the entry is dropped all the same.
 */
async function removeSeg(seg: Seg): Promise<void> {
  await zv.deleteRecording(seg.name).catch(() => undefined);
  await saveRecSegs(recSegs().filter((r) => r.name !== seg.name));
  await loadRecSegs();
}

/**
 * Covers supplementary segments as well as main ones, since `Model.segs` holds both.
 */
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

async function saveSegment(rec: Recorder, bytes: Uint8Array): Promise<void> {
  // Wall-clock milliseconds to seconds: a start at 1,000,000 and a stop at 1,012,500 give 12.5.
  // The recorder sets `stoppedAt` before it hands over the bytes.
  const dur = (rec.stoppedAt - rec.startedAt) / 1000;
  const name = recordingName(new Date(rec.stoppedAt), rec.kind === 'supp');
  const saved = await zv.saveRecording(name, bytes).catch(() => ({ ok: false, err: '', msg: '' }));
  if (!saved.ok) {
    toast(`录音保存失败：${saved.msg || saved.err || '网络异常'}`);
    // The recorder clears `Model.rec` without a redraw when it passes bytes on, so a failed save
    // must redraw here or the button would keep its stop label. The success path redraws through
    // `loadRecSegs`.
    return draw();
  }
  // Stored before the reload, because `loadRecSegs` takes the durations from this list.
  await saveRecSegs([...recSegs(), { name, dur }]);
  await loadRecSegs();
  toast(`已保存一段录音（${fmtT(dur)}），自动分段完成`);
}

/** `toggleRecord`: "● 开始录制" (main) and "录制补充素材" (supplementary) share one recorder. */
export async function toggleRecord(kind: 'main' | 'supp'): Promise<void> {
  // During a main or supplementary take either button ends it, whichever started it; a
  // verification take is left running. The stop event arrives later, so `Model.rec` is still set
  // at this redraw, and the saving happens in the callback given to `startRecorder`.
  if (Model.rec) {
    if (Model.rec.kind !== 'verify') Model.rec.media.stop();
    return draw();
  }
  // Asked only before a start, so a running take can still be stopped and handed over once the
  // session is gone.
  if (needSignIn('请先登录再录制')) return;
  const started = await startRecorder(kind, (rec, bytes) => void saveSegment(rec, bytes));
  if (!started) return;
  toast('录制中：请只录干声，不要播放伴奏。结束后点击停止，本段将自动保存。');
  // `startRecorder` has already set `Model.rec`, so this redraw switches the label and can reveal
  // the canvas before frames are requested.
  draw();
  kickFrames();
}

// ---- recording waveform ----

// Drawn by the motion layer's frame loop while a main or supplementary take records.
const WAVE_W = 860;
/**
 * With `WAVE_W`, the canvas's bitmap size. Writing either attribute wipes a canvas, but lit writes
 * an attribute only when its value changes, so constants let the wave survive page redraws.
 */
const WAVE_H = 46;
motionHooks.recording = () => !!Model.rec && Model.rec.kind !== 'verify';

// ---- import ----

/** The decoded length in seconds, or null when the bytes do not decode. */
async function decodedDuration(data: Uint8Array): Promise<number | null> {
  try {
    // `decodeAudioData` detaches the buffer it is given, so it gets a copy; the import still has
    // to save the original bytes.
    const buf = await actx().decodeAudioData(copyOf(data));
    return buf.duration;
  } catch {
    return null;
  }
}

/**
 * Each file is checked as the upload and the training would take it (size, decoding) before it
 * is kept, and counts for its decoded length; a refused one is named in a notice.
 */
async function importFiles(files: readonly File[]): Promise<void> {
  let added = 0;
  for (const file of files) {
    // Runs before the file is read, when its length is not known yet, so 1 is passed for it. A
    // file refused here is never loaded into memory.
    const tooBig = materialProblem(file.name, file.size, 1);
    if (tooBig) {
      toast(tooBig);
      continue;
    }
    const data = new Uint8Array(await file.arrayBuffer());
    const dur = await decodedDuration(data);
    // The same check again, now with the decoded length, or null when decoding failed.
    const problem = materialProblem(file.name, file.size, dur);
    if (problem) {
      toast(problem);
      continue;
    }
    const name = importName(Date.now(), file.name);
    const saved = await zv.saveRecording(name, data).catch(() => ({ ok: false }));
    // a file the host could not keep is not listed, so it is not counted either
    if (!saved.ok) {
      toast(`「${file.name}」保存失败，未导入`);
      continue;
    }
    // Saving replaces the whole list, so it is read afresh for each file and the save is awaited
    // before the next file. Importing in parallel could lose entries.
    await saveRecSegs([...recSegs(), { name, dur: dur ?? 0, label: file.name }]);
    added++;
  }
  // One reload and at most one success notice for the batch: of three files with one refused,
  // `added` ends at 2.
  await loadRecSegs();
  if (added) toast('已导入录音');
}

function onChosen(e: Event): void {
  const input = e.target as HTMLInputElement;
  // Copied into an array first, because resetting the input empties its `FileList`. The reset lets
  // the same file be chosen again, which would otherwise fire no change event.
  const files = [...(input.files ?? [])];
  input.value = '';
  if (files.length) void importFiles(files);
}

function onDrop(e: DragEvent): void {
  e.preventDefault();
  Model.dragOver = false;
  // Read synchronously, since the dropped files are out of reach once the event is over. Files
  // that fail the filter are skipped silently; the notice appears only when none is left.
  const files = [...(e.dataTransfer?.files ?? [])].filter((f) => isAudioFile(f.type, f.name));
  draw();
  if (files.length === 0) return void toast('请拖入音频文件（wav / mp3 / m4a）');
  void importFiles(files);
}

/**
 * Without `preventDefault` on these events the browser would not allow a drop here. `dragover`
 * fires continuously, so the page redraws only when the flag flips.
 */
function onDragOver(e: DragEvent, on: boolean): void {
  e.preventDefault();
  if (Model.dragOver !== on) {
    Model.dragOver = on;
    draw();
  }
}

// ---- diagnosis ----

function diagnose(): void {
  if (!isDiagnoseKey(Model.diagKey)) {
    toast('请先选择问题类型');
    return;
  }
  // Computed once per press and kept: a later check or new material does not alter the text until
  // the button is pressed again. `Model.check` may still be null here.
  Model.diagText = DIAGNOSE[Model.diagKey](Model.check, recTotalSec());
  draw();
}

// ---- the view ----

export function materialRulesPanel() {
  return html`<section class="panel model-rules">
    <h3 class="panel-title">录音素材要求 <small class="model-remark">录得越干净，声模越像你</small></h3>
    <ul class="rule-points">${MATERIAL_POINTS.map((p) => html`<li>${p}</li>`)}</ul>
  </section>`;
}

function markView(m: Mark) {
  return html`<span class=${`req-mark ${m.met ? 'met' : 'miss'}`}>${m.text}</span>`;
}

/**
 * The bar and the hint use `listTier`, not `tier`, so they follow a newly chosen tier only after
 * `renderRecSegs` has run. A share of 0.5 becomes a width of 50.0%.
 */
export function materialPanel() {
  const total = recTotalSec();
  const marks = reqMarks(total);
  // A verification take counts as no recording here, so it neither lights the button nor shows the
  // wave.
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
    <div class=${`drop-area${Model.dragOver ? ' over' : ''}`} data-model="drop"
      @dragover=${(e: DragEvent) => onDragOver(e, true)} @dragenter=${(e: DragEvent) => onDragOver(e, true)}
      @dragleave=${(e: DragEvent) => onDragOver(e, false)} @drop=${onDrop}>
      <b>把录音文件拖到这里</b>
      <small>支持多选分段上传，任务提交后素材自动清理；也可以在软件里直接录制，软件自动分段、不用数段数</small>
    </div>
    <div class="seg-summary">
      <span data-model="summary">${summaryText(Model.segs)}</span>
      <span class="req-marks" data-model="marks">${markView(marks.base)}${markView(marks.pro)}</span>
    </div>
    <div class="seg-bar"><i style=${`width:${(progressShare(total, Model.listTier) * 100).toFixed(1)}%`}></i></div>
    <p class="seg-hint" data-model="hint">${hintLine(total, Model.listTier)}</p>
    <ul class="seg-list" data-model="segs">
      ${
        Model.segs.length === 0
          ? html`<li class="seg-empty">还没有录音片段</li>`
          : Model.segs.map(
              (s, i) => html`<li class=${`seg-row${s.supp ? ' supp' : ''}`}>
                <span class="seg-name">${segLabels(Model.segs)[i]}</span>
                <span class="seg-dur">${fmtT(s.dur)}</span>
                <button type="button" class="mini-btn" @click=${() => void audition(s)}>试听</button>
                <button type="button" class="mini-btn" @click=${() => void removeSeg(s)}>删除</button>
              </li>`,
            )
      }
    </ul>
  </section>`;
}

/**
 * Two flags drive the retrain button: `pressed` disables it for the whole press, `uploading` only
 * changes its label. The select stores its choice without a redraw, so `live` compares against the
 * element's actual value rather than the last rendered one.
 */
export function suppPanel() {
  const recording = Model.rec?.kind === 'supp';
  return html`<section class="panel model-supp">
    <h3 class="panel-title">补充素材 <small class="model-remark">只存素材、不耗次数；补完点「申请重新训练」才合并重训</small></h3>
    <p class="model-note">为已有声模追加录音（如补录高音段）。如对声模效果不满意，可在下方选择问题类型，系统将依据体检数据给出补录建议。</p>
    <div class="rec-actions">
      <button type="button" class=${`btn${recording ? ' rec-on' : ''}`} data-model="rec-supp"
        @click=${() => void toggleRecord('supp')}>${recording ? '■ 停止录制' : '录制补充素材'}</button>
      <button type="button" class="btn primary" data-model="retrain" ?disabled=${!!Model.pressed.retrain}
        @click=${(e: MouseEvent) => repeatClick(e) || void retrain()}>${Model.uploading.retrain ? '素材上传中…' : '申请重新训练'}</button>
    </div>
    <div class="diag-row">
      <select class="ui-input" data-model="diag" .value=${live(Model.diagKey)}
        @change=${(e: Event) => void ((Model.diagKey = (e.target as HTMLSelectElement).value))}>
        <option value="">选择问题类型…</option>
        ${Object.entries(DIAGNOSE_LABELS).map(([k, label]) => html`<option value=${k}>${label}</option>`)}
      </select>
      <button type="button" class="btn" data-model="diagnose" @click=${diagnose}>生成补录清单</button>
    </div>
    ${Model.diagText ? html`<p class="diag-text" data-model="diag-text">${Model.diagText}</p>` : nothing}
  </section>`;
}
