// The professional fix page ("专业修音"): repairs of short spans on the vocal or instrumental
// track, rendered onto the playback buffers at once and saved into the song's record.
import { html, render } from 'lit-html';
import type { FixEdit } from '../../../common/types.ts';
import { sectionEl } from '../../app/frame.ts';
import { isHideMode } from '../../app/hide-mode.ts';
import { gotoPage } from '../../app/nav.ts';
import { ZV } from '../../app/state.ts';
import { saveStore } from '../../app/store.ts';
import { toast } from '../../app/toast.ts';
import { AE, pause, play, renderFixEdits, seek, startSources, time } from '../../audio/index.ts';
import { selectPack, vocalLoadedFor } from '../../sing/load.ts';
import { patchPerSong } from '../../sing/model/per-song.ts';
import { dispTitle } from '../../sing/model/titles.ts';
import { Sing } from '../../sing/state.ts';
import {
  AB_OFF,
  buildEdit,
  buildPeakPyramid,
  editRow,
  type FixTrackName,
  type PeakPyramid,
  peakColumns,
  SLIDERS_INITIAL,
  type Sliders,
  type Span,
  saveNote,
  selectionInfo,
  sliderLabel,
  TRACK_LABEL,
} from './model/rules.ts';

type PerTrack<T> = Record<FixTrackName, T>;

/** `Fix`: the page's state, one per window. */
export const Fix = {
  sel: null as Span | null,
  track: 'vocal' as FixTrackName,
  edits: [] as FixEdit[],
  abOrig: false,
  swapBuf: { vocal: null, inst: null } as PerTrack<AudioBuffer | null>,
  peaks: { vocal: null, inst: null } as PerTrack<Float32Array | null>,
  packId: null as string | null,
  dragFrom: null as number | null,
  playUntil: -1,
  abLabel: AB_OFF,
  stateText: '先选一首歌',
  info: '未选择片段（在波形上拖动选择）',
  note: saveNote(null),
  sliders: { ...SLIDERS_INITIAL } as Sliders,
};

const TRACKS: readonly FixTrackName[] = ['vocal', 'inst'];
/**
 * Bitmap rows and CSS pixels alike. The canvas, the offscreen wave and its pixel data share this
 * height, so the wave is copied without vertical scaling.
 */
const HEIGHT = 84;
/** Pyramids per decoded source, so showing the page again never reads the samples again. */
const pyramids = new WeakMap<AudioBuffer, PeakPyramid>();

/**
 * The decoded originals, as opposed to `AE.vocalBuf` and `AE.instBuf`, which hold what plays.
 * Peaks come from here, so the drawn wave does not change when edits are applied.
 */
const source = (t: FixTrackName): AudioBuffer | null => (t === 'vocal' ? AE.vocalOrig : AE.instOrig);

/** The loaded and decoded song, or null. */
function loadedPack() {
  return vocalLoadedFor(Sing.pack) ? Sing.pack : null;
}

function visible(): boolean {
  return ZV.page === 'fixpro';
}

function root(): HTMLElement | null {
  return sectionEl('fix');
}

/**
 * Null until `page()` has been rendered into the section, so callers must cope with a missing
 * canvas.
 */
function canvas(t: FixTrackName): HTMLCanvasElement | null {
  return root()?.querySelector<HTMLCanvasElement>(`canvas[data-fix-track="${t}"]`) ?? null;
}

function restartIfPlaying(): void {
  if (!AE.playing) return;
  // The position has to be stored before the sources start again, so that playback goes on from
  // where it was.
  AE.offset = time();
  startSources();
}

/** Turns the comparison off without touching the buffers (the render replaces them). */
function clearAB(): void {
  Fix.abOrig = false;
  Fix.swapBuf = { vocal: null, inst: null };
  Fix.abLabel = AB_OFF;
}

/**
 * `applyEditsToAE`: re-renders both tracks from the working list; playback, when running, goes on
 * at the same position with the new sound.
 */
