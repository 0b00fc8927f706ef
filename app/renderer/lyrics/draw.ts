// How a desk lyrics record is drawn: the pitch bar strip and the swept lyric line. The geometry is
// DOM-free so the desk window and the browser-source page draw exactly alike.
import { LYRIC_SIZE_DEFAULT, LYRIC_SIZE_MAX, LYRIC_SIZE_MIN } from '../../common/defaults.ts';
import type { DeskLyricsData } from '../../common/types.ts';

export const SWEEP_COLOUR = '#ffd166';
export const UNSUNG_COLOUR = '#e8e8e8';
export const BAR_REST_COLOUR = 'rgba(255,255,255,0.55)';
export const STRIP_HEIGHT = 30;
/** The strip width used when the page has not been laid out yet. */
const FALLBACK_WIDTH = 640;

export interface BarRect {
  x: number;
  y: number;
  width: number;
  height: number;
  sung: boolean;
}

/** The bars of one record within a strip `width` pixels wide (0 or less when unknown). */
export function barLayout(bars: readonly number[], swept: readonly number[], width: number): BarRect[] {
  if (bars.length === 0) return [];
  const heard = bars.filter((f) => f > 40);
  const lo = heard.length ? Math.min(...heard) : 80;
  const hi = heard.length ? Math.max(...heard) : 400;
  const w = width > 0 ? width : FALLBACK_WIDTH;
  const step = Math.min(26, w / bars.length);
  const span = Math.max(0.3, Math.log2(hi / lo));
  const out: BarRect[] = [];
  bars.forEach((f, i) => {
    if (!f) return;
    const k = Math.min(1, Math.max(0, Math.log2(f / lo) / span));
    out.push({ x: 10 + i * step, y: 24 - 20 * k, width: Math.max(8, step - 2), height: 4, sung: (swept[i] ?? 0) >= 1 });
  });
  return out;
}

/** One character of the lyric line and how much of it, in whole percent, is swept. */
export interface CharFill {
  ch: string;
  pct: number;
}

/** The line's characters (code points) with their sweep; an empty text shows "♪". */
export function charFills(text: string, swept: readonly number[]): CharFill[] {
  return Array.from(text || '♪').map((ch, i) => {
    const s = swept[i] ?? 0;
    const pct = s >= 1 ? 100 : s > 0 ? Math.round(s * 100) : 0;
    return { ch, pct };
  });
}

/** A size the desk font accepts from the host: a whole number in range, else null (ignored). */
export function acceptFontSize(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= LYRIC_SIZE_MIN && v <= LYRIC_SIZE_MAX ? v : null;
}

/** The size after "A−" (-1) or "A＋" (+1). */
export function stepFontSize(size: number, delta: number): number {
  return Math.min(LYRIC_SIZE_MAX, Math.max(LYRIC_SIZE_MIN, size + delta));
}

export const INITIAL_FONT_SIZE = LYRIC_SIZE_DEFAULT;

/** A record as it arrives from outside, made safe to draw. */
export function cleanRecord(v: unknown): DeskLyricsData {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const nums = (a: unknown) =>
    Array.isArray(a) ? a.map((x) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)) : [];
  return {
    text: typeof r.text === 'string' ? r.text : '',
    swept: nums(r.swept),
    bars: nums(r.bars),
    theme: r.theme === 'day' ? 'day' : 'night',
    ...cleanTiming(r.timing),
  };
}

/** The sweep timing when it is whole and sound, else none (the line then moves with records only). */
function cleanTiming(v: unknown): Pick<DeskLyricsData, 'timing'> {
  const t = (v && typeof v === 'object' ? v : null) as Record<string, unknown> | null;
  if (!t) return {};
  const list = (a: unknown) => Array.isArray(a) && a.every((x) => typeof x === 'number' && Number.isFinite(x));
  const num = (x: unknown) => typeof x === 'number' && Number.isFinite(x);
  if (!list(t.starts) || !list(t.ends) || !num(t.at) || !num(t.sentAt) || typeof t.playing !== 'boolean') return {};
  const starts = t.starts as number[];
  const ends = t.ends as number[];
  if (starts.length !== ends.length) return {};
  return { timing: { starts, ends, at: t.at as number, sentAt: t.sentAt as number, playing: t.playing } };
}

