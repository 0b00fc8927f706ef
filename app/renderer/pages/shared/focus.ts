// Refreshes never move a slider under the user's hand: a slider holding the focus keeps its value.
import { live } from 'lit-html/directives/live.js';

/** The value binding for a slider found by `selector` in `root`: its own value while it has the focus. */
export function sliderValue(root: ParentNode | null, selector: string, value: number) {
  const el = root?.querySelector<HTMLInputElement>(selector) ?? null;
  return live(el && document.activeElement === el ? el.value : String(value));
}