export async function applyEditsToAE(): Promise<void> {
  if (!loadedPack()) return;
  // The render is called before `clearAB` and awaited after it, so the comparison is already off
  // while the promise is pending.
  const rendered = renderFixEdits(Fix.edits);
  clearAB();
  await rendered;
}

function pyramidOf(t: FixTrackName): PeakPyramid | null {
  const src = source(t);
  if (!src) return null;
  // The key is the buffer object itself: a newly decoded song brings new buffers and so new
  // pyramids, and an old pyramid can be collected together with its buffer.
  let p = pyramids.get(src);
  if (!p) {
    const c0 = src.getChannelData(0);
    // A mono source passes the same channel twice, and the mean of two equal samples is that
    // sample.
    p = buildPeakPyramid(c0, src.numberOfChannels > 1 ? src.getChannelData(1) : c0);
    pyramids.set(src, p);
  }
  return p;
}

/**
 * Fits each canvas to its laid-out width and refreshes the stored columns and the wave picture.
 * The canvases should already be rendered, and resizing may have blanked them, so callers run
 * `drawTracks` afterwards.
 */
function computePeaks(): void {
  for (const t of TRACKS) {
    const cv = canvas(t);
    // A missing canvas or one without layout has no width and gets 900; a real width below 300 is
    // raised to 300.
    const w = Math.max(300, cv?.clientWidth || 900);
    // Setting a canvas's size, even to the same value, throws its bitmap away.
    if (cv && cv.width !== w) cv.width = w;
    if (cv && cv.height !== HEIGHT) cv.height = HEIGHT;
    const p = pyramidOf(t);
    Fix.peaks[t] = p ? peakColumns(p, w) : null;
    // `drawWave` reads `Fix.peaks[t]`, so the columns must be stored before this call.
    waves[t] = drawWave(t, w);
  }
}

/** The overview drawn once per width: every redraw copies it instead of drawing its columns again. */
const waves: PerTrack<OffscreenCanvas | null> = { vocal: null, inst: null };

/**
 * The pixel data of each track's last wave, reused while the width stays the same.
 */
const pixels: PerTrack<ImageData | null> = { vocal: null, inst: null };
const WAVE_RGBA: PerTrack<number> = {
  // little-endian RGBA words: alpha in the top byte
  vocal: 0xff82a078,
  inst: 0xffaa8c78,
};
/**
 * White at about a quarter opacity (alpha 0x40 of 0xff), for the centre line.
 */
const MID_RGBA = 0x40ffffff;

function drawWave(t: FixTrackName, W: number): OffscreenCanvas | null {
  const peaks = Fix.peaks[t];
  // With null here `drawTrack` leaves out the wave but still paints edits, selection and playhead.
  if (!peaks || typeof OffscreenCanvas !== 'function') return null;
  const prev = waves[t];
  const img = prev && prev.width === W ? prev : new OffscreenCanvas(W, HEIGHT);
  const g = img.getContext('2d');
  if (!g) return null;
  // Columns are written as pixels: thousands of one-pixel rectangles cost a frame, this a fraction.
  const data = pixels[t]?.width === W ? pixels[t] : new ImageData(W, HEIGHT);
  pixels[t] = data;
  // A 32-bit view of the same bytes, so one write sets a whole pixel. The fill wipes the previous
  // wave from reused data.
  const px = new Uint32Array(data.data.buffer);
  px.fill(0);
  const mid = HEIGHT / 2;
  const colour = WAVE_RGBA[t];
  const cols = Math.min(W, peaks.length / 2);
  for (let x = 0; x < cols; x++) {
    // Rows count downwards, so the maximum gives the top edge. With mid at 42, a peak of 1 lands
    // at 3.36 and one of -1 at 80.64, which leaves a small margin within the 84 rows.
    const top = mid - (peaks[2 * x + 1] as number) * mid * 0.92;
    const bottom = mid - (peaks[2 * x] as number) * mid * 0.92;
    const y0 = Math.max(0, Math.floor(top));
    // At least one row per column, so silence stays visible: with min and max at 0 both edges are
    // 42, and row 42 alone is painted.
    const y1 = Math.min(HEIGHT, Math.max(y0 + 1, Math.ceil(bottom)));
    for (let y = y0; y < y1; y++) px[y * W + x] = colour;
  }
  const midRow = Math.floor(mid) * W;
  // Only pixels that are still empty take the centre line, so it does not cut through the wave.
  for (let x = 0; x < W; x++) if (px[midRow + x] === 0) px[midRow + x] = MID_RGBA;
  g.putImageData(data, 0, 0);
  return img;
}

