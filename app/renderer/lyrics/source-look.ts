// How the browser-source page looks, read from its address beside the key: outline, shadow, one
// or two lines, size, alignment and the two text colours. DOM-free, so the page and the settings
// preview read and draw the same look. Unknown or malformed values fall back to the defaults;
// numbers out of range are held to it.
import { SWEEP_COLOUR, UNSUNG_COLOUR } from './draw.ts';

export type Align = 'left' | 'center' | 'right';

export interface SourceLook {
  /** Outline width in pixels; 0 draws none. */
  outline: number;
  /** Shadow blur in pixels; 0 draws none. */
  shadow: number;
  lines: 1 | 2;
  /** Font size in pixels; 0 follows the desk lyrics' own size. */
  size: number;
  align: Align;
  sung: string;
  unsung: string;
  /** The colour of the outline and the shadow. */
  edge: string;
}

// A dark edge around light text keeps both colours readable over white, black and busy video.
export const DEFAULT_LOOK: SourceLook = {
  outline: 3,
  shadow: 6,
  lines: 1,
  size: 0,
  align: 'center',
  sung: SWEEP_COLOUR,
  unsung: UNSUNG_COLOUR,
  edge: '#000000',
};

type Field = keyof SourceLook;

const NUMBER_RANGES = {
  outline: { min: 0, max: 8 },
  shadow: { min: 0, max: 24 },
  size: { min: 13, max: 120 },
} as const satisfies Partial<Record<Field, { min: number; max: number }>>;

const ALIGNS: readonly Align[] = ['left', 'center', 'right'];
const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** A whole number held to its range; null when the text is not a plain decimal number. */
function wholeIn(text: string, min: number, max: number): number | null {
  if (!/^-?\d+(?:\.\d+)?$/.test(text.trim())) return null;
  return Math.min(max, Math.max(min, Math.round(Number(text))));
}

/** The look an address asks for. */
export function readLook(params: URLSearchParams): SourceLook {
  const look: SourceLook = { ...DEFAULT_LOOK };
  const get = (f: Field) => params.get(f);
  for (const f of ['outline', 'shadow', 'size'] as const) {
    const raw = get(f);
    if (raw === null) continue;
    // "0" for the size means "follow the desk lyrics", like leaving it out.
    if (f === 'size' && raw.trim() === '0') continue;
    const v = wholeIn(raw, NUMBER_RANGES[f].min, NUMBER_RANGES[f].max);
    if (v !== null) look[f] = v;
  }
  const lines = get('lines');
  if (lines === '1' || lines === '2') look.lines = lines === '2' ? 2 : 1;
  const align = get('align');
  if (align && (ALIGNS as readonly string[]).includes(align)) look.align = align as Align;
  for (const f of ['sung', 'unsung', 'edge'] as const) {
    const raw = get(f);
    if (raw && COLOUR.test(raw)) look[f] = raw.toLowerCase();
  }
  return look;
}

/** The query text of a look: only what differs from the defaults, in a fixed order. */
export function lookQuery(look: SourceLook): string {
  const out = new URLSearchParams();
  for (const f of Object.keys(DEFAULT_LOOK) as Field[]) {
    if (look[f] !== DEFAULT_LOOK[f]) out.set(f, String(look[f]));
  }
  return out.toString();
}

/** The browser-source address with the look's parameters beside its key. */
export function addressWithLook(address: string, look: SourceLook): string {
  const q = lookQuery(look);
  return q ? `${address}${address.includes('?') ? '&' : '?'}${q}` : address;
}

/**
 * Steps of a dilation by `width` pixels: each step shifts the shape both ways along both axes,
 * never farther than the thinnest stroke it has grown to, so the outline has no gaps.
 */
export function outlineSteps(width: number): number[] {
  const steps: number[] = [];
  let grown = 0;
  while (grown < width) {
    const s = Math.min(width - grown, 1 + 2 * grown);
    steps.push(s);
    grown += s;
  }
  return steps;
}

/** The CSS filter that draws the outline and then the shadow around the whole line. */
export function haloFilter(look: SourceLook): string {
  const parts: string[] = [];
  for (const s of outlineSteps(look.outline)) {
    for (const [x, y] of [
      [s, 0],
      [-s, 0],
      [0, s],
      [0, -s],
    ] as const)
      parts.push(`drop-shadow(${x}px ${y}px 0 ${look.edge})`);
  }
  if (look.shadow > 0) parts.push(`drop-shadow(0 ${Math.ceil(look.shadow / 3)}px ${look.shadow}px ${look.edge})`);
  return parts.length ? parts.join(' ') : 'none';
}

/** The style of the lyric line element; `deskSize` is used when the look follows the desk lyrics. */
export function lineStyle(look: SourceLook, deskSize: number): Record<string, string> {
  const two = look.lines === 2;
  return {
    'font-size': `${look.size || deskSize}px`,
    'text-align': look.align,
    filter: haloFilter(look),
    // Two lines wrap and cut the rest off after the second; one line ends in an ellipsis.
    'white-space': two ? 'normal' : 'nowrap',
    display: two ? '-webkit-box' : 'block',
    '-webkit-box-orient': 'vertical',
    '-webkit-line-clamp': two ? '2' : 'none',
    'overflow-wrap': 'anywhere',
    // The halo reaches past the glyphs; room for it keeps it from being cut off.
    padding: `${look.outline + look.shadow}px`,
  };
}
