// The make page ("出歌"): the song's fields and source, the key change with its local preview,
// and the submission (account refresh, payment choice, upload, task). The task table is drawn
// by the task panel into its slot here; the result panel at the bottom by the versions area.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { zv } from '../../../bridge/zv.ts';
import { refreshAccount, renderAccountBits } from '../../app/account/session.ts';
import { apiSafe } from '../../app/api.ts';
import { sectionEl } from '../../app/frame.ts';
import { hooks } from '../../app/hooks.ts';
import { gotoPage } from '../../app/nav.ts';
import { ZV } from '../../app/state.ts';
import { repeatClick } from '../../app/tasks.ts';
import { toast } from '../../app/toast.ts';
import { actx } from '../../audio/engine.ts';
import { addWorkletModule } from '../../audio/worklet-modules.ts';
import {
  audioFailText,
  channelsDiffer,
  creditLine,
  durationText,
  failReason,
  headerChips,
  keyChip,
  type MakeFields,
  makeBody,
  makeTitle,
  modelLine,
  newIdem,
  previewKey,
  type SourceProbe,
  sourceProblem,
  sourceTooBig,
} from './model/rules.ts';
import { payChoose } from '../pay/purchase.ts';
import { refreshMake } from './task-panel.ts';
import { initVersions, Versions, versionStatus } from './versions.ts';

/**
 * Page state that outlives each draw. The views read it afresh when draw() runs, so a change made
 * here shows up at the next draw() and not before.
 */
const Make: {
  fields: MakeFields;
  fileLabel: string;
  /** From the press of "生成这首歌" until its request has been answered (or the press went nowhere). */
  submitting: boolean;
  /**
   * The production shown when the current file was chosen: the status card then speaks of the
   * new file, not of that older song, until another production comes back.
   */
  staleTask: string | null;
  /** What decoding the chosen file found, kept by its preview key. */
  probe: { key: string; result: SourceProbe | null } | null;
} = {
  fields: { title: '', source: '', note: '', lyrics: '', pitch: 0, noHarmony: false, master: true },
  fileLabel: '',
  submitting: false,
  staleTask: null,
  probe: null,
};

/** `mkSelFile`: the last chosen source file, kept for the run. */
let mkSelFile: File | null = null;

const PREVIEW_IDLE = '选择本地音频后，可按当前升降调本地试听（不走云端、不扣积分）';

/** `PitchPrev`: the preview node (made once), the playing source and the decoded file. */
const PitchPrev: {
  /**
   * Made at the first preview and left connected to the output afterwards. Each preview plugs a
   * new source into it, and stopPreview() unplugs that source but keeps the node.
   */
  node: AudioWorkletNode | null;
  src: AudioBufferSourceNode | null;
  audio: AudioBuffer | null;
  /**
   * Preview key of the file that `audio` was decoded from. The two are changed together, so a
   * different key means the held audio belongs to another file and must be decoded again.
   */
  key: string;
  playing: boolean;
  label: string;
  status: string;
} = { node: null, src: null, audio: null, key: '', playing: false, label: '试听当前调', status: PREVIEW_IDLE };

/**
 * Looks the slot up on each call and gives null until layout() has been rendered, which lets
 * callers skip a part that isn't there yet.
 */
const slot = (name: string) => sectionEl('make')?.querySelector<HTMLElement>(`[data-slot="${name}"]`) ?? null;

/**
 * Stores the value without redrawing. That is enough for typing, where the input already shows the
 * text; code that changes a field from elsewhere has to call draw() afterwards.
 */
function set<K extends keyof MakeFields>(key: K, value: MakeFields[K]): void {
  Make.fields[key] = value;
}

const inputValue = (e: Event) => (e.target as HTMLInputElement | HTMLTextAreaElement).value;

function headView() {
  const [songs, points] = headerChips(ZV.session ? ZV.account : null);
  return html`<header class="make-head">
    <div>
      <h2 class="make-title">出歌</h2>
      <p class="make-sub">导入原曲，用你的声模重新演绎一遍</p>
    </div>
    <div class="make-chips">
      <span class="make-chip" data-make="songs">${songs}</span>
      <span class="make-chip" data-make="points">${points}</span>
    </div>
  </header>`;
}

