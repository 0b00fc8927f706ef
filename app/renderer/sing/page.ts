// The sing page ("演唱"): its skeleton, its start (`SingInit`) and what it publishes on `Sing`.
import { html, render } from 'lit-html';
import { zv } from '../../bridge/zv.ts';
import type { PackRecord } from '../../common/types.ts';
import { sectionEl } from '../app/frame.ts';
import { hooks } from '../app/hooks.ts';
import { ZV } from '../app/state.ts';
import { AE, time } from '../audio/index.ts';
import { onDeskClosed, clickDesk } from './desk-record.ts';
import { singExt } from './extensions.ts';
import { renderHeading } from './heading.ts';
import { renderKey, setKeySemi } from './key-control.ts';
import { renderLibrary } from './library-panel.ts';
import { loading, selectPack } from './load.ts';
import { loadLyricSize, renderLyricTools } from './lyric-tools.ts';
import { buildLines, fitCurrent, lineAtTime, onLyricsWheel, renderLyricsList, renderLyricsTick } from './lyrics-list.ts';
import { renderMeter } from './meter.ts';
import { computeCharPitch, noteY } from './model/char-pitch.ts';
import { dispTitle } from './model/titles.ts';
import { clickMode, refreshEmergencyBtn, renderModes, toggleEmergency } from './modes.ts';
import { perSong, savePerSong } from './per-song.ts';
import { pushRemoteState, remoteCommand } from './remote.ts';
import { onWindowKey, SingShortcut } from './shortcuts.ts';
import { slot } from './slots.ts';
import { SingRedraw } from './stage.ts';
import { Sing } from './state.ts';
import { startTick, stopTick, tick } from './tick.ts';
import { clickPlay, onSongEnd, renderTransport, stepSong, updateNextLabel } from './transport.ts';
import { renderVolume } from './volume-panel.ts';

function skeleton() {
  return html`<div class="sg-page" data-slot="page">
    <div class="sg-main">
      <header class="sg-head" data-slot="heading"></header>
      <div class="sg-transport" data-slot="transport"></div>
      <div class="sg-controls">
        <div class="sg-modes" data-slot="modes"></div>
        <div class="sg-lyr-tools" data-slot="lyric-tools"></div>
      </div>
      <div class="sg-lyrics" data-slot="lyrics" @wheel=${{ handleEvent: onLyricsWheel, passive: true }}></div>
      <div class="sg-stage-box">
        <div class="sg-key" data-slot="key"></div>
        <canvas class="sg-stage" data-slot="stage" width="860" height="118"></canvas>
      </div>
      <div class="sg-meter" data-slot="meter" data-sensitive></div>
      <div class="sg-panels">
        <section class="panel sg-volume" data-slot="volume" data-sensitive></section>
        <div class="sg-ext" data-slot="ext"></div>
      </div>
    </div>
    <aside class="sg-side" data-slot="library"></aside>
  </div>`;
}

/** Re-renders the panels that later work adds (tone, self-tune, lyric fixes). */
export function renderExtPanels(): void {
  const el = slot('ext');
  if (el) render(html`${singExt.panels()}`, el);
}

function renderAll(): void {
  const el = sectionEl('sing');
  if (!el) return;
  render(skeleton(), el);
  renderHeading();
  renderTransport();
  renderModes();
  loadLyricSize();
  renderLyricsList();
  renderKey();
  renderMeter();
  renderVolume();
  renderExtPanels();
  renderLibrary();
}

/** Hide mode changed: titles are shown differently; the saved-state note goes. */
export function SingRefreshTitles(): void {
  renderLibrary();
  if (!Sing.pack) return;
  Sing.savedNote = '';
  renderHeading();
  updateNextLabel();
}

let started = false;

export async function SingInit(): Promise<void> {
  if (started) return;
  started = true;
  ZV.packs = await zv.listLibrary().catch(() => [] as PackRecord[]);
  renderAll();
  zv.on('remoteCommand', (cmd) => void remoteCommand(cmd));
  zv.on('shortcutPressed', (action) => void SingShortcut(action));
  zv.on('deskLyricsClosed', onDeskClosed);
  window.addEventListener('keydown', onWindowKey);
  AE.onended = onSongEnd;
  startTick();
  const first = ZV.packs[0];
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
  refreshEmergencyBtn,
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
  renderLyricsTick,
  fitCurrent,
  SingRedraw,
  computeCharPitch,
  noteY,
  clickDesk,
  tick,
  startTick,
  stopTick,
  ext: singExt,
  /** The engine record and its position, for tests and pages outside the bundle. */
  engine: AE,
  position: time,
  renderExtPanels,
};

export type SingGlobal = typeof Sing & typeof singApi;

declare global {
  // The sing page's record, reachable like `ZV` from code that is not bundled with it.
  var Sing: SingGlobal;
}

export function registerSingPage(): void {
  globalThis.Sing = Object.assign(Sing, singApi);
  hooks.SingInit = SingInit;
  hooks.SingRefreshTitles = SingRefreshTitles;
  hooks.SingRedraw = SingRedraw;
}
