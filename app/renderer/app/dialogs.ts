// The prompt and confirm forms of the modal dialog.
import { html } from 'lit-html';
import { closeModal, openModal } from './modal.ts';

/** A one-line prompt; `cb` receives the trimmed text (possibly empty) on "确定" or Enter. */
export function uiPrompt(title: string, defaultText: string, cb: (text: string) => void): void {
  let input: HTMLInputElement | null = null;
  const done = () => {
    const text = (input?.value ?? '').trim();
    closeModal();
    cb(text);
  };
  const mask = openModal(html`<h3 class="modal-title">${title}</h3>
    <input class="ui-input prompt-input" type="text" .value=${defaultText}
      @keydown=${(e: KeyboardEvent) => {
        if (e.key === 'Enter' && !e.isComposing) done();
      }} />
    <div class="modal-actions">
      <button class="btn" type="button" @click=${() => closeModal()}>取消</button>
      <button class="btn primary" type="button" @click=${done}>确定</button>
    </div>`);
  input = mask.querySelector<HTMLInputElement>('.prompt-input');
  input?.focus();
  input?.select();
}

/** A confirmation; `cb` runs only when confirmed, after the dialog has closed. */
export function uiConfirm(text: string, label: string | undefined, cb: () => void): void {
  openModal(html`<p class="confirm-text">${text}</p>
    <div class="modal-actions">
      <button class="btn" type="button" @click=${() => closeModal()}>取消</button>
      <button class="btn primary" type="button" @click=${() => {
        closeModal();
        cb();
      }}>${label || '确定'}</button>
    </div>`);
}