/**
 * Tick labels under the key slider, evenly spaced over its -12 to 12 range. The slider's min and
 * max and the clamp in onKey() use the same limits, so all three must change together.
 */
const SCALE = [-12, -6, 0, 6, 12];

function formView() {
  // The inputs are bound through live(), which compares with what the element really holds.
  // Example: lyrics last drawn as '' are typed over without a redraw, then cleared; plain binding
  // would see '' twice and leave the typed text standing, while live() empties the box.
  const f = Make.fields;
  // Without a session the model and credit lines get null, whatever ZV.account still holds from
  // before.
  const account = ZV.session ? ZV.account : null;
  return html`<section class="panel make-card">
      <h3 class="panel-title">歌曲信息</h3>
      <label class="fld"><span class="fld-label">歌曲名称</span>
        <input class="ui-input" data-make="title" maxlength="100" placeholder="例：晴天（Live 版）"
          .value=${live(f.title)} @input=${(e: Event) => set('title', inputValue(e))} /></label>
      <label class="fld"><span class="fld-label">原唱来源</span>
        <input class="ui-input" data-make="source" placeholder="粘贴歌曲链接，或点下方按钮选择本地音频文件"
          .value=${live(f.source)} @input=${(e: Event) => set('source', inputValue(e))} /></label>
      <div class="make-file">
        <button type="button" class="btn" data-make="pick" @click=${() => pickClick('[data-make="file"]')}>选择音频文件</button>
        <input type="file" hidden data-make="file" accept="audio/*,.mp3,.wav,.m4a,.flac,.ogg" @change=${onFile} />
        <span class="make-file-label" data-make="file-label">${Make.fileLabel}</span>
      </div>
      <div class="make-info">
        <span class="make-info-label">演唱声模</span>
        <span data-make="model">${modelLine(account)}</span>
        <button type="button" class="link-btn" data-make="to-model" @click=${() => gotoPage('model')}>尚未建模？去建模 ›</button>
      </div>
      <div class="make-info">
        <span class="make-info-label">可用出歌次数</span>
        <span data-make="credits">${creditLine(account)}</span>
      </div>
    </section>
    <section class="panel make-card">
      <h3 class="panel-title">生成参数</h3>
      <div class="make-key">
        <span class="make-info-label">升降调</span>
        <div class="make-key-slider">
          <input type="range" data-make="key" min="-12" max="12" step="1" .value=${live(String(f.pitch))}
            @input=${onKey} @change=${onKey} />
          <div class="make-scale">${SCALE.map((v) => html`<span>${v > 0 ? `+${v}` : v}</span>`)}</div>
        </div>
        <b class="make-key-chip" data-make="key-chip">${keyChip(f.pitch)}</b>
      </div>
      <div class="make-preview">
        <button type="button" class=${`btn${PitchPrev.playing ? ' on' : ''}`} data-make="preview" @click=${() => void togglePreview()}>${PitchPrev.label}</button>
        <small class="make-note" data-make="preview-status">${PitchPrev.status}</small>
      </div>
      <label class="make-switch">
        <span><b>去和声</b><small>双声部歌曲只保留主唱，和声部分直接去掉</small></span>
        <input type="checkbox" data-make="noHarmony" .checked=${live(f.noHarmony)}
          @change=${(e: Event) => set('noHarmony', (e.target as HTMLInputElement).checked)} />
      </label>
      <label class="make-switch">
        <span><b>AI 母带 <em class="make-mark">默认开启</em></b><small>生成后自动做母带处理，音色更亮、更贴伴奏</small></span>
        <input type="checkbox" data-make="master" .checked=${live(f.master)}
          @change=${(e: Event) => set('master', (e.target as HTMLInputElement).checked)} />
      </label>
      <label class="fld"><span class="fld-label">备注（可选）</span>
        <input class="ui-input" data-make="note" maxlength="500" placeholder="想保留的段落、特别要求等"
          .value=${live(f.note)} @input=${(e: Event) => set('note', inputValue(e))} /></label>
    </section>
    <section class="panel make-card">
      <h3 class="panel-title">歌词 <small class="make-side">可选 · 填了能自动对齐逐字时间轴</small></h3>
      <textarea class="ui-input make-lyrics" data-make="lyrics" rows="7"
        placeholder="粘贴这首歌的歌词，一行一句。填了歌词，成品会带逐字对齐的歌词时间轴；不填也能生成，只是没有歌词时间轴。"
        .value=${live(f.lyrics)} @input=${(e: Event) => set('lyrics', inputValue(e))}></textarea>
      <div class="make-lyrics-tools">
        <button type="button" class="mini-btn" data-make="lyrics-import" @click=${() => pickClick('[data-make="lyrics-file"]')}>从文件导入</button>
        <input type="file" hidden data-make="lyrics-file" accept=".txt,.lrc,text/plain" @change=${onLyricsFile} />
        <button type="button" class="mini-btn" data-make="lyrics-clear" @click=${() => {
          set('lyrics', '');
          draw();
        }}>清空</button>
      </div>
    </section>
    <div class="make-submit">
      <button type="button" class="btn primary" data-make="submit" ?disabled=${Make.submitting}
        @click=${(e: MouseEvent) => repeatClick(e) || void submitMake()}>生成这首歌</button>
      <p class="make-note">出歌 15 积分 / 或 1 次出歌次数 · 一次出齐三版<br />提交时弹窗确认，生成失败自动退回</p>
    </div>`;
}

