// Energy frames, onsets and sung stretches of a vocal: what aligning imported lyrics rests on.
// Frames are 1024 samples every 256, read on every second sample; `hp`, the energy of the change
// over two samples, stands in for the high band where consonants start.

export interface EnergyFrame {
  t: number;
  e: number;
  hp: number;
}

export interface Onset {
  t: number;
  v: number;
}

/**
 * Both fields are times in seconds, so `e` is an end here but an energy in EnergyFrame.
 */
export interface Segment {
  s: number;
  e: number;
}

const FRAME = 1024;
const HOP = 256;

export function frameEnergies(
  x: ArrayLike<number>,
  sampleRate: number,
  t0: number,
  t1: number,
): { frames: EnergyFrame[]; hop: number } {
  const i0 = Math.max(0, Math.floor(t0 * sampleRate));
  const i1 = Math.min(x.length, Math.ceil(t1 * sampleRate));
  const frames: EnergyFrame[] = [];
  // Only whole frames count, so a span under 1024 samples gives no frames. `t` is the frame's
  // start, measured from the beginning of x and not from t0.
  for (let i = i0; i + FRAME <= i1; i += HOP) {
    let e = 0;
    let hp = 0;
    for (let j = 0; j < FRAME; j += 2) {
      const v = x[i + j]!;
      // At sample 0 the index clamps to the sample itself, so the difference is 0 instead of a
      // read before the array.
      const d = v - x[Math.max(0, i + j - 2)]!;
      e += v * v;
      hp += d * d;
    }
    frames.push({ t: i / sampleRate, e, hp });
  }
  return { frames, hop: HOP / sampleRate };
}

export function detectOnsets(x: ArrayLike<number>, sampleRate: number, t0: number, t1: number): Onset[] {
  const { frames } = frameEnergies(x, sampleRate, t0, t1);
  if (frames.length < 3) return [];
  const strength = frames.map((f, i) => {
    if (i === 0) return 0;
    const p = frames[i - 1]!;
    return Math.max(0, f.e - p.e) + 0.7 * Math.max(0, f.hp - p.hp);
  });
  const sorted = [...strength].sort((a, b) => a - b);
  // The bar follows the median rise, and so the recording's own level. When most frames do not
  // rise the median is 0 and the small constant is the whole bar.
  const threshold = 2.2 * sorted[Math.floor(sorted.length / 2)]! + 1e-9;
  const out: Onset[] = [];
  for (let i = 1; i < frames.length - 1; i++) {
    const v = strength[i]!;
    if (!(v > threshold && v >= strength[i - 1]! && v >= strength[i + 1]!)) continue;
    const t = frames[i]!.t;
    const last = out[out.length - 1];
    // Peaks under 90 ms apart count as one onset: a stronger one moves it, an equal or weaker one
    // is dropped.
    if (last && t - last.t < 0.09) {
      if (v > last.v) {
        last.t = t;
        last.v = v;
      }
    } else out.push({ t, v });
  }
  return out;
}

export function assignCharStarts(onsets: readonly Onset[], t0: number, t1: number, n: number): number[] {
  if (n <= 1) return [t0];
  // Strongest first; the sort is stable, so equal strengths keep their time order.
  const candidates = onsets.filter((o) => o.t > t0 + 0.04 && o.t < t1 - 0.03).sort((a, b) => b.v - a.v);
  const picked: number[] = [];
  for (const c of candidates) {
    if (picked.length >= n - 1) break;
    if (picked.every((t) => Math.abs(t - c.t) >= 0.1)) picked.push(c.t);
  }
  picked.sort((a, b) => a - b);
  const bounds = [t0, ...picked, t1];
  // With too few onsets the longest gap is halved until there are n gaps. For t0 = 0, t1 = 4, n =
  // 3 and no onsets, the bounds go 0, 4, then 0, 2, 4, then 0, 1, 2, 4, as a tie splits the
  // earlier gap; the starts are 0, 1, 2.
  while (bounds.length - 1 < n) {
    let longest = 0;
    for (let k = 1; k < bounds.length - 1; k++) {
      if (bounds[k + 1]! - bounds[k]! > bounds[longest + 1]! - bounds[longest]!) longest = k;
    }
    bounds.splice(longest + 1, 0, (bounds[longest]! + bounds[longest + 1]!) / 2);
  }
  const starts = bounds.slice(0, n);
  // Runs left to right because each start is measured against the one before it after that one has
  // moved.
  for (let k = 1; k < n; k++) if (starts[k]! < starts[k - 1]! + 0.07) starts[k] = starts[k - 1]! + 0.07;
  return starts;
}

export function vocalSegments(x: ArrayLike<number>, sampleRate: number, duration: number): Segment[] {
  const { frames, hop } = frameEnergies(x, sampleRate, 0, duration);
  if (!frames.length) return [];
  let peak = 0;
  for (const f of frames) if (f.e > peak) peak = f.e;
  const threshold = Math.max(0.06 * peak, 1e-7);
  const out: Segment[] = [];
  let open: Segment | null = null;
  for (const f of frames) {
    if (f.e > threshold) {
      // A loud frame stretches the open segment across any quiet frames before it, so pauses up to
      // 0.45 s are bridged.
      if (open) open.e = f.t + hop;
      else open = { s: f.t, e: f.t + hop };
    } else if (open && f.t > open.e + 0.45) {
      out.push(open);
      open = null;
    }
  }
  if (open) out.push(open);
  return out.filter((s) => s.e - s.s >= 0.3);
}
