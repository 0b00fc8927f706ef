// Transient notices. They never queue: each shows at once at the same spot, newer over older. Only
// the newest is drawn, so a wider older one never shows around its edges.
import { html, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { hideDoneQueue, isDoneToast } from './hide-rules.ts';
import { ZV } from './state.ts';

interface Notice {
  id: number;
  text: string;
}

const shown: Notice[] = [];
let nextId = 1;
let layer: HTMLElement | null = null;

function draw(): void {
  if (!layer) {
    layer = document.createElement('div');
    layer.className = 'toast-layer';
    layer.setAttribute('aria-live', 'polite');
    document.body.append(layer);
  }
  render(
    html`${repeat(
      shown,
      (n) => n.id,
      (n, i) => html`<div class="toast" role="status" ?hidden=${i < shown.length - 1}>${n.text}</div>`,
    )}`,
    layer,
  );
}

/**
 * Shows `text` for `ms`; while hide mode is on, completion notices are held back instead. Answers
 * a function that takes the notice away before its time, for notices about work that has finished.
 */
export function toast(text: string, ms = 2600): () => void {
  if (ZV.settings.hideMode === true && isDoneToast(text)) {
    hideDoneQueue.push(text);
    return () => undefined;
  }
  const notice = { id: nextId++, text };
  shown.push(notice);
  draw();
  const remove = (): void => {
    const i = shown.indexOf(notice);
    if (i < 0) return;
    shown.splice(i, 1);
    draw();
  };
  setTimeout(remove, ms);
  return remove;
}
