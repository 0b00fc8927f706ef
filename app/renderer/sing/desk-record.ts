// The desk lyrics window: its button, opening and closing it, and the record the tick sends while it is open.
import { html } from 'lit-html';
import { zv } from '../../bridge/zv.ts';
import type { DeskLyricsData } from '../../common/types.ts';
import { curThemeId } from '../app/theme.ts';
import { AE } from '../audio/index.ts';
import { toast } from '../app/toast.ts';
import { deskRecord } from './model/sweep.ts';
import { redraw } from './redraw.ts';
import { Sing } from './state.ts';

/**
 * The record for lyric clock `tt`, with the timing a page needs to sweep on every display frame
 * until the next record: the line's character times and the clock now.
 */
export function currentDeskRecord(tt: number): DeskLyricsData {
  const rec = deskRecord(Sing.lines, Sing.curLine, tt, Sing.charPitch, curThemeId());
  const line = Sing.lines[Sing.curLine];
  if (!line) return rec;
  return {
    ...rec,
    timing: {
      starts: line.chars.map((c) => c.s),
      ends: line.chars.map((c) => c.e),
      at: tt,
      sentAt: Date.now(),
      playing: AE.playing && !Sing.scrubbing,
    },
  };
}

export function sendDeskRecord(tt: number): void {
  if ((Sing.deskOpen || Sing.deskSource) && Sing.pack) zv.sendDeskLyrics(currentDeskRecord(tt));
}

/** Shown when the host cannot open the window and gives no reason of its own. */
export const DESK_OPEN_FAILED = '桌面歌词窗口无法打开';

/** Opens or closes the window; a refused or unavailable request leaves it as it was and says why. */
export async function clickDesk(): Promise<void> {
  if (Sing.deskOpen) {
    await zv.closeDeskLyrics().catch(() => undefined);
    Sing.deskOpen = false;
  } else {
    const reply = await zv.openDeskLyrics().catch(() => null);
    Sing.deskOpen = reply?.ok === true;
    if (!Sing.deskOpen) toast(reply?.err || DESK_OPEN_FAILED);
  }
  redraw('transport');
}

export function onDeskClosed(): void {
  Sing.deskOpen = false;
  redraw('transport');
}

export function onDeskSource(watching: boolean): void {
  Sing.deskSource = watching === true;
}

export function deskButton() {
  return html`<button class="chip sg-desk ${Sing.deskOpen ? 'on' : ''}" type="button" title="桌面歌词开关"
    @click=${() => void clickDesk()}>桌面歌词</button>`;
}
