// The make page's result panel ("生成结果 · 三版挑版与逐句拼版"): the newest finished production's
// versions A/B/C for audition, and the comp player that runs the three vocals in sync over one
// instrumental, switching the audible one at line boundaries, with the final cut's submission.
import { html, nothing, render } from 'lit-html';
import type { LyricLine, PackMeta } from '../../../common/types.ts';
import { zv } from '../../../bridge/zv.ts';
import { apiSafe } from '../../app/api.ts';
import { hooks } from '../../app/hooks.ts';
import { ZV } from '../../app/state.ts';
import { repeatClick } from '../../app/tasks.ts';
import { toast } from '../../app/toast.ts';
import { actx } from '../../audio/engine.ts';
import { approach } from '../../audio/param.ts';
import {
  COMP_FADE_TC,
  durationText,
  failReason,
  lineAt,
  lineMapBody,
  newIdem,
  snapTo,
  type Ver,
  VERS,
} from './model/rules.ts';
import { fmtT } from '../../app/format.ts';
import { dropCompChoices, loadCompChoices, saveCompChoices } from './comp-choices.ts';
import { refreshMake } from './task-panel.ts';

/**
 * One version that came back. Its audio isn't held here: verUrl() reads the files named in `meta`
 * when a player is needed.
 */
interface VersionPack {
  ver: Ver;
  meta: PackMeta;
}

/** `Versions`: the production shown. */
export const Versions: {
  /**
   * Null until a first production has loaded. The panel, the status card and the players all take
   * this as the sign that there is something to show.
   */
  taskId: string | null;
  title: string;
  packs: VersionPack[];
  lines: LyricLine[];
  /**
   * Entry i is the version chosen for lines[i]. Where an entry is missing, readers fall back to
   * 'A'.
   */
  lineMap: Ver[];
  /**
   * True when no more than one version came back; every line is then fixed to 'A' and chooseLine()
   * refuses changes.
   */
  single: boolean;
} = { taskId: null, title: '', packs: [], lines: [], lineMap: [], single: false };

/** `CompPlay`: the comp player and the version preview. */
export const CompPlay: {
  ctx: AudioContext | null;
  inst: HTMLAudioElement | null;
  /**
   * Filled together with `gains` under the same keys, one player and one gain per version whose
   * vocal could be read.
   */
  voc: Map<Ver, HTMLAudioElement>;
  gains: Map<Ver, GainNode>;
  playing: boolean;
  raf: number | null;
  /**
   * The production the comp players belong to, or null when there are none. compBuild() compares
   * it with the shown one to decide whether to build anew.
   */
  builtFor: string | null;
  previewVer: Ver | null;
  /**
   * The array itself also marks the running preview: handlers compare it by identity to tell
   * whether they still belong to the current one.
   */
  previewEls: HTMLAudioElement[];
  /** The running preview's position and length, seconds (0 before its length is known). */
  previewPos: number;
  previewDur: number;
  /** The version last switched to, so a frame only schedules a change when it changes. */
  heard: Ver | null;
  /** The row of the line being played, or -1. */
  nowLine: number;
} = {
  ctx: null,
  inst: null,
  voc: new Map(),
  gains: new Map(),
  playing: false,
  raf: null,
  builtFor: null,
  previewVer: null,
  previewEls: [],
  previewPos: 0,
  previewDur: 0,
  heard: null,
  nowLine: -1,
};

/**
 * Id of the production being fetched, so that repeated calls for it don't start a second download.
 */
let loading: string | null = null;
let submitting = false;
/**
 * These stand-by functions do nothing, so renderVersions() can be called before initVersions() has
 * supplied the real ones.
 */
let wiring: { slot: () => HTMLElement | null; statusChanged: () => void } = {
  slot: () => null,
  statusChanged: () => undefined,
};
/** Object URLs made for players, released when the players go. */
let urls: string[] = [];

/** What the status card shows of the production: the versions that came back and its duration. */
export function versionStatus(): { got: Ver[]; duration: string | null } {
  if (!Versions.taskId) return { got: [], duration: null };
  const first = Versions.packs[0]?.meta;
  return { got: Versions.packs.map((p) => p.ver), duration: durationText(first?.duration, Versions.title) };
}

