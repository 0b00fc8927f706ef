// Transient notices. They never queue: each shows at once at the same spot, newer over older.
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
    html`${repeat(shown, (n) => n.id, (n) => html`<div class="toast" role="status">${n.text}</div>`)}`,
    layer,
  );
}

/** Shows `text` for `ms`; while hide mode is on, completion notices are held back instead. */
export function toast(text: string, ms = 2600): void {
  if (ZV.settings.hideMode === true && isDoneToast(text)) {
    hideDoneQueue.push(text);
    return;
  }
  const notice = { id: nextId++, text };
  shown.push(notice);
  draw();
  setTimeout(() => {
    const i = shown.indexOf(notice);
    if (i >= 0) shown.splice(i, 1);
    draw();
  }, ms);
}
