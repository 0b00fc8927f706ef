/** The accompaniment: bass, keys, pad and drums following each song's chords and sections. */
import { SAMPLE_RATE, addPanned, mixInto, reverb, stereo } from './dsp.ts';
import type { Stereo } from './dsp.ts';
import { bass, crash, epiano, hat, kick, pad, pluck, snare } from './instruments.ts';
import { parseChord, pitchAtOrAbove } from './music.ts';
import type { Chord } from './music.ts';
import type { Rng } from './prng.ts';
import type { Section, SectionName, Song } from './songs.ts';

/**
 * Renders a song's accompaniment into one stereo buffer. The chord list is first turned into one
 * context per bar, holding its place in its section and its chord voicing; the song's style then
 * reads each context and places instrument sounds on two shared buses, one dry and one feeding the
 * reverb. The reverb runs once, after the last bar, and is mixed into the dry bus. Bars are
 * handled in song order because each voicing depends on the one before and all sounds draw on one
 * random generator. The patterns are written for four beats to a bar.
 */
interface BarContext {
  bar: number;
  chord: Chord;
  section: SectionName;
  /** Bar index inside its section. */
  index: number;
  first: boolean;
  last: boolean;
  /** The song's final bar: one held chord that rings into the tail. */
  final: boolean;
  /**
   * At most three notes, in ascending order; the styles spread them from left to right by index.
   */
  voicing: number[];
  bassRoot: number;
}

/**
 * The two buses and the song's clock, shared by all the pattern functions. The random generator is
 * shared too, so adding, removing or reordering a placed sound changes the variation of those
 * after it.
 */
class Band {
  readonly dry: Stereo;
  readonly send: Stereo;
  private readonly beatSec: number;

  constructor(
    readonly song: Song,
    readonly rng: Rng,
    totalSamples: number,
  ) {
    this.dry = stereo(totalSamples);
    this.send = stereo(totalSamples);
    this.beatSec = 60 / song.bpm;
  }

  /**
   * Rounds the absolute position rather than adding up rounded beats, so errors don't build up
   * over a song. At 120 bpm with four beats to a bar, bar 2, beat 1.5 is 9.5 beats, or 4.75
   * seconds, in.
   */
  sampleAt(bar: number, beat: number): number {
    return Math.round((bar * this.song.beatsPerBar + beat) * this.beatSec * SAMPLE_RATE);
  }

  beats(n: number): number {
    return n * this.beatSec;
  }

  /** Adds a sound at (bar, beat); `wet` is how much of it also feeds the reverb. */
  place(sound: Float32Array, bar: number, beat: number, gain: number, pan: number, wet = 0): void {
    const at = this.sampleAt(bar, beat);
    // Varies each hit by up to 8 % so that repeats don't sound identical. Both buses use the same
    // draw, which keeps the share of reverb at exactly `wet`.
    const g = gain * (1 + this.rng.range(-0.08, 0.08));
    addPanned(this.dry, sound, at, g, pan);
    if (wet > 0) addPanned(this.send, sound, at, g * wet, pan);
  }
}

/** Picks the inversion of `chord` inside [low, low+16) nearest the previous voicing, for smooth keys. */
function voiceLead(chord: Chord, previous: number[] | null, low: number): number[] {
  const candidates: number[][] = [];
  for (let floor = low; floor < low + 12; floor++) {
    const notes = chord.intervals.map((i) => pitchAtOrAbove((chord.root + i) % 12, floor)).sort((a, b) => a - b);
    // Sorting comes first, so a chord of more than three tones loses its highest ones at this
    // floor, whichever chord degrees they are.
    candidates.push(notes.slice(0, 3));
  }
  if (!previous) return candidates[0] ?? [];
  // Compares the notes position by position: from [55, 60, 64] to [57, 60, 65] is 2 + 0 + 1 = 3.
  // On a tie the reduce below keeps the earlier candidate, from the lower floor.
  const distance = (v: number[]): number => v.reduce((sum, n, i) => sum + Math.abs(n - (previous[i] ?? n)), 0);
  return candidates.reduce((best, v) => (distance(v) < distance(best) ? v : best));
}

/**
 * The end is exclusive: a section from bar 4 with 8 bars covers 4 to 11. A chord list that runs
 * past the sections, or a gap between them, throws here.
 */
