// Aligning imported lyric lines to the song's vocal. Lines are laid between the vocal's pauses:
// every quiet run between sung frames is a candidate, and the n − 1 longest become the line
// breaks. The breaks must stand out clearly from the longest pause left inside a line; when they
// do not, the text and the vocal disagree on the number of lines and the alignment fails rather
// than guess. Inside each line the characters start at its strongest onsets.
import type { LyricChar } from '../common/types.ts';
import { assignCharStarts, detectOnsets, frameEnergies, vocalSegments } from './onsets.ts';

export interface AlignedLine {
  start: number;
  end: number;
  text: string;
  chars: LyricChar[];
}

interface Pause {
  s: number;
  e: number;
}

/** A line break must be this much longer than any pause left inside a line. */
const BREAK_MARGIN = 1.5;
/** And at least this long. */
const MIN_BREAK = 0.12;
/** A character lasts at least this long, even one pushed past its line's end. */
const MIN_CHAR = 0.07;

/** The sung span and every quiet run inside it, from the energy frames the stretches are found on. */
function pauses(x: Float32Array, sampleRate: number, duration: number): { span: Pause; quiet: Pause[] } | null {
  const segs = vocalSegments(x, sampleRate, duration);
  if (!segs.length) return null;
  const { frames, hop } = frameEnergies(x, sampleRate, 0, duration);
  let peak = 0;
  for (const f of frames) if (f.e > peak) peak = f.e;
  const threshold = Math.max(0.06 * peak, 1e-7);
  const quiet: Pause[] = [];
  for (let k = 0; k < segs.length; k++) {
    const seg = segs[k]!;
    let lastLoudEnd: number | null = null;
    for (const f of frames) {
      if (f.t < seg.s || f.t >= seg.e) continue;
      if (f.e <= threshold) continue;
      if (lastLoudEnd !== null && f.t > lastLoudEnd) quiet.push({ s: lastLoudEnd, e: f.t });
      lastLoudEnd = f.t + hop;
    }
    const next = segs[k + 1];
    if (next) quiet.push({ s: seg.e, e: next.s });
  }
  return { span: { s: segs[0]!.s, e: segs[segs.length - 1]!.e }, quiet };
}

/** One line's characters over s … e, starting at its onsets. */
function placeLine(x: Float32Array, sampleRate: number, text: string, s: number, e: number): AlignedLine {
  const cs = Array.from(text);
  const starts = assignCharStarts(detectOnsets(x, sampleRate, s, e), s, e, cs.length);
  const chars = cs.map((c, k) => {
    const cs0 = starts[k]!;
    const next = k + 1 < starts.length ? starts[k + 1]! : e;
    return { c, s: cs0, e: Math.max(next, cs0 + MIN_CHAR) };
  });
  return { start: s, end: Math.max(e, chars[chars.length - 1]!.e), text, chars };
}

/** The lines laid on the vocal (channel 0), or null when they cannot be placed with confidence. */
export function alignLines(
  x: Float32Array,
  sampleRate: number,
  duration: number,
  texts: readonly string[],
): AlignedLine[] | null {
  if (!texts.length) return null;
  const found = pauses(x, sampleRate, duration);
  if (!found) return null;
  const need = texts.length - 1;
  const byLength = [...found.quiet].sort((a, b) => b.e - b.s - (a.e - a.s));
  if (byLength.length < need) return null;
  const breaks = byLength.slice(0, need);
  if (need > 0) {
    const shortest = breaks[need - 1]!;
    const shortLen = shortest.e - shortest.s;
    const rest = byLength[need];
    if (shortLen < MIN_BREAK) return null;
    if (rest && shortLen < BREAK_MARGIN * (rest.e - rest.s)) return null;
  }
  breaks.sort((a, b) => a.s - b.s);
  const bounds: Pause[] = [];
  let from = found.span.s;
  for (const b of breaks) {
    bounds.push({ s: from, e: b.s });
    from = b.e;
  }
  bounds.push({ s: from, e: found.span.e });
  return texts.map((t, i) => placeLine(x, sampleRate, t, bounds[i]!.s, bounds[i]!.e));
}