/**
 * Repaints one track in layers: edit marks, selection, wave, then the playhead on top. `tick`
 * calls this several times a second, so it works from stored peaks and a ready picture and does no
 * sample work.
 */
function drawTrack(t: FixTrackName): void {
  const cv = canvas(t);
  const g = cv?.getContext('2d');
  if (!cv || !g) return;
  const W = cv.width;
  const H = cv.height;
  g.clearRect(0, 0, W, H);
  // A duration of 0 stands for no source and skips the marks below, which divide by it.
  const dur = source(t)?.duration || 0;
  if (dur > 0) {
    g.fillStyle = 'rgba(60, 200, 120, 0.55)';
    for (const e of Fix.edits) {
      // The same fallback as in `editRow`: whatever is not 'inst' belongs to the vocal track.
      if ((e.track === 'inst' ? 'inst' : 'vocal') !== t) continue;
      const x0 = (Number(e.t0) / dur) * W;
      const x1 = (Number(e.t1) / dur) * W;
      // Short edits keep a visible width: 0.05 seconds of a 240-second song on 900 pixels would be
      // only about 0.19 pixels wide.
      g.fillRect(x0, H - 10, Math.max(2, x1 - x0), 10);
    }
    if (t === Fix.track && Fix.sel) {
      const x0 = (Fix.sel.t0 / dur) * W;
      const w = Math.max(2, ((Fix.sel.t1 - Fix.sel.t0) / dur) * W);
      g.fillStyle = 'rgba(60, 200, 120, 0.22)';
      g.fillRect(x0, 0, w, H);
      g.strokeStyle = 'rgb(60, 200, 120)';
      g.lineWidth = 1;
      // The half-pixel inset keeps the one-pixel outline inside the filled rectangle.
      g.strokeRect(x0 + 0.5, 0.5, w - 1, H - 1);
    }
  }
  const wave = waves[t];
  if (wave && Fix.peaks[t]) g.drawImage(wave, 0, 0);
  const pos = time();
  // A playhead resting at 0 is not drawn, but one paused in mid-song is.
  if ((AE.playing || pos !== 0) && AE.duration > 0) {
    g.fillStyle = 'rgb(230, 60, 60)';
    g.fillRect((pos / AE.duration) * W - 0.75, 0, 1.5, H);
  }
}

function drawTracks(): void {
  for (const t of TRACKS) drawTrack(t);
}

function redraw(): void {
  const el = root();
  // The template is rendered only while the page shows. Drawing comes after it, so canvases
  // created by this render are painted at once.
  if (el && visible()) render(page(), el);
  drawTracks();
}

/** `syncToSong`: binds the page to the loaded song. */
export function syncToSong(): void {
  const pack = loadedPack();
  if (!pack) return;
  // Must be compared before `Fix.packId` is overwritten, since restoring the buffer below depends
  // on it.
  const same = Fix.packId === pack.id;
  Fix.packId = pack.id;
  const stored = ZV.store.perSong?.[pack.id]?.fixEdits;
  // The entries are copied, so work on this list leaves the stored record alone until `commit`
  // saves.
  Fix.edits = Array.isArray(stored) ? stored.map((e) => ({ ...e })) : [];
  Fix.sel = null;
  Fix.dragFrom = null;
  // Rebinding the same song puts its set-aside rendered buffer back; another song was loaded
  // fresh and must never receive this one's buffer.
  if (same && Fix.abOrig) {
    const t = Fix.track;
    const buf = Fix.swapBuf[t];
    if (buf) {
      if (t === 'vocal') AE.vocalBuf = buf;
      else AE.instBuf = buf;
      restartIfPlaying();
    }
  }
  // Comes after the restore above, because it drops the buffers that were set aside.
  clearAB();
  Fix.stateText = `正在修：《${dispTitle(pack.title, isHideMode())}》（人声轨＋伴奏轨）`;
  Fix.info = selectionInfo(Fix.track, null);
  Fix.note = saveNote(Fix.edits.length ? Fix.edits.length : null);
  // The first redraw creates the canvases that `computePeaks` measures. That call may change their
  // size and so blank them, hence the second drawing.
  redraw();
  computePeaks();
  drawTracks();
}

