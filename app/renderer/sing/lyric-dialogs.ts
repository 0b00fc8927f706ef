// "修正歌词" and "导入歌词": correcting line texts, importing lyrics aligned to the vocal, and saving
// the lines into the pack.
import { html } from 'lit-html';
import { zv } from '../../bridge/zv.ts';
import { uiPrompt } from '../app/dialogs.ts';
import { closeModal, openModal } from '../app/modal.ts';
import { toast } from '../app/toast.ts';
import { AE } from '../audio/index.ts';
import { buildLines, vocalLoadedFor } from './load.ts';
import { alignLines, type AlignedLine } from '../../kernels/align.ts';
import { refineLine } from '../../kernels/align-refine.ts';
import { computeCharPitch } from './model/char-pitch.ts';
import { fixLineText, storedLyrics } from './model/lyric-fix.ts';
import { parseLyricText } from './model/lyric-text.ts';
import { redraw } from './redraw.ts';
import { Sing } from './state.ts';

const NO_SONG = '请先选择一首歌曲';

/** Stores the current lines in the pack; on success the display is rebuilt from what was stored. */
export async function persistLyrics(): Promise<boolean> {
  const pack = Sing.pack;
  if (!pack) return false;
  const stored = storedLyrics(Sing.lines);
  const reply = await zv.patchPackLyrics(pack.id, stored).catch(() => null);
  if (!reply?.ok) {
    toast(`歌词保存失败：${reply?.err ?? ''}`);
    return false;
  }
  // A song selected meanwhile keeps its own lines.
  if (Sing.pack !== pack) return true;
  pack.lyrics = stored;
  buildLines(pack);
  Sing.charPitch = computeCharPitch(Sing.lines, AE.pitchData);
  redraw('stage');
  return true;
}

export function lyricsFixModal(): void {
  if (!Sing.pack) {
    toast(NO_SONG);
    return;
  }
  openModal(html`<h3 class="modal-title">修正歌词</h3>
    <p class="modal-note">点击任意一行修改文字。只更正文字，不改变每字的演唱时间；修改后按本曲保存。</p>
    <div class="lyr-fix-rows">
      ${Sing.lines.map(
        (l, i) => html`<div class="lyr-fix-row" data-line=${i} @click=${() => fixRow(i)}>
          <span class="lyr-fix-n">第 ${i + 1} 行</span><span class="lyr-fix-text">${l.text}</span>
        </div>`,
      )}
    </div>`);
}

function fixRow(i: number): void {
  const line = Sing.lines[i];
  if (!line) return;
  uiPrompt(`修改第 ${i + 1} 行歌词`, line.text, (answer) => {
    const text = answer.trim();
    if (!text || text === line.text || Sing.lines[i] !== line) {
      lyricsFixModal();
      return;
    }
    Sing.lines[i] = fixLineText(line, text);
    void persistLyrics().then((ok) => {
      if (ok) toast('歌词已修正并保存');
      lyricsFixModal();
    });
  });
}

/** The imported texts laid on the current song's vocal as decoded; null when that fails. */
export function alignImportedLines(texts: readonly string[]): AlignedLine[] | null {
  const vocal = AE.vocalOrig;
  if (!vocal || !vocalLoadedFor(Sing.pack)) return null;
  const x = vocal.getChannelData(0);
  return alignLines(x, vocal.sampleRate, vocal.duration, texts)?.map((l) => refineLine(x, vocal.sampleRate, l)) ?? null;
}

export function lyricsImportModal(): void {
  if (!Sing.pack) {
    toast(NO_SONG);
    return;
  }
  if (!AE.vocalOrig || !vocalLoadedFor(Sing.pack)) {
    toast('歌曲尚未加载完成，请稍候再试');
    return;
  }
  const mask = openModal(html`<h3 class="modal-title">导入歌词并自动对位</h3>
    <p class="modal-note">粘贴歌词文本（每行一句，支持带时间轴的 LRC 格式），或选择歌词文件。系统将依据本曲人声逐字自动对位，并按本曲保存。</p>
    <textarea class="ui-input lyr-import-text" rows="9" placeholder="每行一句歌词"></textarea>
    <label class="lyr-import-file">或从文件导入（.lrc / .txt）
      <input type="file" accept=".lrc,.txt,text/plain" @change=${onFile} />
    </label>
    <div class="modal-actions">
      <button class="btn" type="button" data-act="cancel" @click=${() => closeModal()}>取消</button>
      <button class="btn primary" type="button" data-act="import" @click=${() => void runImport(mask)}>导入并自动对位</button>
    </div>`);
}

async function onFile(e: Event): Promise<void> {
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  const box = input.closest('.modal-body')?.querySelector<HTMLTextAreaElement>('.lyr-import-text');
  if (!file || !box) return;
  box.value = await file.text().catch(() => box.value);
}

async function runImport(mask: HTMLElement): Promise<void> {
  const box = mask.querySelector<HTMLTextAreaElement>('.lyr-import-text');
  const texts = parseLyricText(box?.value ?? '');
  if (!texts.length) {
    toast('请先粘贴或选择歌词');
    return;
  }
  const aligned = alignImportedLines(texts);
  if (!aligned) {
    toast('对位失败，请稍后再试');
    return;
  }
  Sing.lines = aligned.map((l) => ({ ...l, chars: l.chars.map((c) => ({ ...c })) }));
  if (await persistLyrics()) toast(`已导入 ${aligned.length} 行歌词并完成自动对位`);
}