/** The status card's production: the versions shown, unless a file was chosen after they came. */
function shownStatus(): { got: string[]; duration: string | null } {
  const st = versionStatus();
  // Choosing a file copies the current production's id into staleTask, so equal ids mean the card
  // should speak of the file. With no production on show the copy is '', which no loaded
  // production's id equals, so the next one to arrive is shown at once.
  if (Versions.taskId && Versions.taskId !== Make.staleTask) return st;
  const file = mkSelFile;
  // A probe counts only while its key matches the current file; one left from an earlier file
  // gives no duration.
  const probe = file && Make.probe?.key === previewKey(file) ? Make.probe.result : null;
  return { got: [], duration: probe ? durationText(probe.duration, '') : null };
}

function statusView() {
  const st = shownStatus();
  const row = (label: string, value: unknown, style = '') =>
    html`<div class="make-stat"><span>${label}</span><b class=${style}>${value}</b></div>`;
  return html`<section class="panel make-status">
    <h3 class="panel-title">本首状态</h3>
    ${(['A', 'B', 'C'] as const).map((v) =>
      row(`${v} 版`, st.got.includes(v) ? '已生成' : '待生成', st.got.includes(v) ? 'ok' : ''),
    )}
    ${row('原曲时长', st.duration ?? '导入后显示')}
    ${row('预计生成', '约 3 分钟')}
    ${row('成品去向', '自动进歌单')}
    <p class="make-note">升降调在生成时生效，原曲文件不会被改动；一次出歌会把三版各唱一遍，生成后可逐句拼版挑最好的。</p>
  </section>`;
}

/**
 * The file inputs are hidden, so the visible buttons open the system picker by passing their click
 * on to them.
 */
function pickClick(sel: string): void {
  sectionEl('make')?.querySelector<HTMLInputElement>(sel)?.click();
}

function onFile(e: Event): void {
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  // Emptied after the file has been taken, since clearing also empties the file list. Without it,
  // picking the same file a second time would fire no change event.
  input.value = '';
  if (!file) return;
  mkSelFile = file;
  // the card no longer speaks of the production on show, whose song this is not
  Make.staleTask = Versions.taskId ?? '';
  // The file name replaces whatever the source field held, a pasted link included. The upload
  // takes its bytes from mkSelFile, not from this text.
  set('source', file.name);
  Make.fileLabel = `已选择本地文件：${file.name}`;
  draw();
}

/** Decodes the chosen file once (by its name and size) to learn its length and channels. */
async function probeSource(file: File): Promise<SourceProbe | null> {
  const key = previewKey(file);
  // One result is remembered, for the latest file probed. A failed decode is remembered as null
  // too, so pressing submit again doesn't decode the same unreadable file twice.
  if (Make.probe?.key === key) return Make.probe.result;
  let result: SourceProbe | null = null;
  try {
    // decodeAudioData() takes over the buffer it is given and leaves it detached, so the bytes are
    // read from the file again for each use, here, in the preview and in the upload.
    const audio = await actx().decodeAudioData(await file.arrayBuffer());
    // The channel count is tested before channel 1 is read, because getChannelData(1) throws on a
    // mono file. Mono therefore gives distinct = false.
    const channels = audio.numberOfChannels;
    result = {
      duration: audio.duration,
      channels,
      distinct: channels >= 2 && channelsDiffer(audio.getChannelData(0), audio.getChannelData(1)),
    };
  } catch {
    result = null;
  }
  Make.probe = { key, result };
  return result;
}