/** `verUrl`: a playable URL for a version's file, or null on any failure. */
async function verUrl(taskId: string, ver: Ver, file: unknown): Promise<string | null> {
  // The name comes from pack metadata as an unknown value, so anything but a non-empty string is
  // turned away before the read.
  if (typeof file !== 'string' || !file) return null;
  const bytes = await zv.readVersionFile({ taskId, ver, file }).catch(() => null);
  // An empty file counts as a failed read, since a player could do nothing with it.
  if (!bytes || !bytes.length) return null;
  // The type follows the extension in either case: "a.WAV" gives audio/wav, and every other name
  // is taken as MP3.
  const type = /\.wav$/i.test(file) ? 'audio/wav' : 'audio/mpeg';
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  // Recorded so that releasePlayers() can revoke it. The URL has to live as long as its player may
  // still load from it.
  urls.push(url);
  return url;
}

function player(url: string): HTMLAudioElement {
  const el = new Audio();
  el.preload = 'auto';
  el.src = url;
  // kept in the page so its state can be looked at; never shown
  document.querySelector('.comp-players')?.append(el);
  return el;
}

function dropPlayer(el: HTMLAudioElement | null): void {
  if (!el) return;
  // Removing src alone doesn't make an audio element let go of its media; the load() that follows
  // does, and it has to come after the removal.
  el.pause();
  el.removeAttribute('src');
  el.load();
  el.remove();
}

/** `ensureVersions`: loads the newest finished production into the area. */
export async function ensureVersions(task: { id?: string; title?: unknown; result?: unknown }): Promise<void> {
  const id = task.id ? String(task.id) : '';
  if (!id) return;
  // The same production again causes a redraw and nothing more, so playback and the line choices
  // on screen are left as they are.
  if (Versions.taskId === id && Versions.packs.length) {
    renderVersions();
    return;
  }
  if (loading === id) return;
  loading = id;
  try {
    const sha = (task.result as { sha256?: unknown } | null)?.sha256;
    const reply = await zv
      .fetchResultVersions({
        base: ZV.base,
        token: ZV.session?.token ?? '',
        taskId: id,
        sha256: typeof sha === 'string' ? sha : '',
      })
      .catch(() => null);
    // A failed or empty fetch leaves the production already shown in place.
    if (!reply?.ok || !reply.packs?.length) return;
    // Playback is stopped while Versions still describes the old production. Its comp players stay
    // until compBuild() finds that they were built for another id.
    compStopAll();
    Versions.taskId = id;
    Versions.title = typeof task.title === 'string' ? task.title : '';
    Versions.packs = reply.packs.map((p) => ({ ver: p.ver, meta: p.meta }));
    // The check above guarantees a first pack. Its lyrics serve as the line list for all versions,
    // and anything but an array becomes an empty list, for which no comp is offered.
    const lines = Versions.packs[0]!.meta.lyrics;
    Versions.lines = Array.isArray(lines) ? lines : [];
    Versions.single = Versions.packs.length <= 1;
    Versions.lineMap = Versions.single
      ? Versions.lines.map(() => 'A')
      : loadCompChoices(
          id,
          Versions.lines.length,
          Versions.packs.map((p) => p.ver),
        );
    renderVersions();
  } finally {
    // A load of another production may have put its own id here in the meantime; that mark must
    // stay.
    if (loading === id) loading = null;
  }
}

// A small bar graphic of fixed shape, not the audio's waveform.
const BARS = [6, 11, 17, 9, 14, 22, 12, 8, 19, 24, 15, 10, 18, 13, 7, 16, 21, 11, 9, 14, 20, 12, 8, 5];

