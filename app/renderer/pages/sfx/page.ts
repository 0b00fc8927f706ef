// The sound-effect page ("音效助手"): pads by category, played by click or key through the engine's
// sound-effect bus, ducking other players around each effect; and the service's effect library.
import { html, nothing, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { zv } from '../../../bridge/zv.ts';
import { sectionEl } from '../../app/frame.ts';
import { closeModal, openModal } from '../../app/modal.ts';
import { pickPath } from '../../app/pick-path.ts';
import { ZV } from '../../app/state.ts';
import { toast } from '../../app/toast.ts';
import { MAX_SFX_BYTES } from '../../../common/file-limits.ts';
import { actx } from '../../audio/engine.ts';
import { AE } from '../../audio/engine-state.ts';
import { DuckPulses } from './model/duck.ts';
import {
  keysFromStorage,
  keysKeptOver,
  libLocalName,
  libRows,
  padForKey,
  padKeyOf,
  padKeyTable,
  padName,
  padsIn,
  SFX_ALL,
  SFX_CATS,
  SFX_STORAGE_KEY,
  sfxCatOf,
  sfxFileUrl,
  sfxGainOf,
  storedCats,
  storedKeys,
  type NameMap,
  type PadKeyRow,
} from './model/rules.ts';

/** `Sfx`: the pad state of this window: one pad per listed effect file, by name, with its size. */
export const Sfx = {
  pads: new Map<string, { size: number }>(),
  cats: {} as NameMap,
  curCat: SFX_ALL as string,
  keys: {} as NameMap,
};

/**
 * Effects read from the host and decoded the first time each plays, then kept: the listing
 * carries no content, so a large effect costs nothing until someone plays it.
 */
const decoded = new Map<string, { size: number; buffer: Promise<AudioBuffer | null> }>();
/** Counts stops, so an effect still being read when everything stopped does not start after it. */
let stops = 0;

let volume = 100;
let search = '';
/** Effects sounding now, each with its duck, so an early stop restores at once. */
const sounding = new Map<AudioBufferSourceNode, number | null>();

const pulses = new DuckPulses(
  (targets, level) => void zv.duckPlayers(targets, level).catch(() => undefined),
  () => ZV.settings,
);

const ACTION_NAMES: Record<string, string> = {
  playPause: '播放/暂停',
  prev: '上一首',
  next: '下一首',
  modeVocal: '人声',
  modeInst: '仅伴奏',
  modeVoice: '声控',
  muteVocal: '人声开关',
  deskLyric: '桌面歌词',
  fxNext: '切换效果',
  emergency: '应急',
  hideMode: '隐身模式',
};

function decode(bytes: Uint8Array): Promise<AudioBuffer | null> {
  // decodeAudioData takes (and detaches) a whole buffer of its own
  const own = bytes.slice().buffer;
  return actx()
    .decodeAudioData(own)
    .catch(() => null);
}

export async function loadSfx(): Promise<void> {
  Sfx.cats = { ...storedCats(ZV.store as unknown as Record<string, unknown>) };
  Sfx.keys = { ...storedKeys(ZV.store as unknown as Record<string, unknown>) };
  const files = await zv.listSfx().catch(() => []);
  Sfx.pads = new Map(files.map((f) => [f.name, { size: f.size }]));
  // A decoded effect stays while its file is listed unchanged.
  for (const [name, d] of decoded) if (Sfx.pads.get(name)?.size !== d.size) decoded.delete(name);
  renderSfx();
}

/** The effect's samples, read and decoded on its first play; null (with a notice) when it cannot sound. */
async function bufferOf(file: string, size: number): Promise<AudioBuffer | null> {
  if (size > MAX_SFX_BYTES) {
    toast(`音效文件过大，无法播放：${file}`);
    return null;
  }
  let entry = decoded.get(file);
  if (!entry) {
    const buffer = zv
      .readSfx(file)
      .catch(() => null)
      .then((bytes) => (bytes ? decode(bytes) : null));
    entry = { size, buffer };
    decoded.set(file, entry);
  }
  const buf = await entry.buffer;
  if (!buf) {
    // Read again next time: the file may be fixed meanwhile.
    if (decoded.get(file) === entry) decoded.delete(file);
    toast(`音效无法播放：${file}`);
  }
  return buf;
}

/** Ducks other players around one effect; the id names its restore. */
export function duckPulse(durationS: number): number | null {
  return pulses.pulse(durationS);
}

function startBuffer(buf: AudioBuffer, gain: number): AudioBufferSourceNode {
  const ctx = actx();
  const src = ctx.createBufferSource();
  src.buffer = buf;
  const g = ctx.createGain();
  g.gain.value = gain;
  src.connect(g).connect(AE.sfxGain as GainNode);
  src.onended = () => {
    src.disconnect();
    g.disconnect();
    sounding.delete(src);
  };
  // at once: the pad's sound is due on the next render quantum
  src.start();
  return src;
}

/** A pad's decoded effect (read on first use), or null; for the bench, which times warm pads. */
export function padBuffer(file: string): Promise<AudioBuffer | null> {
  const info = Sfx.pads.get(file);
  return info ? bufferOf(file, info.size) : Promise.resolve(null);
}

export function playSfx(file: string, pad?: HTMLElement): void {
  const info = Sfx.pads.get(file);
  if (!info) return;
  const gain = sfxGainOf(volume);
  const stop = stops;
  if (pad) {
    pad.classList.add('on');
    setTimeout(() => pad.classList.remove('on'), 220);
  }
  void bufferOf(file, info.size).then((buf) => {
    if (!buf || stop !== stops) return;
    const src = startBuffer(buf, gain);
    sounding.set(src, duckPulse(buf.duration));
  });
}

/** Stops every effect at once; their ducks are restored now rather than at their time. */
export function stopSfx(): void {
  stops++;
  for (const [src, duck] of [...sounding]) {
    sounding.delete(src);
    pulses.end(duck);
    try {
      src.stop();
    } catch {
      // already ended
    }
  }
  pulses.endAll();
}

function shownFiles(): string[] {
  return padsIn([...Sfx.pads.keys()], Sfx.curCat, Sfx.cats);
}

function playRandom(): void {
  const files = shownFiles();
  if (files.length === 0) return;
  playSfx(files[Math.floor(Math.random() * files.length)]!);
}

async function importLocal(): Promise<void> {
  const reply = await pickPath('file', { title: '导入音效文件', request: (typed) => zv.importSfx(typed) }).catch(
    () => null,
  );
  if (!reply?.ok) {
    // a cancelled chooser answers without a message
    if (reply?.err) toast(reply.err);
    return;
  }
  toast(`已导入 ${(reply as { count?: number }).count ?? 0} 个音效`);
  // An imported file may replace one of the same name that was decoded before.
  decoded.clear();
  const before = shownFiles();
  await loadSfx();
  // New files may list before old ones: every pad shown keeps the key it answered to.
  const kept = keysKeptOver(before, shownFiles(), Sfx.keys);
  if (Object.keys(kept).length !== Object.keys(Sfx.keys).length) await saveKeys(kept);
}

/** Keeps the key map in the per-window storage and the store (with the categories), and redraws. */
async function saveKeys(keys: NameMap): Promise<void> {
  Sfx.keys = keys;
  zv.storage.setItem(SFX_STORAGE_KEY, JSON.stringify(Sfx.keys));
  renderSfx();
  const store = await zv.updateStore({ sfxCats: Sfx.cats, sfxKeys: Sfx.keys }).catch(() => null);
  if (store) {
    ZV.store.sfxCats = store.sfxCats ?? null;
    ZV.store.sfxKeys = store.sfxKeys ?? null;
  }
}

function conflictNote(row: PadKeyRow): string {
  const notes: string[] = [];
  if (row.shadowedBy) notes.push(`与「${padName(row.shadowedBy)}」同键，只播放「${padName(row.shadowedBy)}」`);
  if (row.alsoRuns.length) notes.push(`同时触发快捷键：${row.alsoRuns.map((a) => ACTION_NAMES[a] ?? a).join('、')}`);
  if (row.globalWith.length)
    notes.push(`与组合键同键：${row.globalWith.map((a) => ACTION_NAMES[a] ?? a).join('、')}（按组合键时不播放）`);
  return notes.join('；');
}

export function sfxPadMenu(file: string): void {
  let cat = sfxCatOf(file, Sfx.cats);
  let key = Sfx.keys[file] ?? '';
  const cats = SFX_CATS.filter((c) => c !== SFX_ALL);
  const draw = () =>
    html`<h3 class="modal-title">音效 · ${file}</h3>
      <label class="fld"><span class="fld-label">分类</span>
        <select class="ui-input" data-sfx-cat @change=${(e: Event) => (cat = (e.target as HTMLSelectElement).value)}>
          ${cats.map((c) => html`<option value=${c} ?selected=${c === cat}>${c}</option>`)}
        </select>
      </label>
      <label class="fld"><span class="fld-label">快捷键（点输入框后按一个键）</span>
        <input class="ui-input" type="text" readonly data-sfx-key .value=${live(key)}
          @keydown=${(e: KeyboardEvent) => {
            e.preventDefault();
            e.stopPropagation();
            key = padKeyOf(e.key);
            (e.target as HTMLInputElement).value = key;
          }} />
      </label>
      <div class="modal-actions">
        <button class="btn" type="button" @click=${() => void remove()}>删除这个音效</button>
        <button class="btn primary" type="button" @click=${() => void save()}>保存</button>
      </div>`;
  const save = async () => {
    Sfx.cats = { ...Sfx.cats, [file]: cat };
    const keys = { ...Sfx.keys };
    if (key === '') delete keys[file];
    else keys[file] = key;
    closeModal();
    await saveKeys(keys);
  };
  const remove = async () => {
    await zv.deleteSfx(file).catch(() => undefined);
    closeModal();
    await loadSfx();
  };
  openModal(draw());
}

function previewLib(file: string): void {
  void (async () => {
    try {
      const res = await fetch(sfxFileUrl(ZV.base, file));
      if (!res.ok) return;
      const buf = await decode(new Uint8Array(await res.arrayBuffer()));
      if (buf) startBuffer(buf, 1);
    } catch {
      // a failed preview shows nothing
    }
  })();
}

async function addLib(entry: { name: string; file: string }): Promise<void> {
  const reply = await zv
    .downloadSfx({ url: sfxFileUrl(ZV.base, entry.file), file: libLocalName(entry.file), name: entry.name })
    .catch(() => null);
  if (reply?.ok) {
    toast('已添加到你的音效台');
    decoded.delete(libLocalName(entry.file));
    await loadSfx();
  } else toast('添加失败');
}

function libTable() {
  const rows = libRows(ZV.config?.sfx, search);
  if (rows.length === 0) return html`<p class="sfx-note" data-sfx-lib-empty>音效库暂无匹配（库在持续上新中）。</p>`;
  return html`<table class="sfx-lib">
    <thead><tr><th>名称</th><th>分类</th><th></th></tr></thead>
    <tbody>
      ${rows.map(
        (r) => html`<tr data-sfx-lib=${r.file}>
          <td>${r.name}</td><td>${r.cat}</td>
          <td class="sfx-lib-acts">
            <button class="btn" type="button" @click=${() => previewLib(r.file)}>试听</button>
            <button class="btn primary" type="button" @click=${() => void addLib(r)}>添加</button>
          </td>
        </tr>`,
      )}
    </tbody>
  </table>`;
}

export function renderSfxLib(): void {
  const el = document.querySelector<HTMLElement>('#page-sfx [data-slot="sfx-lib"]');
  if (el) render(libTable(), el);
}

export function renderSfx(): void {
  const root = sectionEl('sfx');
  if (!root) return;
  const files = shownFiles();
  const table = padKeyTable(files, [...Sfx.pads.keys()], Sfx.keys, ZV.settings.shortcuts ?? {});
  render(
    html`<div class="page-body sfx-page">
      <header class="sfx-head">
        <h2 class="sfx-title">音效助手</h2>
        <p class="sfx-note">点按或按快捷键触发；播放音效不会打断正在唱的歌</p>
      </header>
      <nav class="tabs sfx-tabs">
        ${SFX_CATS.map(
          (c) => html`<button class=${c === Sfx.curCat ? 'tab on' : 'tab'} type="button" data-sfx-cat-tab=${c}
            @click=${() => {
              Sfx.curCat = c;
              renderSfx();
            }}>${c}</button>`,
        )}
      </nav>
      <section class="panel sfx-board">
        ${
          files.length === 0
            ? html`<p class="sfx-note" data-sfx-empty>这个分类里还没有音效，去音效库添加或导入本地文件。</p>`
            : html`<div class="sfx-pads">
              ${table.map((row) => {
                const note = conflictNote(row);
                return html`<button class=${note ? 'sfx-pad warn' : 'sfx-pad'} type="button" data-sfx-pad=${row.file}
                  title=${note || nothing}
                  @click=${(e: Event) => playSfx(row.file, e.currentTarget as HTMLElement)}
                  @contextmenu=${(e: Event) => {
                    e.preventDefault();
                    sfxPadMenu(row.file);
                  }}>
                  <span class="sfx-pad-name">${padName(row.file)}</span>
                  <small class="sfx-pad-key">快捷键 ${row.label}</small>
                </button>`;
              })}
            </div>`
        }
        <div class="sfx-row">
          <button class="btn" type="button" data-sfx-import @click=${() => void importLocal()}>导入本地音效</button>
          <button class="btn" type="button" data-sfx-random @click=${playRandom}>随机播一个（当前分类）</button>
          <label class="sfx-vol">
            <span>音效音量</span>
            <input type="range" min="0" max="150" step="1" data-sfx-vol .value=${live(String(volume))}
              @input=${(e: Event) => {
                volume = Number((e.target as HTMLInputElement).value);
                renderSfx();
              }} />
            <span class="sfx-vol-n">${volume}%</span>
          </label>
        </div>
        <p class="sfx-note">闪避：音效响起时自动压低其他音乐软件的音量（不影响本软件的人声与伴奏），在设置里开关。</p>
      </section>
      <section class="panel sfx-library">
        <header class="sfx-head">
          <h3 class="sfx-subtitle">音效库</h3>
          <p class="sfx-note">搜到后可试听，一键添加进你的音效台</p>
        </header>
        <input class="ui-input" type="search" data-sfx-search placeholder="搜索音效，如：掌声、欢呼、锣鼓" .value=${live(search)}
          @input=${(e: Event) => {
            search = (e.target as HTMLInputElement).value;
            renderSfxLib();
          }} />
        <div data-slot="sfx-lib"></div>
      </section>
    </div>`,
    root,
  );
  renderSfxLib();
}

/** Keys a text field, a text area or a drop-down takes for itself. */
function typingIn(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement)
    return !['range', 'checkbox', 'radio', 'button', 'submit', 'reset', 'color', 'file'].includes(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

function onKey(e: KeyboardEvent): void {
  if (ZV.page !== 'sfx' || e.isComposing || e.repeat) return;
  if (typingIn(e.target instanceof Element ? e.target : null) || typingIn(document.activeElement)) return;
  // not prevented: the sing page's in-window keys hear the same press
  const file = padForKey([...Sfx.pads.keys()], Sfx.keys, e, ZV.settings.shortcuts ?? {}, shownFiles());
  if (file) playSfx(file, document.querySelector<HTMLElement>(`[data-sfx-pad="${CSS.escape(file)}"]`) ?? undefined);
}

let started = false;

/** At start-up: the key map from storage, the keys and the page's controls; pads load on show. */
export function initSfxPage(): void {
  if (started) return;
  started = true;
  Sfx.keys = keysFromStorage(zv.storage.getItem(SFX_STORAGE_KEY)) ?? {};
  window.addEventListener('keydown', onKey);
  // players turned down by an effect come back when the window goes
  window.addEventListener('pagehide', stopSfx);
  renderSfx();
}

// for tests and the bench, as `Sing` is
(globalThis as Record<string, unknown>).Sfx = Object.assign(Sfx, { buffer: padBuffer });