/** The page follows the loaded song before it handles anything else. */
function follow(): void {
  const pack = loadedPack();
  // Without this, an action could work on the edit list of the song that was loaded before.
  if (visible() && pack && pack.id !== Fix.packId) syncToSong();
}

/**
 * A newly loaded song is bound in full. The same song keeps its edits, selection and comparison;
 * it is only repainted, with peaks computed again because the canvas may have a new width by now.
 */
export function fixShow(): void {
  const pack = loadedPack();
  if (pack && pack.id !== Fix.packId) {
    syncToSong();
    return;
  }
  redraw();
  if (Sing.pack) {
    computePeaks();
    drawTracks();
  }
}

/**
 * True means the caller has to stop; the toast has already been shown. It follows the loaded song
 * first, so after a false the page is bound if it is visible.
 */
function needSong(): boolean {
  follow();
  if (loadedPack()) return false;
  toast('先选一首歌');
  return true;
}

/**
 * The shared last step of apply, undo and clear. They change `Fix.edits` first; this renders the
 * list, stores it for the bound song and reports the outcome.
 */
async function commit(done: string): Promise<void> {
  const id = Fix.packId;
  await applyEditsToAE();
  // With no bound song nothing is written, and the result counts as not saved.
  const saved = id
    ? await saveStore({ perSong: patchPerSong(ZV.store.perSong ?? {}, id, { fixEdits: Fix.edits.slice() }) })
    : null;
  // A write the host refused must not read as saved: the change plays now but is not stored.
  if (saved) Fix.note = saveNote(Fix.edits.length);
  redraw();
  toast(saved ? done : '保存失败：这处修改只在本次播放中生效');
}

function applyEdit(): void {
  if (needSong()) return;
  if (!Fix.sel) {
    toast('先在波形上拖选一小段');
    return;
  }
  // The record takes over the numbers, so moving a slider later does not change an edit already in
  // the list.
  const rec = buildEdit(Fix.track, Fix.sel, Fix.sliders);
  if (!rec) {
    toast('先调至少一项参数（齿音/音量/去尖锐）');
    return;
  }
  Fix.edits.push(rec);
  void commit('已应用并保存这处修改');
}

function undoEdit(): void {
  follow();
  if (!Fix.edits.length) {
    toast('没有可撤销的修改');
    return;
  }
  Fix.edits.pop();
  void commit('已撤销上一条');
}

function clearEdits(): void {
  follow();
  if (!Fix.edits.length) {
    toast('暂无修改');
    return;
  }
  Fix.edits = [];
  void commit('已清空全部修改，恢复原音');
}

/**
 * Swaps the buffer of the selected track between rendered and original sound. Switching on sets
 * the rendered buffer aside in `Fix.swapBuf`, switching off puts it back; the other track is left
 * alone.
 */
