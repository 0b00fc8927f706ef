// A folder, file or save path for a host request that shows the system's dialog. Where the
// system has no dialog tool, the host says which ones it looked for, and the path is typed here.
import { html, nothing } from 'lit-html';
import type { DialogReply } from '../../bridge/contract.ts';
import { closeModal, isModalOpen, openModal, renderModal } from './modal.ts';

export type PathKind = 'folder' | 'file' | 'save';

export interface PickPathOptions<R extends DialogReply> {
  /** The dialog's title, also the prompt's. */
  title: string;
  /** The host request: without a path it shows the dialog; with one it takes the typed path. */
  request(typedPath?: string): Promise<R>;
}

const ASK: Record<PathKind, string> = {
  folder: '请输入文件夹的完整路径：',
  file: '请输入文件的完整路径：',
  save: '请输入要保存到的完整路径（含文件名）：',
};

/** The missing tools as the notice names them. */
function missingNotice(reply: DialogReply): string {
  const tools = reply.missing?.length ? reply.missing.join(' 或 ') : '系统对话框工具';
  return `未找到系统文件对话框（需要 ${tools}），可直接输入路径。`;
}

/**
 * The request's reply: the dialog's outcome, or after a typed path the host accepted, the
 * outcome for it. A typed path the host refuses keeps the prompt open with the reason; closing
 * the prompt answers as a cancelled dialog does (`ok` false, no `err`). A request that fails
 * (the host gone, say) rejects as the request itself does.
 */
export async function pickPath<R extends DialogReply>(
  kind: PathKind,
  opts: PickPathOptions<R>,
): Promise<R | DialogReply> {
  const first = await opts.request();
  if (first.ok || first.err !== 'no-dialog-tool') return first;
  return new Promise((resolve, reject) => {
    let settled = false;
    let error = '';
    let busy = false;
    let input: HTMLInputElement | null = null;
    const finish = (reply: R | DialogReply | Error) => {
      if (settled) return;
      settled = true;
      watch.disconnect();
      if (isModalOpen(mask)) closeModal('instant');
      if (reply instanceof Error) reject(reply);
      else resolve(reply);
    };
    const submit = async () => {
      const typed = (input?.value ?? '').trim();
      if (busy || !typed) return;
      busy = true;
      draw();
      let reply: R;
      try {
        reply = await opts.request(typed);
      } catch (e) {
        return finish(e instanceof Error ? e : new Error(String(e)));
      }
      busy = false;
      if (!reply.ok && reply.err === 'bad-path') {
        error = reply.msg ?? '路径无效';
        draw();
        input?.focus();
        return;
      }
      finish(reply);
    };
    const view = () => html`<h3 class="modal-title">${opts.title}</h3>
      <p class="modal-note pick-path-notice" role="note">${missingNotice(first)}</p>
      <label class="fld"><span class="fld-label">${ASK[kind]}</span>
        <input class="ui-input pick-path-input" type="text" spellcheck="false" ?disabled=${busy}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter' && !e.isComposing) void submit();
          }} /></label>
      ${error ? html`<p class="form-error pick-path-error">${error}</p>` : nothing}
      <div class="modal-actions">
        <button class="btn" type="button" @click=${() => finish({ ok: false })}>取消</button>
        <button class="btn primary" type="button" ?disabled=${busy} @click=${() => void submit()}>确定</button>
      </div>`;
    const draw = () => renderModal(view(), mask);
    const mask = openModal(view());
    input = mask.querySelector<HTMLInputElement>('.pick-path-input');
    input?.focus();
    // Closed another way (its ×, the mask, another dialog replacing it): the same as cancelling.
    const watch = new MutationObserver(() => {
      if (!mask.isConnected) finish({ ok: false });
    });
    watch.observe(document.body, { childList: true });
  });
}
