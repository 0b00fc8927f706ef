// The one modal dialog. Opening another replaces it at once; a "push" dialog rises in and, when
// closed normally, sinks out before it is removed.
import { html, render, type TemplateResult } from 'lit-html';
import { ESC_RANK, escLayer } from './esc-close.ts';

/** Length of the push dialog's rise and sink; matches the CSS animations. */
export const PUSH_MS = 280;

interface OpenDialog {
  mask: HTMLElement;
  body: HTMLElement;
  push: boolean;
  closing: boolean;
  onGone: (() => void)[];
  /** Takes its Esc away; Esc acts as its "×". */
  offEsc: () => void;
}

let current: OpenDialog | null = null;

function removeNow(d: OpenDialog): void {
  d.mask.remove();
  d.offEsc();
  if (current === d) current = null;
  for (const fn of d.onGone.splice(0)) fn();
}

/** Runs `fn` once the dialog of `mask` is gone, however it went (closed or replaced). */
export function whenModalGone(mask: HTMLElement, fn: () => void): void {
  if (current?.mask === mask) current.onGone.push(fn);
  else fn();
}

/** Opens the dialog with `content`; the class "push" selects the push animation. Returns its mask. */
export function openModal(content: TemplateResult, cls = ''): HTMLElement {
  if (current) removeNow(current);
  const mask = document.createElement('div');
  mask.className = cls ? `modal-mask ${cls}` : 'modal-mask';
  render(
    html`<div class="modal-box" role="dialog" aria-modal="true">
      <button class="modal-x" type="button" aria-label="关闭" title="关闭" @click=${() => closeModal()}>×</button>
      <div class="modal-body"></div>
    </div>`,
    mask,
  );
  // Only a click that starts and ends on the mask itself closes: dragging a selection out of a field must not.
  let downOnMask = false;
  mask.addEventListener('mousedown', (e) => (downOnMask = e.target === mask));
  mask.addEventListener('click', (e) => {
    if (e.target === mask && downOnMask) closeModal();
  });
  const body = mask.querySelector<HTMLElement>('.modal-body')!;
  current = {
    mask,
    body,
    push: cls.split(/\s+/).includes('push'),
    closing: false,
    onGone: [],
    offEsc: escLayer(ESC_RANK.modal, () => closeModal()),
  };
  document.body.append(mask);
  render(content, body);
  return mask;
}

/** Re-renders the open dialog's content; with `mask`, only when that dialog is still the open one. */
export function renderModal(content: TemplateResult, mask?: HTMLElement): void {
  if (!current || current.closing || (mask && current.mask !== mask)) return;
  render(content, current.body);
}

/** Whether `mask` is the dialog on show (and not on its way out). */
export function isModalOpen(mask?: HTMLElement): boolean {
  return !!current && !current.closing && (!mask || current.mask === mask);
}

export function closeModal(flag?: 'instant'): void {
  const d = current;
  if (!d) return;
  if (d.push && flag !== 'instant') {
    if (d.closing) return;
    d.closing = true;
    d.mask.classList.add('closing');
    setTimeout(() => removeNow(d), PUSH_MS);
    return;
  }
  removeNow(d);
}
