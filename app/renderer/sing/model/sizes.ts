// Lyric sizes and shift steps.

import { LYRIC_SIZE_DEFAULT, LYRIC_SIZE_MAX, LYRIC_SIZE_MIN } from '../../../common/defaults.ts';

/** A stored size that is not a whole number within 13..36 counts as 19. */
export function lyricSize(stored: unknown): number {
  return typeof stored === 'number' && Number.isInteger(stored) && stored >= LYRIC_SIZE_MIN && stored <= LYRIC_SIZE_MAX
    ? stored
    : LYRIC_SIZE_DEFAULT;
}

export function stepLyricSize(current: number, delta: number): number {
  return Math.min(LYRIC_SIZE_MAX, Math.max(LYRIC_SIZE_MIN, current + delta));
}

/** The font size that fits a too-wide current line, never below 10 px; null when it already fits. */
export function fitFontSize(base: number, available: number, natural: number): number | null {
  if (available <= 0 || natural <= available) return null;
  return Math.max(10, Math.floor(((base * available) / natural) * 0.99));
}

/** The lyric shift after one step, kept to one decimal. */
export function stepLyricShift(offset: number, delta: number): number {
  return Math.round((offset + delta) * 10) / 10;
}

export function shiftLabel(offset: number): string {
  return `${offset.toFixed(1)}s`;
}
