/** Measures a rendered or decoded vocal against its score: pitch per character, onsets, silence between lines. */
import { SAMPLE_RATE } from './dsp.ts';
import { centsBetween, midiToHz } from './music.ts';
import { detectPitch, detectPitchNaive, rms } from './pitch.ts';
import type { TimedLine } from './score.ts';

export interface CharCheck {
  line: number;
  char: string;
  midi: number;
  detectedHz: number | null;
  cents: number | null;
  naiveCents: number | null;
  onsetErrorMs: number;
  rms: number;
}

export interface VocalCheck {
  chars: CharCheck[];
  /** RMS over each gap between lines, with 40 ms kept clear of both edges. */
  gapRms: number[];
  toleranceCents: number;
}

const WINDOW_MS = 60;

const msToSample = (ms: number): number => Math.round((ms * SAMPLE_RATE) / 1000);

/** RMS per millisecond; frame f covers exactly [f ms, f+1 ms), so frame indices are times. */
function envelope(x: Float32Array): Float32Array {
  const frames = Math.floor((x.length * 1000) / SAMPLE_RATE);
  const env = new Float32Array(frames);
  for (let f = 0; f < frames; f++) env[f] = rms(x, msToSample(f), msToSample(f + 1));
  return env;
}

/**
 * Onset in ms relative to the character's start: from the quietest point just around the boundary,
 * the first millisecond whose level climbs a tenth of the way to the syllable's peak.
 */
function onsetError(env: Float32Array, startMs: number, endMs: number): number {
  const from = Math.max(0, startMs - 20);
  const to = Math.min(env.length - 1, startMs + 5);
  let low = from;
  for (let f = from; f <= to; f++) if ((env[f] ?? 0) < (env[low] ?? 0)) low = f;
  let peak = 0;
  for (let f = startMs; f < Math.min(endMs, startMs + 80, env.length); f++) peak = Math.max(peak, env[f] ?? 0);
  const base = env[low] ?? 0;
  const threshold = base + 0.1 * (peak - base);
  for (let f = low; f < Math.min(endMs, env.length); f++) {
    if ((env[f] ?? 0) >= threshold) return f - startMs;
  }
  return endMs - startMs;
}

/** `offsetSamples` shifts the score onto the audio (a decoder's start delay). */
export function checkVocal(
  x: Float32Array,
  lines: readonly TimedLine[],
  offsetSamples = 0,
  toleranceCents = 50,
): VocalCheck {
  const shifted = offsetSamples === 0 ? x : x.subarray(Math.min(x.length, Math.max(0, offsetSamples)));
  const env = envelope(shifted);
  const chars: CharCheck[] = [];
  lines.forEach((line, li) => {
    for (const s of line.syllables) {
      const mid = (s.startMs + s.endMs) / 2;
      const a = msToSample(mid - WINDOW_MS / 2);
      const b = msToSample(mid + WINDOW_MS / 2);
      const window = shifted.subarray(a, b);
      const hz = detectPitch(window, { sampleRate: SAMPLE_RATE });
      const naive = detectPitchNaive(window, SAMPLE_RATE);
      const target = midiToHz(s.midi);
      chars.push({
        line: li,
        char: s.char,
        midi: s.midi,
        detectedHz: hz,
        cents: hz === null ? null : centsBetween(hz, target),
        naiveCents: naive === null ? null : centsBetween(naive, target),
        onsetErrorMs: onsetError(env, s.startMs, s.endMs),
        rms: rms(shifted, msToSample(s.startMs), msToSample(s.endMs)),
      });
    }
  });
  const gapRms: number[] = [];
  for (let i = 0; i + 1 < lines.length; i++) {
    const from = lines[i].endMs + 40;
    const to = lines[i + 1].startMs - 40;
    if (to > from) gapRms.push(rms(shifted, msToSample(from), msToSample(to)));
  }
  return { chars, gapRms, toleranceCents };
}

export function hits(check: VocalCheck, key: 'cents' | 'naiveCents' = 'cents'): number {
  return check.chars.filter((c) => {
    const v = c[key];
    return v !== null && Math.abs(v) <= check.toleranceCents;
  }).length;
}