async function onLyricsFile(e: Event): Promise<void> {
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  if (!file) return;
  try {
    // The imported text replaces the lyrics already in the box. If reading fails, this assignment
    // isn't reached and the earlier lyrics stay.
    set('lyrics', (await file.text()).trim());
    draw();
    toast('歌词已导入');
  } catch {
    toast('歌词文件读取失败');
  }
}

function onKey(e: Event): void {
  // Brings any input to a whole number of semitones within the range: "7.6" becomes 8, "15"
  // becomes 12, and text that is no number becomes 0.
  const v = Math.max(-12, Math.min(12, Math.round(Number(inputValue(e)) || 0)));
  set('pitch', v);
  // Twelve semitones double the frequency, so the ratio is 2 at +12, 1 at 0 and 0.5 at -12. It is
  // sent here only during playback, to change the sound at once; togglePreview() sends the current
  // one at each start.
  if (PitchPrev.playing) PitchPrev.node?.port.postMessage({ ratio: 2 ** (v / 12) });
  draw();
}

function stopPreview(): void {
  const src = PitchPrev.src;
  // Cleared before the source is stopped, so that the source no longer counts as the current one
  // when its end is reported. Its handler is removed as well, which keeps stopPreview() from being
  // run again by its own stop().
  PitchPrev.src = null;
  if (src) {
    src.onended = null;
    try {
      src.stop();
    } catch {
      // never started
    }
    src.disconnect();
  }
  PitchPrev.playing = false;
  PitchPrev.label = '试听当前升降调';
  PitchPrev.status = PREVIEW_IDLE;
  draw();
}

async function togglePreview(): Promise<void> {
  if (PitchPrev.playing) return stopPreview();
  const file = mkSelFile;
  if (!file) {
    toast('请先选择本地音频文件，再试听升降调');
    return;
  }
  try {
    const ctx = actx();
    // The module must be loaded before the node is built, as constructing a node for an
    // unregistered processor throws. The node is stored last, so after a failed load the next
    // press tries again. The fixed output count gives two channels even for a mono file.
    if (!PitchPrev.node) {
      if (!(await addWorkletModule(ctx, 'zv-pitch-preview'))) throw new Error('试听处理器加载失败');
      const node = new AudioWorkletNode(ctx, 'zv-pitch-preview', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [2],
      });
      node.connect(ctx.destination);
      PitchPrev.node = node;
    }
    const key = previewKey(file);
    if (!PitchPrev.audio || PitchPrev.key !== key) {
      // The key is written after the decode has succeeded. If decoding throws, the old audio and
      // old key still belong together.
      PitchPrev.audio = await ctx.decodeAudioData(await file.arrayBuffer());
      PitchPrev.key = key;
    }
    // Slider moves made while nothing played were not sent to the node, so the current key goes
    // out before each start.
    PitchPrev.node.port.postMessage({ ratio: 2 ** (Make.fields.pitch / 12) });
    // A buffer source can be started once only, so each preview gets a new one, while the decoded
    // audio is reused.
    const src = ctx.createBufferSource();
    src.buffer = PitchPrev.audio;
    src.connect(PitchPrev.node);
    // The check keeps the end of an older source from stopping a preview that has started since.
    src.onended = () => {
      if (PitchPrev.src === src) stopPreview();
    };
    PitchPrev.src = src;
    src.start();
    PitchPrev.playing = true;
    PitchPrev.label = '停止试听';
    PitchPrev.status = '正在按当前升降调本地试听（不走云端、不扣积分）';
    draw();
  } catch (e) {
    toast(`试听失败：${audioFailText(e)}`);
  }
}

/** "生成这首歌": one press, one task; the button stays off until the press has gone its way. */
export async function submitMake(): Promise<void> {
  // No await lies between this test and setting the flag, so a second press can't slip in between
  // them.
  if (Make.submitting) return;
  Make.submitting = true;
  draw();
  try {
    await submitOnce();
  } finally {
    // Runs on the early returns and on a thrown error alike, so the button can't stay off after a
    // press that came to nothing.
    Make.submitting = false;
    draw();
  }
}