function toggleAB(): void {
  if (needSong()) return;
  const t = Fix.track;
  const src = source(t);
  if (!src) return;
  if (!Fix.abOrig) {
    Fix.swapBuf[t] = t === 'vocal' ? AE.vocalBuf : AE.instBuf;
    if (t === 'vocal') AE.vocalBuf = src;
    else AE.instBuf = src;
    Fix.abOrig = true;
  } else {
    // If nothing was set aside, the original is used, so the playback buffer does not become null.
    const buf = Fix.swapBuf[t] ?? src;
    if (t === 'vocal') AE.vocalBuf = buf;
    else AE.instBuf = buf;
    Fix.swapBuf[t] = null;
    Fix.abOrig = false;
  }
  restartIfPlaying();
  Fix.abLabel = `A/B 对比：${Fix.abOrig ? '原版' : '修后'}（${TRACK_LABEL[t]}）`;
  redraw();
}

function playSelection(): void {
  if (needSong()) return;
  if (!Fix.sel) {
    toast('先在波形上拖选一小段');
    return;
  }
  seek(Fix.sel.t0);
  // `tick` enforces this limit by polling, so the pause can come around 200 ms after the end of
  // the selection.
  Fix.playUntil = Fix.sel.t1;
  play();
}

function playAll(): void {
  if (needSong()) return;
  // Lifts a limit left by `playSelection`, which would otherwise pause the whole song at that
  // point.
  Fix.playUntil = -1;
  seek(0);
  play();
}

function stop(): void {
  follow();
  Fix.playUntil = -1;
  pause();
}

function pointerTime(t: FixTrackName, ev: PointerEvent): number {
  const cv = ev.currentTarget as HTMLElement;
  const r = cv.getBoundingClientRect();
  // A captured pointer can leave the canvas, so the fraction is clamped to 0..1. With a canvas 900
  // wide starting at 100, clientX 550 gives 0.5, which is second 100 of a 200-second track.
  const f = r.width > 0 ? Math.min(1, Math.max(0, (ev.clientX - r.left) / r.width)) : 0;
  return f * (source(t)?.duration || 0);
}

function onDown(t: FixTrackName, ev: PointerEvent): void {
  if (needSong()) return;
  if (t !== Fix.track) {
    // The set-aside buffer is looked up through `Fix.track`, so it has to go back before the track
    // changes. Otherwise the old track would go on playing its original.
    if (Fix.abOrig) {
      const cur = Fix.track;
      const buf = Fix.swapBuf[cur];
      if (buf) {
        if (cur === 'vocal') AE.vocalBuf = buf;
        else AE.instBuf = buf;
      }
      Fix.swapBuf[cur] = null;
      Fix.abOrig = false;
      Fix.abLabel = AB_OFF;
      restartIfPlaying();
    }
    Fix.track = t;
    Fix.sel = null;
  }
  const at = pointerTime(t, ev);
  Fix.dragFrom = at;
  // Starts empty at the pressed point; `onMove` widens it, and `onUp` drops it if it stays too
  // short.
  Fix.sel = { t0: at, t1: at };
  try {
    (ev.currentTarget as HTMLElement).setPointerCapture(ev.pointerId);
  } catch {
    // a pointer already gone by now cannot be captured; the drag still follows its moves
  }
  Fix.info = selectionInfo(Fix.track, Fix.sel);
  redraw();
}

function onMove(t: FixTrackName, ev: PointerEvent): void {
  // Ignores plain hovering and moves over the track that is not selected.
  if (Fix.dragFrom === null || t !== Fix.track) return;
  const at = pointerTime(t, ev);
  // Keeps t0 at or below t1 in either direction: pressed at 10 and dragged back to 7, the span is
  // 7 to 10.
  Fix.sel = { t0: Math.min(Fix.dragFrom, at), t1: Math.max(Fix.dragFrom, at) };
  Fix.info = selectionInfo(Fix.track, Fix.sel);
  redraw();
}

function onUp(t: FixTrackName): void {
  if (t !== Fix.track || Fix.dragFrom === null) return;
  // Less than 0.05 seconds counts as a click, which clears the selection.
  if (Fix.sel && Fix.sel.t1 - Fix.sel.t0 < 0.05) Fix.sel = null;
  Fix.dragFrom = null;
  Fix.info = selectionInfo(Fix.track, Fix.sel);
  redraw();
}

