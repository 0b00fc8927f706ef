// The song's key as heard after the key shift, for the heading.

const SHARP_NAMES = ['C', 'C♯', 'D', 'D♯', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'A♯', 'B'];
const FLAT_NAMES = ['C', 'D♭', 'D', 'E♭', 'E', 'F', 'G♭', 'G', 'A♭', 'A', 'B♭', 'B'];
const LETTER: Readonly<Record<string, number>> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const ACCIDENTAL: Readonly<Record<string, number>> = { '': 0, '#': 1, '♯': 1, b: -1, '♭': -1 };

/**
 * `key` moved by `semis` semitones, keeping what follows the note ("m" for minor). A name written
 * with a flat stays in flats; a key that is no note name is returned as it is.
 */
export function shiftedKey(key: string, semis: number): string {
  const m = /^([A-G])([#♯b♭]?)(.*)$/.exec(key.trim());
  if (!m || semis === 0) return key;
  const [, letter, acc, rest] = m as unknown as [string, string, string, string];
  const pc = (((LETTER[letter]! + ACCIDENTAL[acc]! + semis) % 12) + 12) % 12;
  const names = acc === 'b' || acc === '♭' ? FLAT_NAMES : SHARP_NAMES;
  return `${names[pc]}${rest}`;
}

/** The heading's key text: the pack's key, and with a shift the key sung now and the original. */
export function keyHeading(key: string | undefined, semis: number): string {
  const k = typeof key === 'string' ? key.trim() : '';
  if (!k) return '—';
  const now = shiftedKey(k, semis);
  return now === k ? k : `${now}（原调 ${k}）`;
}