function sectionOf(sections: readonly Section[], bar: number): Section {
  const found = sections.find((s) => bar >= s.fromBar && bar < s.fromBar + s.bars);
  if (!found) throw new Error(`bar ${bar} is outside every section`);
  return found;
}

function contexts(song: Song): BarContext[] {
  // Carries each bar's voicing to the next, so changing one chord can shift the inversions of the
  // bars after it.
  let previous: number[] | null = null;
  return song.chords.map((symbol, bar) => {
    const chord = parseChord(symbol);
    const section = sectionOf(song.sections, bar);
    const voicing = voiceLead(chord, previous, 55);
    previous = voicing;
    return {
      bar,
      chord,
      section: section.name,
      index: bar - section.fromBar,
      first: bar === section.fromBar,
      last: bar === section.fromBar + section.bars - 1,
      final: bar === song.chords.length - 1,
      voicing,
      bassRoot: pitchAtOrAbove(chord.root, 36),
    };
  });
}

/**
 * Four sixteenths on the last beat, rising from 0.5 to 0.95 of `level`. Styles leave out their own
 * snare on beat 3 in a section's last bar to make room for it.
 */
function fill(band: Band, bar: number, level: number): void {
  [3, 3.25, 3.5, 3.75].forEach((beat, i) => band.place(snare(band.rng), bar, beat, level * (0.5 + 0.15 * i), 0.1, 0.3));
}

function finalHit(band: Band, ctx: BarContext, keys: (midi: number, sec: number) => Float32Array): void {
  // One bar plus 60 % of the tail: at 60 bpm with four beats and a 5-second tail, 4 + 3 = 7
  // seconds.
  const ring = band.beats(band.song.beatsPerBar) + band.song.tailSec * 0.6;
  band.place(kick(band.rng), ctx.bar, 0, 0.8, 0);
  band.place(crash(band.rng), ctx.bar, 0, 0.35, -0.3, 0.5);
  band.place(bass(ctx.bassRoot, ring), ctx.bar, 0, 0.5, 0);
  ctx.voicing.forEach((n, i) => band.place(keys(n, ring), ctx.bar, 0, 0.22, -0.3 + 0.3 * i, 0.6));
  ctx.voicing.forEach((n) => {
    band.place(pad(n, ring, -6, 1500), ctx.bar, 0, 0.07, -0.7, 0.8);
    band.place(pad(n, ring, 6, 1500), ctx.bar, 0, 0.07, 0.7, 0.8);
  });
}

/**
 * Sounds each note twice, with opposite offsets on opposite sides, which makes the pad wide.
 */
function padBar(band: Band, ctx: BarContext, gain: number, cutoff: number): void {
  const length = band.beats(band.song.beatsPerBar);
  for (const n of ctx.voicing) {
    band.place(pad(n, length, -7, cutoff), ctx.bar, 0, gain, -0.7, 0.8);
    band.place(pad(n, length, 7, cutoff), ctx.bar, 0, gain, 0.7, 0.8);
  }
}

/**
 * The pattern holds indexes into the voicing followed by the same notes an octave up: over [55,
 * 60, 64], index 4 is 72. Pattern length times `step` should fill the bar, as 8 × 0.5 and 16 ×
 * 0.25 do, because nothing here cuts or repeats it.
 */
function arpeggio(
  band: Band,
  ctx: BarContext,
  step: number,
  pattern: readonly number[],
  gain: number,
  voice: 'keys' | 'pluck',
): void {
  const tones = [...ctx.voicing, ...ctx.voicing.map((n) => n + 12)];
  pattern.forEach((idx, i) => {
    // The modulo wraps indexes for a voicing of fewer than three notes; 60 is reached only when
    // the voicing is empty.
    const midi = tones[idx % tones.length] ?? ctx.voicing[0] ?? 60;
    // Longer than the step, so each note overlaps the next.
    const length = band.beats(step * 1.8);
    const sound = voice === 'keys' ? epiano(midi, length) : pluck(midi, length);
    band.place(sound, ctx.bar, i * step, gain, i % 2 === 0 ? -0.35 : 0.35, 0.5);
  });
}

