/** Note names, frequencies and chord symbols. */

const PITCH_CLASS: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };

/** Parses names such as "C4", "F#3" or "Bb2" (C4 = MIDI 60). */
export function noteToMidi(name: string): number {
  const m = /^([A-G])([#b]?)(-?\d)$/.exec(name);
  if (!m) throw new Error(`bad note name "${name}"`);
  const [, letter = '', accidental, octave = ''] = m;
  const base = PITCH_CLASS[letter] ?? 0;
  const shift = accidental === '#' ? 1 : accidental === 'b' ? -1 : 0;
  return 12 * (Number(octave) + 1) + base + shift;
}

export function midiToHz(midi: number): number {
  return 440 * Math.pow(2, (midi - 69) / 12);
}

export function centsBetween(hz: number, referenceHz: number): number {
  return 1200 * Math.log2(hz / referenceHz);
}

export interface Chord {
  /** Pitch class of the root, 0 = C. */
  root: number;
  /** Semitones above the root, root included. */
  intervals: number[];
}

const QUALITIES: Record<string, number[]> = {
  '': [0, 4, 7],
  m: [0, 3, 7],
  '7': [0, 4, 7, 10],
  maj7: [0, 4, 7, 11],
  m7: [0, 3, 7, 10],
  sus4: [0, 5, 7],
  sus2: [0, 2, 7],
};

/** Parses chord symbols such as "G", "F#m", "Bbmaj7", "E7". */
export function parseChord(symbol: string): Chord {
  const m = /^([A-G])([#b]?)(.*)$/.exec(symbol);
  const intervals = m ? QUALITIES[m[3] ?? ''] : undefined;
  if (!m || !intervals) throw new Error(`bad chord symbol "${symbol}"`);
  const base = PITCH_CLASS[m[1] ?? ''] ?? 0;
  const shift = m[2] === '#' ? 1 : m[2] === 'b' ? -1 : 0;
  return { root: (base + shift + 12) % 12, intervals };
}

/** The MIDI note of pitch class `pc` nearest at or above `floor`. */
export function pitchAtOrAbove(pc: number, floor: number): number {
  let midi = floor + ((((pc - floor) % 12) + 12) % 12);
  if (midi < floor) midi += 12;
  return midi;
}

/** Close-position chord tones starting at or above `floor`. */
export function voiceChord(chord: Chord, floor: number): number[] {
  const root = pitchAtOrAbove(chord.root, floor);
  return chord.intervals.map((i) => root + i);
}
