// The karaoke list: one row per line, each character painted by its own progress; the current
// line enlarged, fitted to the width and kept centred.
import { html, nothing, render } from 'lit-html';
import { playFrom } from './actions.ts';
import { lineAt } from './model/lines.ts';
import { fitFontSize } from './model/sizes.ts';
import { charPaint } from './model/sweep.ts';
import { slot } from './slots.ts';
import { Sing } from './state.ts';

/** How long a turn of the wheel holds off automatic scrolling. */
export const WHEEL_HOLD_MS = 2600;
/** A lyric-clock step larger than this is a jump: every line is repainted. */
const JUMP_S = 0.4;

interface RowRef {
  row: HTMLElement;
  text: HTMLElement;
  chars: HTMLElement[];
  /** What each character shows now, as `paintState` names it. */
  paint: string[];
  fitKey: string;
}

let rows: RowRef[] = [];
let repaintAll = false;
/** The list's inner width, kept by a resize observer so the tick reads no layout. */
let listWidth = 0;
let observer: ResizeObserver | null = null;

function rowsTemplate() {
  if (!Sing.pack) return html`<div class="lyr-empty">选择歌曲后，歌词会在这里同步滚动</div>`;
  return html`${Sing.lines.map(
    (line, i) =>
      html`<div class="lyr-row" data-line=${i} @click=${() => playFrom(line.start + 0.01)}><span class="lyr-text">${line.chars.map(
        (ch) => html`<span class="ch">${ch.c}</span>`,
      )}</span></div>`,
  )}`;
}

/** Renders the rows afresh, so no paint or fitted size of an earlier song survives; the next tick paints every line. */
export function renderLyricsList(): void {
  const list = slot('lyrics');
  if (!list) return;
  watchWidth(list);
  render(nothing, list);
  render(rowsTemplate(), list);
  rows = [...list.querySelectorAll<HTMLElement>('.lyr-row')].map((row) => {
    const chars = [...row.querySelectorAll<HTMLElement>('.ch')];
    return { row, text: row.querySelector<HTMLElement>('.lyr-text')!, chars, paint: chars.map(() => 'U'), fitKey: '' };
  });
  repaintAll = true;
  list.scrollTop = 0;
}

/** Puts the size on the list (rows read it through a custom property), refits and re-centres. */
export function renderLyricSize(): void {
  slot('lyrics')?.style.setProperty('--lyr-size', `${Sing.lyricSize}px`);
  fitCurrent();
  recentreCurrent();
}

export function lineAtTime(t: number): number {
  return lineAt(Sing.lines, t + Sing.lyrOffset);
}

// Whether the wheel held the list at the last tick, so the tick after the hold ends brings the
// current line back at once rather than at the next line change.
let heldAtLastTick = false;

function wheelHeld(): boolean {
  return Date.now() < Sing.lyrManualUntil;
}

export function onLyricsWheel(): void {
  Sing.lyrManualUntil = Date.now() + WHEEL_HOLD_MS;
}

function watchWidth(list: HTMLElement): void {
  if (observer) return;
  listWidth = list.clientWidth;
  observer = new ResizeObserver(() => {
    listWidth = list.clientWidth;
    fitCurrent();
  });
  observer.observe(list);
}

function centre(row: HTMLElement, behavior: ScrollBehavior): void {
  const list = slot('lyrics');
  if (!list) return;
  list.scrollTo({ top: row.offsetTop - (list.clientHeight - row.offsetHeight) / 2, behavior });
}

function partlyOutside(row: HTMLElement, list: HTMLElement): boolean {
  const top = row.offsetTop;
  return top < list.scrollTop || top + row.offsetHeight > list.scrollTop + list.clientHeight;
}

/** Shrinks the current line when it is wider than the list; cached per row by line, width and size. */
export function fitCurrent(): void {
  const r = rows[Sing.curLine];
  const list = slot('lyrics');
  if (!r || !list) return;
  const key = `${Sing.curLine}|${listWidth}|${Sing.lyricSize}`;
  if (r.fitKey === key) return;
  r.fitKey = key;
  r.row.style.removeProperty('font-size');
  const available = listWidth - 20;
  if (available <= 0) return;
  const natural = r.text.getBoundingClientRect().width;
  const base = parseFloat(getComputedStyle(r.row).fontSize) || 23;
  const size = fitFontSize(base, available, natural);
  if (size !== null) r.row.style.fontSize = `${size}px`;
  if (!wheelHeld() && partlyOutside(r.row, list)) centre(r.row, 'instant');
}

/** Re-centres the current row at once (after a size change), unless the wheel holds it. */
export function recentreCurrent(): void {
  const r = rows[Sing.curLine];
  if (r && !wheelHeld()) centre(r.row, 'smooth');
}

function paintLine(li: number, tt: number): void {
  const r = rows[li];
  const line = Sing.lines[li];
  if (!r || !line) return;
  for (let ci = 0; ci < line.chars.length; ci++) {
    const state = charPaint(line.chars[ci]!, tt);
    if (r.paint[ci] === state) continue;
    r.paint[ci] = state;
    const el = r.chars[ci];
    if (!el) continue;
    if (state === 'S') el.className = 'ch sw';
    else if (state === 'U') el.className = 'ch';
    else {
      el.className = 'ch part';
      el.style.setProperty('--p', `${state}%`);
    }
  }
}

function setCurrent(li: number): void {
  const old = rows[Sing.curLine];
  if (old) {
    old.row.classList.remove('cur');
    old.row.style.removeProperty('font-size');
    old.fitKey = '';
  }
  Sing.curLine = li;
  rows[li]?.row.classList.add('cur');
}

/**
 * The current line's sweep at lyric clock `tt`, for a display frame between ticks: only the
 * characters whose paint changed are touched, the one being sung by its `--p` alone. Line changes,
 * fitting and scrolling stay with the tick.
 */
export function paintCurrentSweep(tt: number): void {
  paintLine(Sing.curLine, tt);
}

/** The lyric part of the tick at song position `t` (the drag position while dragging). */
export function renderLyricsTick(t: number): void {
  const tt = t + Sing.lyrOffset;
  const jumped = repaintAll || (Sing.lastTT !== null && Math.abs(tt - Sing.lastTT) > JUMP_S);
  repaintAll = false;
  Sing.lastTT = tt;
  const li = lineAt(Sing.lines, tt);
  const held = wheelHeld();
  const released = heldAtLastTick && !held;
  heldAtLastTick = held;
  if (li === Sing.curLine && released) {
    const r = rows[li];
    if (r) centre(r.row, 'smooth');
    else if (li < 0) slot('lyrics')?.scrollTo({ top: 0, behavior: 'smooth' });
  }
  if (li !== Sing.curLine) {
    const left = Sing.curLine;
    setCurrent(li);
    fitCurrent();
    paintLine(left, tt);
    const r = rows[li];
    if (!wheelHeld()) {
      if (r) centre(r.row, 'smooth');
      // Back before the first line (the song ended or was sought to its start): back to the top.
      else if (li < 0) slot('lyrics')?.scrollTo({ top: 0, behavior: 'smooth' });
    }
  }
  fitCurrent();
  paintLine(Sing.curLine, tt);
  if (jumped) for (let i = 0; i < Sing.lines.length; i++) paintLine(i, tt);
}