/** The two text colours; the browser source may choose its own. */
export interface LineColours {
  sung: string;
  unsung: string;
}

export const DESK_COLOURS: LineColours = { sung: SWEEP_COLOUR, unsung: UNSUNG_COLOUR };

/** Draws the bars on a canvas sized by the display's pixel ratio. */
export function drawBars(canvas: HTMLCanvasElement, data: DeskLyricsData, colours: LineColours = DESK_COLOURS): void {
  const cssWidth = canvas.clientWidth;
  const ratio = globalThis.devicePixelRatio || 1;
  const pw = Math.max(1, Math.round(cssWidth * ratio));
  const ph = Math.round(STRIP_HEIGHT * ratio);
  if (canvas.width !== pw || canvas.height !== ph) {
    canvas.width = pw;
    canvas.height = ph;
  }
  const g = canvas.getContext('2d');
  if (!g) return;
  g.setTransform(ratio, 0, 0, ratio, 0, 0);
  g.clearRect(0, 0, pw, ph);
  for (const b of barLayout(data.bars, data.swept, cssWidth)) {
    g.fillStyle = b.sung ? colours.sung : BAR_REST_COLOUR;
    g.beginPath();
    g.roundRect(b.x, b.y, b.width, b.height, b.height / 2);
    g.fill();
  }
}

const partFill = (c: LineColours) => `linear-gradient(to right, ${c.sung} var(--p), ${c.unsung} var(--p))`;
/** What each character span was last painted with, so a frame writes only what changed. */
const painted = new WeakMap<HTMLElement, string>();

/**
 * Repaints the sweep of the line already drawn on `el`, in place: a character that is whole
 * sung or unsung changes only when it crosses over, and the one being sung moves by its `--p`
 * alone, so a display frame restyles one element and lays out nothing.
 */
export function paintSweep(el: HTMLElement, swept: readonly number[], colours: LineColours = DESK_COLOURS): void {
  const spans = el.children;
  for (let i = 0; i < spans.length; i++) {
    const s = spans[i] as HTMLElement;
    const p = swept[i] ?? 0;
    const state = p >= 1 ? 'S' : p <= 0 ? 'U' : (p * 100).toFixed(1);
    if (painted.get(s) === state) continue;
    const was = painted.get(s);
    painted.set(s, state);
    if (state === 'S' || state === 'U') {
      s.className = '';
      s.style.removeProperty('background-image');
      s.style.removeProperty('--p');
      s.style.color = state === 'S' ? colours.sung : colours.unsung;
      continue;
    }
    if (was === undefined || was === 'S' || was === 'U' || s.className !== 'part') {
      s.className = 'part';
      s.style.removeProperty('color');
      s.style.backgroundImage = partFill(colours);
    }
    s.style.setProperty('--p', `${state}%`);
  }
}

/** Replaces the line's characters; a partly swept one is filled from the left. */
export function drawLine(el: HTMLElement, data: DeskLyricsData, colours: LineColours = DESK_COLOURS): void {
  const { sung, unsung } = colours;
  const spans = charFills(data.text, data.swept).map(({ ch, pct }) => {
    const s = document.createElement('span');
    s.textContent = ch;
    if (pct >= 100) s.style.color = sung;
    else if (pct > 0) {
      s.className = 'part';
      s.style.backgroundImage = `linear-gradient(to right, ${sung} ${pct}%, ${unsung} ${pct}%)`;
    } else s.style.color = unsung;
    return s;
  });
  el.replaceChildren(...spans);
  el.dataset.theme = data.theme;
}