/** The running preview's position line and seek bar. */
function previewSeekView() {
  // The length is 0 until the player reports one. Until then the bar is disabled and a dash stands
  // in for the total time.
  const dur = CompPlay.previewDur;
  return html`<span class="ver-seek">
    <input type="range" data-comp="seek" min="0" max=${dur > 0 ? dur : 0} step="0.1" .value=${String(CompPlay.previewPos)}
      ?disabled=${!(dur > 0)} @input=${(e: Event) => seekPreview(Number((e.target as HTMLInputElement).value))} />
    <small class="ver-pos" data-comp="pos">${fmtT(CompPlay.previewPos)} / ${dur > 0 ? fmtT(dur) : '—'}</small>
  </span>`;
}

function cardsView() {
  return Versions.packs.map(
    (p) => html`<div class=${`ver-card ver-${p.ver}`} data-ver=${p.ver}>
      <span class=${`ver-chip ver-${p.ver}`}>${p.ver} 版</span>
      ${
        CompPlay.previewVer === p.ver
          ? previewSeekView()
          : html`<span class="ver-bars" aria-hidden="true">${BARS.map((h) => html`<i style=${`height:${h}px`}></i>`)}</span>`
      }
      <button type="button" class="mini-btn" data-comp="preview" @click=${() => void previewVersion(p.ver)}>${CompPlay.previewVer === p.ver ? '停止' : '试听'}</button>
      <small class="make-note">已生成</small>
    </div>`,
  );
}

function compView() {
  // The comp switches at line boundaries, so without timed lines there is nothing to switch on and
  // the versions can just be auditioned.
  if (!Versions.lines.length)
    return html`<p class="make-note comp-none">这首歌没有歌词时间轴，暂不能逐句拼版；可直接试听三版挑选。</p>`;
  const got = Versions.packs.map((p) => p.ver);
  return html`<div class="comp">
    <div class="comp-head">
      <h4 class="comp-title">逐句拼版</h4>
      <div class="comp-actions">
        <button type="button" class="btn" data-comp="play" @click=${() => void compTogglePlay()}>${CompPlay.playing ? '暂停' : '播放拼版试听'}</button>
        <button type="button" class="btn primary" data-comp="submit" ?disabled=${submitting} @click=${(e: MouseEvent) => repeatClick(e) || void submitComp()}>定稿拼接</button>
      </div>
    </div>
    <p class="make-note">${
      Versions.single
        ? '该声模仅生成 A 版一版，拼版已全部锁定 A 版。'
        : '点每句后面的 A / B / C 切换该句用哪一版；播放试听时按句自动切换。定稿拼接免费。拼接用的分轨在服务器保留 7 天，过期后这首歌就不能再拼版了（成品歌不受影响）。'
    }</p>
    <ol class=${`comp-lines${Versions.single ? ' locked' : ''}`}>
      ${Versions.lines.map((l, i) => {
        const chosen = Versions.lineMap[i] ?? 'A';
        return html`<li class=${`comp-row${CompPlay.nowLine === i ? ' now' : ''}`} data-line=${i}>
          <span class="comp-text" @click=${() => void compSeekLine(i)}>${String(l.text ?? '')}</span>
          <span class="comp-vers">${got.map(
            (v) => html`<button type="button" data-v=${v} class=${`comp-ver ver-${v}${chosen === v ? ' on' : ''}`}
              ?disabled=${Versions.single} @click=${() => chooseLine(i, v)}>${v}</button>`,
          )}</span>
        </li>`;
      })}
    </ol>
  </div>`;
}

function panelView() {
  if (!Versions.taskId)
    return html`<section class="panel make-versions">
      <h3 class="panel-title">生成结果 · 三版挑版与逐句拼版</h3>
      <p class="make-note ver-empty">出歌完成后，A / B / C 三版会出现在这里试听。</p>
    </section>`;
  const got = new Set(Versions.packs.map((p) => p.ver));
  return html`<section class="panel make-versions">
    <h3 class="panel-title">生成结果 · 三版挑版与逐句拼版</h3>
    <div class="ver-head">
      <span class="ver-heading">《${Versions.title}》版本状态</span>
      ${VERS.map(
        (v) =>
          html`<span class=${`ver-state${got.has(v) ? ' ok' : ''}`} data-state=${v}>${v} 版 ${got.has(v) ? '已生成' : '无'}</span>`,
      )}
    </div>
    <div class="ver-cards">${cardsView()}</div>
    ${compView()}
  </section>`;
}