/** 晚风邮差: warm pop ballad, electric piano and brushes of hat. */
function ballad(band: Band, ctx: BarContext): void {
  const { rng } = band;
  if (ctx.final) return finalHit(band, ctx, epiano);
  const isIntro = ctx.section === 'intro';
  const isChorus = ctx.section === 'chorus';
  if (isChorus || ctx.section === 'outro') {
    const hits: Array<[number, number]> = [
      [0, 1.5],
      [1.5, 0.5],
      [2, 2],
    ];
    for (const [beat, len] of hits) {
      ctx.voicing.forEach((n, i) => band.place(epiano(n, band.beats(len)), ctx.bar, beat, 0.2, -0.25 + 0.25 * i, 0.4));
    }
    padBar(band, ctx, 0.05, 1800);
  } else {
    arpeggio(band, ctx, 0.5, [0, 2, 3, 1, 4, 2, 3, 1], 0.2, 'keys');
    if (isIntro) padBar(band, ctx, 0.04, 1200);
  }
  // The first two intro bars hold only keys and pad; bass and drums enter from the third.
  if (isIntro && ctx.index < 2) return;
  const root = ctx.bassRoot;
  if (isIntro) {
    band.place(bass(root, band.beats(3.8)), ctx.bar, 0, 0.5, 0);
  } else {
    const line: Array<[number, number, number]> = [
      [0, 1.4, root],
      [1.5, 0.45, root],
      [2, 1.4, root],
      [3.5, 0.45, root + 7],
    ];
    for (const [beat, len, midi] of line) band.place(bass(midi, band.beats(len)), ctx.bar, beat, 0.5, 0);
  }
  const hatGain = isChorus ? 0.16 : 0.11;
  for (let e = 0; e < 8; e++) {
    // Eighths 6 and 7 fall on beat 3, which belongs to the fill in a section's last bar.
    if (ctx.last && e >= 6) continue;
    const open = isChorus && e === 7;
    band.place(hat(rng, open), ctx.bar, e * 0.5, hatGain * (e % 2 === 0 ? 1 : 0.6), 0.3, 0.1);
  }
  if (isIntro) {
    band.place(kick(rng), ctx.bar, 0, 0.6, 0);
  } else {
    for (const [beat, g] of [
      [0, 0.85],
      [1.5, 0.45],
      [2, 0.75],
    ] as const)
      band.place(kick(rng), ctx.bar, beat, g, 0);
    band.place(snare(rng), ctx.bar, 1, 0.45, 0.05, 0.35);
    if (!ctx.last) band.place(snare(rng), ctx.bar, 3, 0.45, 0.05, 0.35);
  }
  if (ctx.first && (isChorus || ctx.section === 'verse'))
    band.place(crash(rng), ctx.bar, 0, isChorus ? 0.3 : 0.18, -0.3, 0.5);
  if (ctx.last) fill(band, ctx.bar, 0.45);
}

/** 月台第九盏灯: slow minor ballad, dark pad and a half-time kit. */
function nocturne(band: Band, ctx: BarContext): void {
  const { rng } = band;
  if (ctx.final) return finalHit(band, ctx, epiano);
  const isIntro = ctx.section === 'intro';
  const isChorus = ctx.section === 'chorus' || ctx.section === 'outro';
  padBar(band, ctx, isChorus ? 0.06 : 0.05, isChorus ? 1600 : 1100);
  arpeggio(band, ctx, 0.5, [0, 1, 2, 4, 3, 2, 1, 2], isChorus ? 0.2 : 0.17, 'keys');
  if (isChorus)
    ctx.voicing.forEach((n, i) => band.place(epiano(n, band.beats(3.5)), ctx.bar, 0, 0.12, -0.2 + 0.2 * i, 0.5));
  if (isIntro && ctx.index < 2) return;
  const root = ctx.bassRoot;
  if (isChorus) {
    band.place(bass(root, band.beats(1.9)), ctx.bar, 0, 0.55, 0);
    band.place(bass(root, band.beats(1.9)), ctx.bar, 2, 0.5, 0);
  } else {
    band.place(bass(root, band.beats(2.9)), ctx.bar, 0, 0.55, 0);
    band.place(bass(root + 7, band.beats(0.95)), ctx.bar, 3, 0.45, 0);
  }
  // The intro stays without drums, crash or fill, even in its last bar.
  if (isIntro) return;
  if (isChorus) {
    for (const [beat, g] of [
      [0, 0.8],
      [1.5, 0.4],
      [2.5, 0.6],
    ] as const)
      band.place(kick(rng), ctx.bar, beat, g, 0);
    band.place(snare(rng), ctx.bar, 1, 0.42, 0.05, 0.45);
    if (!ctx.last) band.place(snare(rng), ctx.bar, 3, 0.42, 0.05, 0.45);
    for (let e = 0; e < 8; e++) band.place(hat(rng, false), ctx.bar, e * 0.5, e % 2 === 0 ? 0.12 : 0.07, 0.3, 0.1);
  } else {
    band.place(kick(rng), ctx.bar, 0, 0.7, 0);
    band.place(kick(rng), ctx.bar, 2.5, 0.45, 0);
    // The only backbeat of the bar, on beat 2, gives the half-time feel; the chorus pattern above
    // has its snares on 1 and 3.
    band.place(snare(rng, true), ctx.bar, 2, 0.3, 0.05, 0.5);
    for (let q = 0; q < 4; q++) band.place(hat(rng, false), ctx.bar, q, 0.08, 0.3, 0.1);
  }
  if (ctx.first) band.place(crash(rng), ctx.bar, 0, isChorus ? 0.28 : 0.16, -0.3, 0.6);
  if (ctx.last && ctx.section !== 'outro') fill(band, ctx.bar, 0.35);
}

