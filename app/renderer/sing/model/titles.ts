// Titles as shown: version notes dropped in hide mode; cover colours from the title.

const VERSION_NOTE = /[（(][^（）()]*版[）)]\s*$/;

/** The title as displayed; in hide mode trailing notes such as "（修音版）" are stripped. */
export function dispTitle(title: string, hideMode: boolean): string {
  if (!hideMode) return title;
  let t = title;
  for (;;) {
    const next = t.replace(VERSION_NOTE, '');
    if (next === t) break;
    t = next.trim();
    if (t === '') return title;
  }
  return t;
}

const COVER_PAIRS: readonly (readonly [string, string])[] = [
  ['#0f9d63', '#7bd88f'],
  ['#2563eb', '#38bdf8'],
  ['#ea580c', '#fbbf24'],
  ['#6d28d9', '#d946ef'],
  ['#b91c1c', '#f97316'],
  ['#0e7490', '#22d3ee'],
  ['#a21caf', '#f0abfc'],
  ['#b45309', '#fcd34d'],
];

/** The gradient pair of a pack without a cover picture, chosen by a hash of its title. */
export function coverColors(title: string): readonly [string, string] {
  let h = 0;
  for (let i = 0; i < title.length; i++) h = (Math.imul(h, 31) + title.charCodeAt(i)) >>> 0;
  return COVER_PAIRS[h % 8]!;
}

/** A song length as m:ss: the shell's one formatter. */
export { fmtT as lengthLabel } from '../../app/format.ts';
