// The sing page ("演唱"): its skeleton, its start (`SingInit`) and what it publishes on `Sing`.
import { html, render } from 'lit-html';
import { zv } from '../../bridge/zv.ts';
import { sectionEl } from '../app/frame.ts';
import { hooks } from '../app/hooks.ts';
import { ZV } from '../app/state.ts';
import { AE, FixApplyStored, time } from '../audio/index.ts';
import { clickMode, clickPlay, onSongEnd, stepSong, toggleEmergency } from './actions.ts';
import { pushRemoteState, updateNextLabel } from './announce.ts';
import { loadLyricSize, setKeySemi } from './controls.ts';
import { clickDesk, onDeskClosed, onDeskSource } from './desk-record.ts';
import { singExt } from './extensions.ts';
import { renderHeading } from './heading.ts';
import { renderKey } from './key-control.ts';
import { renderLibrary } from './library-panel.ts';
import { buildLines, loading, selectPack } from './load.ts';
import { renderLyricTools } from './lyric-tools.ts';
import { alignImportedLines, lyricsFixModal, lyricsImportModal, persistLyrics } from './lyric-dialogs.ts';
import { renderLyricFix } from './lyric-fix-bar.ts';
import { fitCurrent, lineAtTime, onLyricsWheel, renderLyricSize, renderLyricsList } from './lyrics-list.ts';
import { renderMeter } from './meter.ts';
import { computeCharPitch, noteY } from './model/char-pitch.ts';
import { firstPlayable } from './model/playlist.ts';
import { dispTitle } from './model/titles.ts';
import { renderModes } from './modes.ts';
import { perSong, savePerSong } from './per-song.ts';
import { redraw, setDrawers } from './redraw.ts';
import { remoteCommand } from './remote.ts';
import { onWindowKey, SingShortcut } from './shortcuts.ts';
import { slot } from './slots.ts';
import { renderStage, stageRange } from './stage.ts';
import { fxNext, migrateCustomStyle, setFx, setStyle } from './tone.ts';
import { renderTone } from './tone-panels.ts';
import { Sing } from './state.ts';
import { lyricTick, startTick, stopTick, tick } from './tick.ts';
import { renderTransport } from './transport.ts';
import { renderVolume } from './volume-panel.ts';
import { drawTuneCanvas, tunePanel } from './tune-panel.ts';
import { selectTuneLine, snapShiftForLine, tuneUi } from './tune-actions.ts';

function skeleton() {
  return html`<div class="sg-page" data-slot="page">
    <div class="sg-main">
      <header class="sg-head" data-slot="heading"></header>
      <div class="sg-transport" data-slot="transport"></div>
      <div class="sg-controls">
        <div class="sg-modes" data-slot="modes"></div>
        <div class="sg-lyr-tools" data-slot="lyric-tools"></div>
      </div>
      <div class="sg-pills" data-slot="pills"></div>
      <div class="sg-lyrics" data-slot="lyrics" @wheel=${{ handleEvent: onLyricsWheel, passive: true }}></div>
      <div class="sg-stage-box">
        <div class="sg-key" data-slot="key"></div>
        <canvas class="sg-stage" data-slot="stage" width="860" height="118"></canvas>
      </div>
      <canvas class="sg-levels anim-live" data-slot="levels" width="860" height="36" data-sensitive></canvas>
      <div class="sg-lyr-fix-bar" data-slot="lyric-fix"></div>
      <div class="sg-meter" data-slot="meter" data-sensitive></div>
      <div class="sg-panels">
        <section class="panel sg-volume" data-slot="volume" data-sensitive></section>
        <div class="sg-tone" data-slot="tone"></div>
        <div class="sg-ext" data-slot="ext"></div>
      </div>
      <footer class="sg-bar" data-slot="bar"></footer>
    </div>
    <aside class="sg-side" data-slot="library"></aside>
  </div>`;
}

/** Re-renders the panels that later work adds (tone, self-tune, lyric fixes). */
export function renderExtPanels(): void {
  const el = slot('ext');
  if (el) render(html`${singExt.panels()}`, el);
  singExt.drawTuneCanvas();
}

