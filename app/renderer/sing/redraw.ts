// The page's panels each draw one part of it. Actions, dialogs and the tick ask for a part by
// name; the page registers every panel's draw function here at start, which keeps everything but
// the page from importing a panel (and the panels from importing each other).
export type Part =
  | 'heading'
  | 'transport'
  | 'modes'
  | 'lyric-tools'
  /** The lyric rows afresh, for new lines. */
  | 'lyrics'
  /** The lyric size on the list: refit and re-centre the current line. */
  | 'lyric-size'
  | 'stage'
  | 'key'
  | 'meter'
  | 'volume'
  | 'ext'
  | 'library';

let drawers: Partial<Record<Part, () => void>> = {};

export function setDrawers(fns: Record<Part, () => void>): void {
  drawers = { ...fns };
}

/** Draws the parts in the order given; a part not registered yet draws nothing. */
export function redraw(...parts: Part[]): void {
  for (const part of parts) drawers[part]?.();
}
