// The fix page's pure parts: its texts, the edit record it builds and the waveform overview.
import type { FixEdit } from '../../../../common/types.ts';

export type FixTrackName = 'vocal' | 'inst';

export const TRACK_LABEL: Record<FixTrackName, string> = { vocal: '人声轨', inst: '伴奏轨' };

export const AB_OFF = 'A/B 对比：修后';

/** Minutes, two-digit seconds and tenths, each truncated; a missing or negative time is 0. */
export function fixTime(t: number | null | undefined): string {
  const v = typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : 0;
  const tenths = Math.floor(v * 10 + 1e-9);
  const m = Math.floor(tenths / 600);
  const s = Math.floor((tenths % 600) / 10);
  return `${m}:${String(s).padStart(2, '0')}.${tenths % 10}`;
}

const shortNum = (n: number): string => String(Number(n.toFixed(6)));

export const sliderLabel = {
  deess: (v: number) => shortNum(v),
  gainDb: (v: number) => `${v > 0 ? '+' : ''}${shortNum(v)} dB`,
  harshDb: (v: number) => `${shortNum(v)} dB`,
  fadeMs: (v: number) => `${shortNum(v)} ms`,
};

export interface Sliders {
  deess: number;
  gainDb: number;
  harshDb: number;
  fadeMs: number;
}

export const SLIDERS_INITIAL: Sliders = { deess: 40, gainDb: 0, harshDb: 0, fadeMs: 30 };

export interface Span {
  t0: number;
  t1: number;
}

export function selectionInfo(track: FixTrackName, sel: Span | null): string {
  if (!sel) return '未选择片段（先点一条轨，再在那条轨上拖动选择）';
  return `已选【${TRACK_LABEL[track]}】${fixTime(sel.t0)} – ${fixTime(sel.t1)}（${(sel.t1 - sel.t0).toFixed(1)} 秒）`;
}

const ms = (t: number) => Math.round(t * 1000) / 1000;

/** The record "应用这处修改" appends, or null when none of the three repairs is set. */
export function buildEdit(track: FixTrackName, sel: Span, s: Sliders): FixEdit | null {
  if (s.deess === 0 && s.gainDb === 0 && s.harshDb === 0) return null;
  return {
    track,
    t0: ms(sel.t0),
    t1: ms(sel.t1),
    deess: s.deess,
    gainDb: s.gainDb,
    harshDb: s.harshDb,
    fadeMs: s.fadeMs,
  };
}

const numOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One row of the edit list: its left and right side. */
export function editRow(e: FixEdit, index: number): [string, string] {
  const track: FixTrackName = e.track === 'inst' ? 'inst' : 'vocal';
  const left = `${index + 1}. [${TRACK_LABEL[track]}] ${fixTime(numOf(e.t0))} – ${fixTime(numOf(e.t1))}`;
  const parts: string[] = [];
  const deess = numOf(e.deess);
  const gain = numOf(e.gainDb);
  const harsh = numOf(e.harshDb);
  if (deess) parts.push(`齿音削减 ${shortNum(deess)}`);
  if (gain) parts.push(`音量 ${gain > 0 ? '+' : ''}${shortNum(gain)}dB`);
  if (harsh) parts.push(`去尖锐 ${shortNum(harsh)}dB`);
  parts.push(`淡入淡出 ${shortNum(numOf(e.fadeMs))}ms`);
  return [left, parts.join(' · ')];
}

export function saveNote(count: number | null): string {
  return count === null
    ? '修改会自动保存到这首歌，下次播放自动生效；原音文件始终保留，清空即可完全还原。'
    : `已保存 · 共 ${count} 处修改，播放这首歌时自动生效；原音文件始终保留，清空即可完全还原。`;
}

/**
 * Min/max of the track's display signal (mean of the first two channels, every seventh sample) at
 * block sizes doubling from 7 samples, so any width's columns come from a few stored blocks and
 * a redraw never walks the samples again.
 */
export interface PeakPyramid {
  length: number;
  /** Level k: blocks of 7·2^k samples; min and max interleaved. */
  levels: Float32Array[];
}

const STEP = 7;

export function buildPeakPyramid(ch0: Float32Array, ch1: Float32Array = ch0): PeakPyramid {
  const n = ch0.length;
  const blocks = Math.ceil(n / STEP);
  const base = new Float32Array(blocks * 2);
  for (let b = 0; b < blocks; b++) {
    const v = ((ch0[b * STEP] as number) + (ch1[b * STEP] as number)) / 2;
    base[2 * b] = v;
    base[2 * b + 1] = v;
  }
  const levels = [base];
  for (let cur = base; cur.length > 2; ) {
    const m = Math.ceil(cur.length / 4);
    const next = new Float32Array(m * 2);
    for (let b = 0; b < m; b++) {
      const i = 4 * b;
      const j = Math.min(i + 2, cur.length - 2);
      next[2 * b] = Math.min(cur[i] as number, cur[j] as number);
      next[2 * b + 1] = Math.max(cur[i + 1] as number, cur[j + 1] as number);
    }
    levels.push(next);
    cur = next;
  }
  return { length: n, levels };
}

/** W columns of min, max (interleaved): column x covers samples ⌊x/W·N⌋ up to the next column's. */
export function peakColumns(p: PeakPyramid, width: number): Float32Array {
  const out = new Float32Array(width * 2);
  const n = p.length;
  const levels = p.levels;
  const top = levels.length - 1;
  for (let x = 0; x < width; x++) {
    const a = Math.floor((x / width) * n);
    const b = Math.max(a + 1, Math.floor(((x + 1) / width) * n));
    let lo = 1;
    let hi = -1;
    // The sampled positions in [a, b) are the multiples of 7 there; pick the level whose blocks fit.
    let first = Math.ceil(a / STEP);
    const last = Math.ceil(b / STEP);
    // A column narrower than the step still shows the sample nearest its start.
    if (first >= last) first = last - 1;
    let b0 = first;
    while (b0 < last) {
      // The largest aligned block at b0 that ends by `last`: limited by b0's alignment (its
      // trailing zero bits) and by the length left.
      const align = b0 === 0 ? top : 31 - Math.clz32(b0 & -b0);
      const fit = 31 - Math.clz32(last - b0);
      const level = align < fit ? (align < top ? align : top) : fit < top ? fit : top;
      const arr = levels[level] as Float32Array;
      const idx = b0 >> level;
      const mn = arr[2 * idx] as number;
      const mx = arr[2 * idx + 1] as number;
      if (mn < lo) lo = mn;
      if (mx > hi) hi = mx;
      b0 += 1 << level;
    }
    out[2 * x] = lo;
    out[2 * x + 1] = hi;
  }
  return out;
}