/** `renderVersions()`: the area, the status card and the labels as playback stands. */
export function renderVersions(): void {
  // In this page statusChanged is page.ts's draw(), so each call redraws the header and form as
  // well as the status card, also on every time update of a preview.
  wiring.statusChanged();
  const el = wiring.slot();
  if (el) render(panelView(), el);
}

function chooseLine(i: number, v: Ver): void {
  if (Versions.single || i < 0 || i >= Versions.lines.length) return;
  // Changed in place and saved under the production's id, from where ensureVersions() loads the
  // choices when that production is opened again.
  Versions.lineMap[i] = v;
  if (Versions.taskId) saveCompChoices(Versions.taskId, Versions.lineMap);
  // a playing comp takes the choice at its next frame
  if (CompPlay.playing) CompPlay.heard = null;
  renderVersions();
}

/** `compStopAll()`. */
export function compStopAll(): void {
  // The comp players are merely paused: they stay built and keep their position, so the next press
  // resumes there. Preview players are thrown away instead.
  if (CompPlay.raf !== null) cancelAnimationFrame(CompPlay.raf);
  CompPlay.raf = null;
  CompPlay.playing = false;
  CompPlay.inst?.pause();
  for (const el of CompPlay.voc.values()) el.pause();
  for (const el of CompPlay.previewEls) dropPlayer(el);
  CompPlay.previewEls = [];
  CompPlay.previewVer = null;
  CompPlay.previewPos = 0;
  CompPlay.previewDur = 0;
  CompPlay.nowLine = -1;
  if (Versions.taskId) renderVersions();
}

async function previewVersion(ver: Ver): Promise<void> {
  if (CompPlay.previewVer === ver) return compStopAll();
  compStopAll();
  const taskId = Versions.taskId;
  const p = Versions.packs.find((x) => x.ver === ver);
  if (!taskId || !p) return;
  // Both files are read side by side and both are needed; if either is missing, no player is made.
  const [vocal, inst] = await Promise.all([
    verUrl(taskId, ver, p.meta.vocalFile),
    verUrl(taskId, ver, p.meta.instFile),
  ]);
  if (!vocal || !inst) {
    toast('试听文件读取失败');
    return;
  }
  const els = [player(vocal), player(inst)];
  CompPlay.previewEls = els;
  CompPlay.previewVer = ver;
  CompPlay.previewPos = 0;
  CompPlay.previewDur = 0;
  renderVersions();
  // The vocal leads: its time and length drive the seek bar, and its end stops the instrumental
  // too.
  const lead = els[0]!;
  const follow = () => {
    // Events can still arrive from players that have been replaced or dropped; without this test
    // they would overwrite the position of the current preview.
    if (CompPlay.previewEls !== els) return;
    CompPlay.previewPos = lead.currentTime;
    // An audio element's duration is NaN before its metadata arrives and can be Infinity for a
    // stream; both are stored as 0, meaning unknown.
    CompPlay.previewDur = Number.isFinite(lead.duration) ? lead.duration : 0;
    renderVersions();
  };
  lead.addEventListener('timeupdate', follow);
  lead.addEventListener('durationchange', follow);
  lead.onended = () => {
    if (CompPlay.previewEls === els) compStopAll();
  };
  await Promise.all(els.map((e) => e.play().catch(() => undefined)));
}

/** Moves the running preview, vocal and instrumental together. */
function seekPreview(t: number): void {
  if (!CompPlay.previewEls.length || !Number.isFinite(t)) return;
  // Keeps the target within the track: 200 in a 180-second song becomes 180. While the length is
  // still 0 the target itself serves as the upper limit.
  const to = Math.max(0, Math.min(t, CompPlay.previewDur || t));
  for (const el of CompPlay.previewEls) el.currentTime = to;
  CompPlay.previewPos = to;
  renderVersions();
}

