// Esc answers the dialog on top as its close or cancel button would. Each open dialog registers
// what that button does; the one on top is the highest layer, the latest opened among equals.

/** Stacking of the kinds of dialog, as their layers stand on screen (the update screen covers all). */
export const ESC_RANK = { modal: 0, updateScreen: 1 } as const;

interface Layer {
  rank: number;
  close: () => void;
}

const layers: Layer[] = [];

/** Registers an open dialog; answers the function that takes it off again (when it is gone). */
export function escLayer(rank: number, close: () => void): () => void {
  const layer: Layer = { rank, close };
  layers.push(layer);
  return () => {
    const i = layers.indexOf(layer);
    if (i >= 0) layers.splice(i, 1);
  };
}

/** The dialog Esc speaks to: the highest rank, the last registered among equals. */
export function topLayer<L extends { rank: number }>(open: readonly L[]): L | null {
  let top: L | null = null;
  for (const l of open) if (!top || l.rank >= top.rank) top = l;
  return top;
}

function onKey(e: KeyboardEvent): void {
  // 229: a key the input method holds (older engines leave isComposing unset)
  if (e.key !== 'Escape' || e.isComposing || e.keyCode === 229) return;
  const top = topLayer(layers);
  if (!top) return;
  // the dialog's, not the page's below it
  e.preventDefault();
  e.stopPropagation();
  top.close();
}

let started = false;

/** Listens before the pages' own key handlers, so an Esc a dialog takes reaches nothing else. */
export function listenForEsc(): void {
  if (started) return;
  started = true;
  window.addEventListener('keydown', onKey, true);
}