function onSong(ev: Event): void {
  const id = (ev.target as HTMLSelectElement).value;
  if (!id) return;
  // Choosing the song that is already loaded only binds it again, which reads its stored edits
  // afresh. Another song is bound once its load has succeeded.
  if (id === loadedPack()?.id) {
    syncToSong();
    return;
  }
  const done = toast('正在加载…');
  void selectPack(id, false).then((ok) => {
    done();
    if (ok) syncToSong();
  });
}

function onLine(ev: Event): void {
  follow();
  const i = Number((ev.target as HTMLSelectElement).value);
  const line = Number.isInteger(i) && i >= 0 ? Sing.lines[i] : undefined;
  if (!line) return;
  // The line's own start and end become the selection on whichever track is selected, ready to be
  // played or repaired.
  Fix.sel = { t0: line.start, t1: line.end };
  Fix.info = selectionInfo(Fix.track, Fix.sel);
  redraw();
}

/**
 * Changes only the page's state and the label beside the slider. The sound stays as it is until
 * `applyEdit` builds a record from these values.
 */
function onSlider(field: keyof Sliders, ev: Event): void {
  Fix.sliders[field] = Number((ev.target as HTMLInputElement).value);
  redraw();
}

/**
 * Each `field` indexes both `Fix.sliders` and `sliderLabel`, so a new row needs an entry in each.
 * The ranges all include 0, which `buildEdit` takes as unset for the three repairs.
 */
const SLIDER_ROWS: readonly { field: keyof Sliders; label: string; min: number; max: number; step: number }[] = [
  { field: 'deess', label: '齿音削减', min: 0, max: 100, step: 1 },
  { field: 'gainDb', label: '这段音量', min: -12, max: 12, step: 0.5 },
  { field: 'harshDb', label: '去尖锐', min: 0, max: 12, step: 0.5 },
  { field: 'fadeMs', label: '两端淡入淡出', min: 0, max: 100, step: 5 },
];

const TRACK_HINT: PerTrack<string> = {
  vocal: '点这条轨选中它，修改只作用于人声',
  inst: '伴奏里残留的人声也可以对着这条轨修',
};

/**
 * Builds the template from the current state on each redraw. lit-html updates only changed
 * bindings, so the canvas elements and their bitmaps survive; their width is left out here because
 * `computePeaks` sets it.
 */