/** 向日葵加速度: upbeat pop, four on the floor, plucked sixteenths. */
function drive(band: Band, ctx: BarContext): void {
  const { rng } = band;
  if (ctx.final) return finalHit(band, ctx, pluck);
  const isIntro = ctx.section === 'intro';
  const isChorus = ctx.section === 'chorus' || ctx.section === 'outro';
  const sixteenths = [0, 2, 4, 2, 1, 3, 5, 3, 0, 2, 4, 2, 1, 3, 5, 4];
  arpeggio(band, ctx, 0.25, sixteenths, isChorus ? 0.16 : 0.13, 'pluck');
  if (isChorus) padBar(band, ctx, 0.05, 2600);
  for (let s = 0; s < 16; s++) {
    // Clears beat 3 for the fill, except in the intro, where the sixteenth hats run on through it.
    if (ctx.last && s >= 12 && !isIntro) continue;
    const onEighth = s % 2 === 0;
    band.place(hat(rng, false), ctx.bar, s * 0.25, onEighth ? 0.12 : 0.06, 0.35, 0.05);
  }
  if (isIntro && ctx.index < 2) return;
  const root = ctx.bassRoot;
  for (let e = 0; e < 8; e++) {
    // The chorus jumps between root and octave on every eighth; elsewhere the octave comes only on
    // the last eighth, leading into the next bar.
    const midi = isChorus ? (e % 2 === 0 ? root : root + 12) : e === 7 ? root + 12 : root;
    band.place(bass(midi, band.beats(0.45)), ctx.bar, e * 0.5, 0.45, 0);
  }
  for (let q = 0; q < 4; q++) band.place(kick(rng), ctx.bar, q, q === 0 ? 0.85 : 0.75, 0);
  if (isChorus) for (let q = 0; q < 4; q++) band.place(hat(rng, true), ctx.bar, q + 0.5, 0.1, -0.3, 0.15);
  if (!isIntro) {
    band.place(snare(rng), ctx.bar, 1, 0.5, 0.05, 0.3);
    if (!ctx.last) band.place(snare(rng), ctx.bar, 3, 0.5, 0.05, 0.3);
  }
  if (ctx.first && !isIntro) band.place(crash(rng), ctx.bar, 0, isChorus ? 0.3 : 0.2, -0.3, 0.5);
  if (ctx.last) fill(band, ctx.bar, 0.5);
}

/**
 * The keys are the values a song's `style` can name, so a new style needs an entry here.
 */
const STYLES = { ballad, nocturne, drive } as const;

export function renderBand(song: Song, totalSamples: number, rng: Rng): Stereo {
  const band = new Band(song, rng, totalSamples);
  const style = STYLES[song.style];
  for (const ctx of contexts(song)) style(band, ctx);
  // Has to follow the loop, since the reverb needs the complete send bus.
  const wet = reverb(band.send, { feedback: 0.8, damping: 0.35, size: 1.1 });
  // The same buffer as the band's dry bus, not a copy: the reverb is mixed into it in place.
  const out = band.dry;
  mixInto(out, wet, 0.5);
  return out;
}
