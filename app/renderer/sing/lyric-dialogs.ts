// "修正歌词" and "导入歌词": correcting line texts, importing lyrics aligned to the vocal, and saving
// the lines into the pack. Lines an import could not lay on the vocal are marked in the fix dialog
// until the next import or another song, where they can be corrected or removed.
import { html } from 'lit-html';
import { zv } from '../../bridge/zv.ts';
import { uiPrompt } from '../app/dialogs.ts';
import { closeModal, openModal } from '../app/modal.ts';
import { toast } from '../app/toast.ts';
import { AE } from '../audio/index.ts';
import { buildLines, vocalLoadedFor } from './load.ts';
import { alignVocal, type VocalAlignment } from '../../kernels/align-vocal.ts';
import { computeCharPitch } from './model/char-pitch.ts';
import { fixLineText, storedLyrics } from './model/lyric-fix.ts';
import { importOutcome } from './model/lyric-import.ts';
import { parseLyricText } from './model/lyric-text.ts';
import { redraw } from './redraw.ts';
import { Sing } from './state.ts';

const NO_SONG = '请先选择一首歌曲';

/** The lines of the last import that keep a spread timing, for the song it was made on. */
let unaligned: { pack: unknown; lines: number[] } | null = null;

/** The unaligned lines of the current song. */
function unalignedLines(): number[] {
  return unaligned && unaligned.pack === Sing.pack ? unaligned.lines : [];
}

/** Stores the current lines in the pack; on success the display is rebuilt from what was stored. */
export async function persistLyrics(): Promise<boolean> {
  // Kept across the await so the reply is applied to the pack that was sent, even if Sing.pack has
  // changed by then.
  const pack = Sing.pack;
  if (!pack) return false;
  const stored = storedLyrics(Sing.lines);
  // A rejected call becomes null and lands in the same failure branch as a reply without ok; only
  // a reply carrying err adds text to the toast.
  const reply = await zv.patchPackLyrics(pack.id, stored).catch(() => null);
  if (!reply?.ok) {
    toast(`歌词保存失败：${reply?.err ?? ''}`);
    return false;
  }
  // A song selected meanwhile keeps its own lines.
  if (Sing.pack !== pack) return true;
  pack.lyrics = stored;
  buildLines(pack);
  // Pitches are keyed by line and character index, so they are computed after buildLines, from the
  // rebuilt lines.
  Sing.charPitch = computeCharPitch(Sing.lines, AE.pitchData);
  redraw('stage');
  return true;
}

export function lyricsFixModal(): void {
  if (!Sing.pack) {
    toast(NO_SONG);
    return;
  }
  const marked = unalignedLines();
  openModal(html`<h3 class="modal-title">修正歌词</h3>
    <p class="modal-note">点击任意一行修改文字。只更正文字，不改变每字的演唱时间；修改后按本曲保存。</p>
    <div class="lyr-fix-rows">
      ${Sing.lines.map((l, i) =>
        marked.includes(i)
          ? html`<div class="lyr-fix-row lyr-fix-unaligned" data-line=${i} @click=${() => fixRow(i)}>
              <span class="lyr-fix-n">第 ${i + 1} 行</span><span class="lyr-fix-text">${l.text}</span>
              <span class="lyr-fix-mark">未对位（均分时间）</span>
              <button class="mini-btn lyr-fix-drop" type="button" @click=${(e: Event) => {
                e.stopPropagation();
                dropRow(i);
              }}>删除此行</button>
            </div>`
          : html`<div class="lyr-fix-row" data-line=${i} @click=${() => fixRow(i)}>
              <span class="lyr-fix-n">第 ${i + 1} 行</span><span class="lyr-fix-text">${l.text}</span>
            </div>`,
      )}
    </div>`);
}

/** Removes a line the import could not place (a title, a credit, a line nobody sings). */
function dropRow(i: number): void {
  const line = Sing.lines[i];
  if (!line || Sing.lines.length < 2) return;
  Sing.lines.splice(i, 1);
  if (unaligned) unaligned.lines = unaligned.lines.filter((k) => k !== i).map((k) => (k > i ? k - 1 : k));
  void persistLyrics().then((ok) => {
    if (ok) toast(`已删除第 ${i + 1} 行`);
    lyricsFixModal();
  });
}

function fixRow(i: number): void {
  const line = Sing.lines[i];
  if (!line) return;
  uiPrompt(`修改第 ${i + 1} 行歌词`, line.text, (answer) => {
    const text = answer.trim();
    // A blank or unchanged answer saves nothing and returns to the list. The identity test also
    // drops the answer when the line object was replaced while the prompt stood open, so the edit
    // cannot overwrite a different line.
    if (!text || text === line.text || Sing.lines[i] !== line) {
      lyricsFixModal();
      return;
    }
    // Must come before persistLyrics, which stores whatever Sing.lines holds when it is called.
    Sing.lines[i] = fixLineText(line, text);
    void persistLyrics().then((ok) => {
      if (ok) toast('歌词已修正并保存');
      lyricsFixModal();
    });
  });
}

/**
 * The imported texts laid on the current song's vocal as decoded, each line placed or spread;
 * null while that vocal is not loaded.
 */
export function alignImportedLines(texts: readonly string[]): VocalAlignment | null {
  const vocal = AE.vocalOrig;
  if (!vocal || !vocalLoadedFor(Sing.pack)) return null;
  return alignVocal(vocal.getChannelData(0), vocal.sampleRate, vocal.duration, texts);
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
  // The file only fills the box, so its text can still be edited before the import button reads
  // it; a failed read keeps what the box holds.
  box.value = await file.text().catch(() => box.value);
}

async function runImport(mask: HTMLElement): Promise<void> {
  const box = mask.querySelector<HTMLTextAreaElement>('.lyr-import-text');
  const texts = parseLyricText(box?.value ?? '');
  if (!texts.length) {
    toast('请先粘贴或选择歌词');
    return;
  }
  const pack = Sing.pack;
  const aligned = alignImportedLines(texts);
  if (!aligned) {
    toast('对位失败，请稍后再试');
    return;
  }
  const outcome = importOutcome(aligned);
  if (!outcome.save) {
    toast(outcome.notice);
    return;
  }
  Sing.lines = aligned.lines.map((l) => ({ ...l, chars: l.chars.map((c) => ({ ...c })) }));
  unaligned = { pack, lines: outcome.unaligned };
  if (!(await persistLyrics())) return;
  toast(outcome.notice);
  // The lines left spread are for the user to correct: the fix dialog shows them marked.
  if (outcome.unaligned.length && Sing.pack === pack) lyricsFixModal();
}