function page() {
  const current = loadedPack()?.id ?? '';
  return html`<div class="page-body fix-page">
    <header class="fix-head">
      <div>
        <h2 class="fix-title">专业修音</h2>
        <p class="fix-explain">先点选人声轨或伴奏轨，再在那条轨上拖选一小段做精修，只改点中的那条轨；修改以参数存进这首歌、播放时自动生效，原音文件不动</p>
      </div>
      <button type="button" class="chip" data-fix="back" @click=${() => gotoPage('tune')}>‹ 返回修音</button>
    </header>
    <section class="panel fix-panel">
      <div class="fix-row">
        <label class="fix-label" for="fix-song">歌曲</label>
        <select id="fix-song" class="ui-input fix-select" data-fix="song" @change=${onSong}>
          ${
            ZV.packs.length
              ? ZV.packs.map(
                  (p) =>
                    html`<option value=${p.id} ?selected=${p.id === current}>${dispTitle(p.title, isHideMode())}</option>`,
                )
              : html`<option value="">（歌单里还没有歌）</option>`
          }
        </select>
        <span class="fix-state" data-fix="state">${Fix.stateText}</span>
      </div>
      ${TRACKS.map(
        (t) => html`<div class="fix-track ${Fix.track === t ? 'on' : ''}" data-fix-panel=${t}>
          <div class="fix-track-head"><b>${TRACK_LABEL[t]}</b><span>${TRACK_HINT[t]}</span></div>
          <canvas
            data-fix-track=${t}
            height=${HEIGHT}
            style="width:100%;height:${HEIGHT}px"
            @pointerdown=${(e: PointerEvent) => onDown(t, e)}
            @pointermove=${(e: PointerEvent) => onMove(t, e)}
            @pointerup=${() => onUp(t)}
          ></canvas>
        </div>`,
      )}
      <div class="fix-row">
        <button type="button" class="btn" data-fix="play-sel" @click=${playSelection}>播放选段</button>
        <button type="button" class="btn" data-fix="play-all" @click=${playAll}>播放全曲</button>
        <button type="button" class="btn" data-fix="stop" @click=${stop}>停止</button>
        <button type="button" class="btn ${Fix.abOrig ? 'fix-ab-on' : ''}" data-fix="ab" @click=${toggleAB}>${Fix.abLabel}</button>
        <span class="fix-info" data-fix="info">${Fix.info}</span>
      </div>
      <div class="fix-row">
        <label class="fix-label" for="fix-line">按句快选</label>
        <select id="fix-line" class="ui-input fix-select" data-fix="line" @change=${onLine}>
          <option value="">选择一句歌词，快速选中它所在的片段…</option>
          ${Sing.lines.map((l, i) => html`<option value=${String(i)}>${i + 1}. ${l.text}</option>`)}
        </select>
      </div>
    </section>
    <div class="fix-cards">
      <section class="panel fix-card">
        <h3 class="panel-title">处理参数</h3>
        ${SLIDER_ROWS.map(
          (r) => html`<label class="fix-slider">
            <span>${r.label}</span>
            <input
              type="range"
              data-fix-slider=${r.field}
              min=${r.min}
              max=${r.max}
              step=${r.step}
              .value=${String(Fix.sliders[r.field])}
              @input=${(e: Event) => onSlider(r.field, e)}
            />
            <b class="fix-chip">${sliderLabel[r.field](Fix.sliders[r.field])}</b>
          </label>`,
        )}
        <p class="fix-note">齿音削减：把「呲、嘶」这类高频齿音按强度压下去；去尖锐：压低选段里刺耳的高频；淡入淡出越长，选段和前后的衔接越柔和。</p>
      </section>
      <section class="panel fix-card">
        <h3 class="panel-title">修改清单</h3>
        <div class="fix-list" data-fix="list">
          ${
            Fix.edits.length
              ? Fix.edits.map((e, i) => {
                  const [l, r] = editRow(e, i);
                  return html`<div class="fix-edit"><span>${l}</span><span>${r}</span></div>`;
                })
              : html`<div class="fix-empty">暂无修改</div>`
          }
        </div>
        <div class="fix-actions">
          <button type="button" class="btn primary" data-fix="apply" @click=${applyEdit}>应用这处修改</button>
          <button type="button" class="btn" data-fix="undo" @click=${undoEdit}>撤销上一条</button>
          <button type="button" class="btn" data-fix="clear" @click=${clearEdits}>清空全部</button>
        </div>
        <p class="fix-note" data-fix="note">${Fix.note}</p>
      </section>
    </div>
  </div>`;
}

/** The watcher: a play limit pauses at its end; the playhead moves. */
function tick(): void {
  if (!visible() || !Sing.pack) return;
  // Picks up a song that was loaded elsewhere while this page is open.
  follow();
  if (Fix.playUntil > 0 && AE.playing && time() >= Fix.playUntil) {
    pause();
    // Cleared after the pause, or pressing play again past the end would pause at once.
    Fix.playUntil = -1;
  }
  drawTracks();
}

let started = false;

export function initFixPage(): void {
  // A second call would add another interval and another observer.
  if (started) return;
  started = true;
  setInterval(tick, 200);
  // A wider or narrower window gets overviews of its own width, never a stretched bitmap.
  const el = root();
  if (el && typeof ResizeObserver === 'function') {
    let width = 0;
    new ResizeObserver(() => {
      const w = canvas('vocal')?.clientWidth ?? 0;
      // The width is recorded only when the page is visible with a song, so a size seen before
      // that does not count as handled.
      if (w === width || !visible() || !Sing.pack) return;
      width = w;
      computePeaks();
      drawTracks();
    }).observe(el);
  }
}
