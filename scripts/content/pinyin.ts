/** Splits a toneless pinyin syllable into the parts the singing voice articulates. */

export const INITIALS = [
  'zh',
  'ch',
  'sh',
  'b',
  'p',
  'm',
  'f',
  'd',
  't',
  'n',
  'l',
  'g',
  'k',
  'h',
  'j',
  'q',
  'x',
  'r',
  'z',
  'c',
  's',
] as const;

export type Initial = (typeof INITIALS)[number] | '';

/**
 * Vowel qualities the voice has formants for:
 * a open, A back (ang), o, e (pinyin e), E (ie/ian), ei, i, u, y (ü), U (ong),
 * @ schwa (en/eng), er, zi (apical after z/c/s), zhi (apical after zh/ch/sh/r).
 */
export type Vowel = 'a' | 'A' | 'o' | 'e' | 'E' | 'ei' | 'i' | 'u' | 'y' | 'U' | '@' | 'er' | 'zi' | 'zhi';

/**
 * Nasal endings only; a closing vowel is stored as an offglide instead.
 */
export type Coda = 'n' | 'ng';

/**
 * Parts in the order they sound: initial, medial, nucleus, offglide, coda. The nucleus is
 * required, and an optional part that does not apply is omitted. No entry in the finals table has
 * both an offglide and a coda.
 */
export interface Syllable {
  initial: Initial;
  medial?: Vowel;
  nucleus: Vowel;
  offglide?: Vowel;
  coda?: Coda;
}

type Final = Omit<Syllable, 'initial'>;

/**
 * Keyed by the uncontracted final, so a lookup works only after fullFinal or glideFinal has
 * rewritten the spelling: "iu" and "ui" are not keys, "iou" and "uei" are.
 */
const FINALS: Record<string, Final> = {
  a: { nucleus: 'a' },
  o: { nucleus: 'o' },
  e: { nucleus: 'e' },
  ê: { nucleus: 'E' },
  er: { nucleus: 'er' },
  ai: { nucleus: 'a', offglide: 'i' },
  ei: { nucleus: 'ei', offglide: 'i' },
  ao: { nucleus: 'a', offglide: 'u' },
  ou: { nucleus: 'o', offglide: 'u' },
  an: { nucleus: 'a', coda: 'n' },
  en: { nucleus: '@', coda: 'n' },
  ang: { nucleus: 'A', coda: 'ng' },
  eng: { nucleus: '@', coda: 'ng' },
  ong: { nucleus: 'U', coda: 'ng' },
  i: { nucleus: 'i' },
  ia: { medial: 'i', nucleus: 'a' },
  ie: { medial: 'i', nucleus: 'E' },
  iao: { medial: 'i', nucleus: 'a', offglide: 'u' },
  iou: { medial: 'i', nucleus: 'o', offglide: 'u' },
  ian: { medial: 'i', nucleus: 'E', coda: 'n' },
  in: { nucleus: 'i', coda: 'n' },
  iang: { medial: 'i', nucleus: 'A', coda: 'ng' },
  ing: { nucleus: 'i', coda: 'ng' },
  iong: { medial: 'i', nucleus: 'U', coda: 'ng' },
  u: { nucleus: 'u' },
  ua: { medial: 'u', nucleus: 'a' },
  uo: { medial: 'u', nucleus: 'o' },
  uai: { medial: 'u', nucleus: 'a', offglide: 'i' },
  uei: { medial: 'u', nucleus: 'ei', offglide: 'i' },
  uan: { medial: 'u', nucleus: 'a', coda: 'n' },
  uen: { medial: 'u', nucleus: '@', coda: 'n' },
  uang: { medial: 'u', nucleus: 'A', coda: 'ng' },
  ueng: { medial: 'u', nucleus: '@', coda: 'ng' },
  ü: { nucleus: 'y' },
  üe: { medial: 'y', nucleus: 'E' },
  üan: { medial: 'y', nucleus: 'E', coda: 'n' },
  ün: { nucleus: 'y', coda: 'n' },
};

/** Spelling rules of pinyin undone, so the table above only needs the full finals. */
function fullFinal(initial: Initial, written: string): string {
  let f = written.replace(/v/g, 'ü');
  // This has to run before the "un" test below: "qun" becomes "ün" here, while "lun" keeps its
  // plain u and becomes "uen".
  if (initial === 'j' || initial === 'q' || initial === 'x') f = f.replace(/^u/, 'ü');
  if (f === 'ui') return 'uei';
  if (f === 'iu') return 'iou';
  if (f === 'un') return 'uen';
  return f;
}

/**
 * Handles syllables written with a leading y or w, which stand for a final without an initial.
 * Null means neither letter is there, and tells parseSyllable to look for an initial instead.
 */
function glideFinal(written: string): string | null {
  const f = written.replace(/v/g, 'ü');
  if (f.startsWith('y')) {
    const rest = f.slice(1);
    // The y is only a spelling marker before u, which is read as ü: "yue" gives "üe" and "yuan"
    // gives "üan".
    if (rest.startsWith('u') || rest.startsWith('ü')) return 'ü' + rest.slice(1);
    // The i is already written, so the y is just dropped: "ying" gives "ing".
    if (rest.startsWith('i')) return rest;
    if (rest === 'ou') return 'iou';
    // Otherwise y itself stands for the i: "yan" gives "ian" and "yong" gives "iong".
    return 'i' + rest;
  }
  if (f.startsWith('w')) {
    const rest = f.slice(1);
    if (rest.startsWith('u')) return rest;
    if (rest === 'ei') return 'uei';
    if (rest === 'en') return 'uen';
    if (rest === 'eng') return 'ueng';
    // Here w stands for the u: "wo" gives "uo" and "wang" gives "uang".
    return 'u' + rest;
  }
  return null;
}

export function parseSyllable(input: string): Syllable {
  const text = input.trim().toLowerCase();
  const glided = glideFinal(text);
  let initial: Initial = '';
  let final: string;
  if (glided !== null) {
    final = glided;
  } else {
    // The first match wins, so the list must keep zh, ch and sh ahead of z, c and s; otherwise
    // "zhuang" would split into z and "huang".
    initial = INITIALS.find((i) => text.startsWith(i)) ?? '';
    final = fullFinal(initial, text.slice(initial.length));
  }
  // Only a bare "i" changes after these initials, so "shi" gets the zhi vowel and "si" the zi
  // vowel. The early return skips the table, whose "i" entry holds the ordinary vowel.
  const apical = final === 'i' && initial !== '' && ['z', 'c', 's', 'zh', 'ch', 'sh', 'r'].includes(initial);
  if (apical) {
    return { initial, nucleus: initial === 'z' || initial === 'c' || initial === 's' ? 'zi' : 'zhi' };
  }
  // After labials a written "o" is sung as "uo".
  if (final === 'o' && ['b', 'p', 'm', 'f'].includes(initial)) final = 'uo';
  const parts = FINALS[final];
  if (!parts) throw new Error(`cannot read pinyin "${input}"`);
  // Spreading builds a new object per call, so a caller that changes the result leaves the shared
  // table intact.
  return { initial, ...parts };
}
