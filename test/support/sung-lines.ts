// A small sung-like vocal with known timing: lines of tones, each character a note, the notes
// parted by a short dip (a consonant) and the lines by a rest.

export interface SungLine {
  text: string;
  /** Character starts in seconds; each character lasts until the next, the last `noteSec`. */
  starts: number[];
}

export function sungVocal(
  sampleRate: number,
  opts: { lines: number; chars: number; lead: number; noteSec: number; dipSec: number; restSec: number },
): { samples: Float32Array; lines: SungLine[]; duration: number } {
  const glyphs = '风吹过山岗月光落在河面上星河';
  const lines: SungLine[] = [];
  let t = opts.lead;
  for (let l = 0; l < opts.lines; l++) {
    const starts: number[] = [];
    for (let c = 0; c < opts.chars; c++) {
      starts.push(t);
      t += opts.noteSec + (c < opts.chars - 1 ? opts.dipSec : 0);
    }
    lines.push({ text: glyphs.slice(l, l + opts.chars), starts });
    t += opts.restSec;
  }
  const duration = t + 1;
  const x = new Float32Array(Math.round(duration * sampleRate));
  lines.forEach((line, l) =>
    line.starts.forEach((s, c) => {
      const f = 220 * 2 ** (((l * 3 + c * 2) % 12) / 12);
      const from = Math.round(s * sampleRate);
      const n = Math.round(opts.noteSec * sampleRate);
      for (let i = 0; i < n; i++) {
        // A 5 ms attack and release, as a sung note has rather than a click.
        const env = Math.min(1, i / (0.005 * sampleRate), (n - i) / (0.005 * sampleRate));
        x[from + i] = 0.4 * env * Math.sin((2 * Math.PI * f * i) / sampleRate);
      }
    }),
  );
  return { samples: x, lines, duration };
}