function releasePlayers(): void {
  // Players go before their URLs are revoked, and builtFor is cleared at the end so that the next
  // compBuild() starts from nothing.
  dropPlayer(CompPlay.inst);
  CompPlay.inst = null;
  for (const el of CompPlay.voc.values()) dropPlayer(el);
  CompPlay.voc.clear();
  for (const g of CompPlay.gains.values()) g.disconnect();
  CompPlay.gains.clear();
  for (const u of urls) URL.revokeObjectURL(u);
  urls = [];
  CompPlay.builtFor = null;
}

/** `compBuild()`: the players of the production shown; false when the comp cannot play. */
export async function compBuild(): Promise<boolean> {
  const taskId = Versions.taskId;
  if (!taskId) return false;
  // Players already built for this production are reused with their positions, which is what lets
  // a paused comp resume.
  if (CompPlay.builtFor === taskId && CompPlay.inst) return true;
  // A running preview plays from URLs that releasePlayers() revokes, so it has to be stopped
  // first.
  compStopAll();
  releasePlayers();
  const ctx = actx();
  CompPlay.ctx = ctx;
  // One instrumental serves all the vocals: that of version A, or of the first pack when there is
  // no A.
  const first = Versions.packs.find((p) => p.ver === 'A') ?? Versions.packs[0];
  const instUrl = first ? await verUrl(taskId, first.ver, first.meta.instFile) : null;
  if (!instUrl) {
    toast('伴奏读取失败');
    return false;
  }
  const inst = player(instUrl);
  // Once an element is wrapped as a source, its sound goes through the audio context alone, so
  // without this connection it would be silent. An element can be wrapped only once, which is why
  // each build makes new ones.
  ctx.createMediaElementSource(inst).connect(ctx.destination);
  for (const p of Versions.packs) {
    const url = await verUrl(taskId, p.ver, p.meta.vocalFile);
    // A version whose vocal can't be read is left out, and the comp is still built from the
    // others.
    if (!url) continue;
    const el = player(url);
    const gain = ctx.createGain();
    // Set before the connection is made: a new gain node starts at 1, and all the vocals would
    // sound together until the first compApplyGains().
    gain.gain.value = 0;
    ctx.createMediaElementSource(el).connect(gain).connect(ctx.destination);
    CompPlay.voc.set(p.ver, el);
    CompPlay.gains.set(p.ver, gain);
  }
  inst.onended = () => compStopAll();
  // Set after all the vocals are in place, so that a build still under way isn't taken for a
  // finished one.
  CompPlay.inst = inst;
  CompPlay.builtFor = taskId;
  return true;
}

/** `compApplyGains(v)`: v up to 1, every other vocal down to 0, over about 40 ms. */
export function compApplyGains(v: Ver): void {
  const ctx = CompPlay.ctx;
  if (!ctx) return;
  const now = ctx.currentTime;
  for (const [ver, g] of CompPlay.gains) {
    // Changes still scheduled from an earlier switch are dropped first, so that quick switches
    // don't work against each other.
    g.gain.cancelScheduledValues(now);
    approach(ctx, g.gain, ver === v ? 1 : 0, COMP_FADE_TC);
  }
  CompPlay.heard = v;
}

/** `compTick()`, once per frame while the comp plays. */
function compTick(): void {
  const inst = CompPlay.inst;
  if (!CompPlay.playing || !inst) return;
  // The instrumental is the clock. The vocals are measured against it, and each is moved only when
  // snapTo() returns a position instead of null.
  const t = inst.currentTime;
  for (const el of CompPlay.voc.values()) {
    const to = snapTo(el.currentTime, t);
    if (to !== null) el.currentTime = to;
  }
  const i = lineAt(Versions.lines, t);
  // Where no line applies, the version last heard stays audible instead of falling silent.
  if (i >= 0) {
    const v = Versions.lineMap[i] ?? 'A';
    if (v !== CompPlay.heard) compApplyGains(v);
  }
  // The highlight is switched directly on the rows, and only when the line changes, which avoids a
  // full render in each frame. compView() sets the same class from nowLine, so a later render
  // agrees with it.
  if (i !== CompPlay.nowLine) {
    CompPlay.nowLine = i;
    for (const row of wiring.slot()?.querySelectorAll<HTMLElement>('.comp-row') ?? [])
      row.classList.toggle('now', Number(row.dataset.line) === i);
  }
  CompPlay.raf = requestAnimationFrame(compTick);
}

