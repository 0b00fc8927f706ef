// The status bar: sign-in badge, remote badge, next-song label, the on-air check and the feedback button.
import { html } from 'lit-html';
import { toggleOnAirCheck } from '../pages/shared/onair-check.ts';
import { openFeedback } from './feedback.ts';
import { redrawFrame } from './redraw.ts';
import { ZV } from './state.ts';

export interface BadgeState {
  word: string;
  bad: boolean;
}

/** The remote badge before any poll has answered. */
export const remoteBadge: BadgeState = { word: '—', bad: false };

let nextSong = '';

/** The label naming the next song; the sing page fills it. */
export function setNextSongLabel(text: string): void {
  nextSong = text;
  redrawFrame();
}

function badge(label: string, cls: string, b: BadgeState) {
  return html`<span class="sb-item ${cls}" data-sensitive>
    <span class="sb-label">${label}</span><span class="badge ${b.bad ? 'bad' : ''}">${b.word}</span>
  </span>`;
}

export function statusBar() {
  const signIn: BadgeState = ZV.session ? { word: '正常', bad: false } : { word: '未登录', bad: true };
  return html`<footer class="statusbar">
    ${badge('授权状态', 'sb-auth', signIn)}
    ${badge('手机遥控', 'sb-remote', remoteBadge)}
    <span class="next-song">${nextSong}</span>
    <span class="spacer"></span>
    <button class="oc-btn" type="button" @click=${toggleOnAirCheck}>开播检查</button>
    <button class="fb-btn" type="button" @click=${openFeedback}>故障反馈</button>
  </footer>`;
}
