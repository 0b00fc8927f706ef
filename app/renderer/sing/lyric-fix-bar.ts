// "修正歌词" and "导入歌词", the two buttons under the stage.
import { html, render } from 'lit-html';
import { lyricsFixModal, lyricsImportModal } from './lyric-dialogs.ts';
import { slot } from './slots.ts';

export function renderLyricFix(): void {
  const el = slot('lyric-fix');
  // Without the slot nothing is drawn. Later calls on the same element update the two buttons in
  // place, so repeated calls do not stack them.
  if (!el) return;
  render(
    html`<button class="chip sg-lyr-fix" type="button" @click=${lyricsFixModal}>修正歌词</button>
      <button class="chip sg-lyr-import" type="button" @click=${lyricsImportModal}>导入歌词</button>`,
    el,
  );
}
