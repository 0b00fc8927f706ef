// The window frame: title bar, the page area with one section per page, the status bar.
import { html, render } from 'lit-html';
import { SECTIONS, sectionOf, type SectionName } from './pages.ts';
import { setFrameRenderer } from './redraw.ts';
import { ZV } from './state.ts';
import { statusBar } from './statusbar.ts';
import { titleBar } from './titlebar.ts';

let root: HTMLElement | null = null;

function frame() {
  const shown = sectionOf(ZV.page);
  // Sections carry no content bindings, so pages may render into them on their own.
  return html`${titleBar()}
    <main class="page-area">
      ${SECTIONS.map((name) => html`<section class="page-section" id=${`page-${name}`} data-section=${name} ?hidden=${name !== shown}></section>`)}
    </main>
    ${statusBar()}`;
}

function draw(): void {
  if (root) render(frame(), root);
}

/** Draws the frame into `el` and from then on whenever `redrawFrame` is called. */
export function mountFrame(el: HTMLElement): void {
  root = el;
  setFrameRenderer(draw);
  draw();
}

/** The section element a page renders into. */
export function sectionEl(name: SectionName): HTMLElement | null {
  return document.getElementById(`page-${name}`);
}
