// The self-tune panel's proposals and the saved version's descriptor.
import type { PackMeta, PackRecord } from '../../../common/types.ts';

export const SCALE_NOTES: Readonly<Record<string, number>> = Object.freeze({
  C: 0,
  D: 2,
  E: 4,
  F: 5,
  G: 7,
  A: 9,
  B: 11,
});

const MAJOR = [0, 2, 4, 5, 7, 9, 11];

/** The scale root of a key: its first plain letter; accidentals and the minor mark are ignored. */
export function keyRoot(key: string | undefined): number {
  const letters = (key ?? 'C').replace(/[^A-G]/g, '');
  return SCALE_NOTES[letters[0] ?? 'C'] ?? 0;
}

/**
 * The shift in semitones that puts the line's median pitch on the key's major scale; `pitchAt`
 * reads the song's analysed pitch. 0 when the line has no pitch.
 */
export function snapShift(start: number, end: number, key: string | undefined, pitchAt: (t: number) => number): number {
  const got: number[] = [];
  for (let k = 0; ; k++) {
    const t = start + k * 0.08;
    if (!(t < end)) break;
    const f = pitchAt(t);
    if (f > 40) got.push(f);
  }
  if (!got.length) return 0;
  got.sort((a, b) => a - b);
  const median = got[Math.floor(got.length / 2)]!;
  const note = 69 + 12 * Math.log2(median / 440);
  const root = keyRoot(key);
  let best: number | null = null;
  for (let n = Math.floor(note) - 2; n <= Math.ceil(note) + 2; n++) {
    if (!MAJOR.includes((((n - root) % 12) + 12) % 12)) continue;
    // Ascending order: on a tie the lower candidate stays.
    if (best === null || Math.abs(n - note) < Math.abs(best - note)) best = n;
  }
  if (best === null) return 0;
  return Math.min(2, Math.max(-2, best - note));
}

/** The `pack.json` of a saved tuned version. */
export function tunedPackMeta(pack: PackRecord): PackMeta {
  const meta: PackMeta = {
    title: `${pack.title}（修音版）`,
    packSource: 'zorvanta',
    vocalFile: 'vocal.wav',
    instFile: 'inst.wav',
  };
  if (pack.artist !== undefined) meta.artist = pack.artist;
  if (pack.key !== undefined) meta.key = pack.key;
  if (pack.lyrics !== undefined) meta.lyrics = pack.lyrics;
  return meta;
}