/** The self-tune panel takes its places in the page's extension points. */
function plugTunePanel(): void {
  const others = singExt.panels;
  singExt.panels = () => [tunePanel(), ...others()];
  singExt.drawTuneCanvas = drawTuneCanvas;
  singExt.linesRebuilt = () => redraw('ext');
  singExt.tuneReset = () => {
    AE.vocalBufSwap = null;
    tuneUi.slider = 0;
    redraw('ext');
  };
}

function renderAll(): void {
  const el = sectionEl('sing');
  if (!el) return;
  render(skeleton(), el);
  redraw('heading', 'transport', 'modes');
  loadLyricSize();
  redraw('lyrics', 'lyric-fix', 'key', 'meter', 'volume', 'tone', 'ext', 'library');
}

/** Hide mode changed: titles are shown differently; the saved-state note goes. */
export function SingRefreshTitles(): void {
  redraw('library');
  if (!Sing.pack) return;
  Sing.savedNote = '';
  redraw('heading');
  updateNextLabel();
}

let started = false;

export async function SingInit(): Promise<void> {
  if (started) return;
  started = true;
  migrateCustomStyle();
  ZV.packs = await zv.listLibrarySummary().catch(() => []);
  renderAll();
  zv.on('remoteCommand', (cmd) => void remoteCommand(cmd));
  zv.on('shortcutPressed', (action) => void SingShortcut(action));
  zv.on('deskLyricsClosed', onDeskClosed);
  zv.on('deskSourceWatch', onDeskSource);
  window.addEventListener('keydown', onWindowKey);
  AE.onended = onSongEnd;
  startTick();
  const first = firstPlayable(ZV.packs);
  // Not awaited: the boot goes on while the first song decodes.
  if (first) void selectPack(first.id, false);
}

/** What other pages and tests reach through `Sing` besides its state. */
export const singApi = {
  selectPack,
  /** The selection in progress (or the last one), answering whether it loaded. */
  loading: () => loading,
  stepSong,
  clickPlay,
  clickMode,
  toggleEmergency,
  refreshEmergencyBtn: () => redraw('modes'),
  SingShortcut,
  remoteCommand,
  pushRemoteState,
  updateNextLabel,
  setKeySemi,
  renderLibrary,
  perSong,
  savePerSong,
  dispTitle,
  buildLines,
  lineAt: lineAtTime,
  /** The lyric part of the tick at a given position. */
  renderLyricsTick: lyricTick,
  fitCurrent,
  SingRedraw: renderStage,
  /** The stage strip's pitch range now. */
  stageRange,
  computeCharPitch,
  noteY,
  selectTuneLine,
  snapShiftForLine,
  persistLyrics,
  alignImportedLines,
  lyricsFixModal,
  lyricsImportModal,
  clickDesk,
  tick,
  startTick,
  stopTick,
  ext: singExt,
  /** The engine record and its position, for tests and pages outside the bundle. */
  engine: AE,
  position: time,
  renderExtPanels,
  setFx,
  setStyle,
  fxNext,
};

export type SingGlobal = typeof Sing & typeof singApi;

declare global {
  // The sing page's record, reachable like `ZV` from code that is not bundled with it.
  var Sing: SingGlobal;
}

export function registerSingPage(): void {
  setDrawers({
    heading: renderHeading,
    transport: renderTransport,
    modes: renderModes,
    'lyric-tools': renderLyricTools,
    lyrics: renderLyricsList,
    'lyric-size': renderLyricSize,
    stage: renderStage,
    'lyric-fix': renderLyricFix,
    key: renderKey,
    meter: renderMeter,
    volume: renderVolume,
    tone: renderTone,
    ext: renderExtPanels,
    library: renderLibrary,
  });
  plugTunePanel();
  // A load renders the song's stored fix edits onto its fresh playback buffers.
  singExt.applyStoredFixEdits = (edits) => void FixApplyStored(edits);
  globalThis.Sing = Object.assign(Sing, singApi);
  hooks.SingInit = SingInit;
  hooks.SingRefreshTitles = SingRefreshTitles;
  hooks.SingRedraw = renderStage;
}
