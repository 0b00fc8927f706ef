// Each panel draws its own slot of the page. Actions, dialogs and the tick ask for a panel by name;
// the page registers every panel's draw function here at start, which keeps everything but the
// page from importing a panel (and the panels from importing each other).
export type Panel =
  | 'heading'
  | 'transport'
  | 'modes'
  | 'lyric-tools'
  /** The lyric rows afresh, for new lines. */
  | 'lyrics'
  /** The lyric size on the list: refit and re-centre the current line. */
  | 'lyric-size'
  | 'stage'
  /** "修正歌词" and "导入歌词" under the stage. */
  | 'lyric-fix'
  | 'key'
  | 'meter'
  | 'volume'
  | 'ext'
  | 'tone'
  | 'library';

let drawers: Partial<Record<Panel, () => void>> = {};

export function setDrawers(fns: Record<Panel, () => void>): void {
  drawers = { ...fns };
}

/** Draws the panels in the order given; one not registered yet draws nothing. */
export function redraw(...panels: Panel[]): void {
  for (const panel of panels) drawers[panel]?.();
}