/** `compTogglePlay()`. */
export async function compTogglePlay(): Promise<void> {
  if (CompPlay.playing) return compStopAll();
  // Stops a preview first, so that it isn't heard together with the comp.
  if (CompPlay.previewEls.length) compStopAll();
  if (!(await compBuild())) return;
  const inst = CompPlay.inst!;
  let t = inst.currentTime;
  // After the end, playback begins again from 0; otherwise it goes on from where the instrumental
  // was left.
  if (inst.ended || (Number.isFinite(inst.duration) && t >= inst.duration)) t = 0;
  inst.currentTime = t;
  for (const el of CompPlay.voc.values()) el.currentTime = t;
  // A starting choice so that one vocal is audible at once. If playback begins inside another
  // line, the first compTick() switches to that line's version.
  compApplyGains(Versions.lineMap[0] ?? 'A');
  await Promise.all([inst, ...CompPlay.voc.values()].map((el) => el.play().catch(() => undefined)));
  // Has to be true before the first frame runs, because compTick() returns at once otherwise and
  // asks for no further frame.
  CompPlay.playing = true;
  renderVersions();
  CompPlay.raf = requestAnimationFrame(compTick);
}

/** A click on a line's text: play from its start. */
async function compSeekLine(i: number): Promise<void> {
  if (!(await compBuild())) return;
  const start = Versions.lines[i]?.start;
  // A line whose start is missing, not a number or negative plays from the beginning of the song.
  const t = typeof start === 'number' && start > 0 ? start : 0;
  CompPlay.inst!.currentTime = t;
  for (const el of CompPlay.voc.values()) el.currentTime = t;
  // compTogglePlay() continues from the position just set. During playback the seek alone is
  // enough, and calling it then would stop the comp.
  if (!CompPlay.playing) await compTogglePlay();
}

/** `submitComp()`: "定稿拼接". */
export async function submitComp(): Promise<void> {
  // Kept for the whole request: another production may be on show by the time the reply comes, and
  // the choices to drop are those of the one submitted.
  const taskId = Versions.taskId;
  // a second press while the first one's request runs would make a second cut
  if (!taskId || submitting) return;
  const body = {
    type: 'comp' as const,
    srcTaskId: taskId,
    lineMap: lineMapBody(Versions.lines.length, Versions.lineMap),
    idem: newIdem(),
  };
  submitting = true;
  renderVersions();
  const reply = await apiSafe('zv/task', { method: 'POST', body });
  submitting = false;
  renderVersions();
  // On failure the saved line choices remain, so the cut can be submitted again without choosing
  // anew.
  if (!reply.ok) {
    toast(`定稿提交失败：${failReason(reply)}`);
    return;
  }
  // Drops the saved copy only; the choices in Versions.lineMap stay on screen.
  dropCompChoices(taskId);
  toast('定稿拼接已提交，完成后自动加入歌单');
  void refreshMake();
}

/** Wires the area into the make page and offers it to the intake. */
export function initVersions(w: typeof wiring): void {
  wiring = w;
  const el = w.slot();
  // The hidden box is placed beside the slot, not inside it, so rendering the panel doesn't touch
  // the players that player() puts there. The test keeps a repeated call from adding a second box.
  if (el && !el.parentElement?.querySelector('.comp-players')) {
    const box = document.createElement('div');
    box.className = 'comp-players';
    box.hidden = true;
    el.after(box);
  }
  if (el) render(panelView(), el);
  // The intake in task-panel.ts reaches ensureVersions() through this hook. The promise is
  // dropped, so the intake doesn't wait for the versions to load.
  hooks.ensureVersions = (task) => void ensureVersions(task);
}