async function submitOnce(): Promise<void> {
  // The steps run from cheap to binding: session, title, file check, account, payment choice,
  // upload, task. A return at any of them leaves no task created.
  if (!ZV.session) {
    toast('请先登录');
    return;
  }
  if (!makeTitle(Make.fields)) {
    toast('请填写歌曲名称或原唱来源');
    return;
  }
  // Held for the whole press. Another file chosen while this one uploads changes mkSelFile but not
  // what is being sent.
  const file = mkSelFile;
  // a file the service would refuse is refused here, before anything is paid
  if (file) {
    // A file over the size limit is judged by size alone and isn't decoded, which would load all
    // of it into memory for nothing.
    const problem = sourceProblem(file.size, sourceTooBig(file.size) ? null : await probeSource(file));
    if (problem) {
      toast(problem);
      return;
    }
  }
  await refreshAccount();
  const method = await payChoose('song');
  // No method means the choice ended without one; the press stops here, before anything is
  // uploaded.
  if (!method) return;
  // one key for this press: whatever repeats this request is the same request
  const idem = newIdem();
  // Stays undefined when no file was chosen, and the task body is then built without an uploaded
  // source.
  let stage: string | undefined;
  if (file) {
    Make.fileLabel = `素材上传中：${file.name}（请稍候）`;
    draw();
    // A rejected call is turned into a plain { ok: false }, so it takes the same path below as a
    // refusal by the service.
    const up = await zv
      .uploadAsset({
        base: ZV.base,
        token: ZV.session?.token ?? '',
        kind: 'source',
        name: file.name,
        data: new Uint8Array(await file.arrayBuffer()),
      })
      .catch(() => ({ ok: false }) as { ok: boolean; stage?: string; err?: string; msg?: string });
    // A reply without a stage counts as a failure even if it says ok, since the task would have
    // nothing to point to the uploaded file with.
    if (!up.ok || !up.stage) {
      Make.fileLabel = '素材上传失败，任务未提交';
      draw();
      toast(`素材上传失败：${failReason(up)}，任务未提交`);
      return;
    }
    stage = up.stage;
    Make.fileLabel = `素材已上传：${file.name}`;
    draw();
  }
  const reply = await apiSafe('zv/task', { method: 'POST', body: makeBody(Make.fields, method, idem, stage) });
  if (!reply.ok) {
    toast(`提交失败：${failReason(reply)}`);
    return;
  }
  // The account from the reply is stored first, so renderAccountBits() runs with the new one in
  // place.
  if (reply.account) ZV.account = reply.account;
  renderAccountBits();
  toast('已提交，排队生成中');
  // Not awaited, so the submit button comes back without waiting for the task list.
  void refreshMake();
}

/**
 * Rendered once, as a frame of empty slots. Each slot is then a render target of its own, so the
 * form, the task table and the versions area can be redrawn without touching one another.
 */
function layout() {
  return html`<div class="page-body make-page">
    <div data-slot="head"></div>
    <div class="make-grid">
      <div class="make-main" data-slot="form"></div>
      <div class="make-aside">
        <div data-slot="tasks"></div>
        <div data-slot="status"></div>
      </div>
    </div>
    <div data-slot="versions"></div>
  </div>`;
}

/** Redraws the header, the form and the status card. */
export function draw(): void {
  // Each slot is tested by itself, so a call made before the page is laid out does nothing instead
  // of failing.
  const head = slot('head');
  if (head) render(headView(), head);
  const form = slot('form');
  if (form) render(formView(), form);
  const status = slot('status');
  if (status) render(statusView(), status);
}

let started = false;

/** Lays out the page before the task panel draws into it. */
export function initMakePage(): void {
  const section = sectionEl('make');
  // A missing section returns before `started` is set, so a later call can still lay the page out.
  if (!section || started) return;
  started = true;
  // The layout comes first because initVersions() looks up its slot straight away. The hook lets
  // refreshMake() redraw this page without importing it.
  render(layout(), section);
  hooks.makeRefreshStrip = draw;
  initVersions({ slot: () => slot('versions'), statusChanged: draw });
  draw();
}
