// The feedback dialog: a local copy first, then the report to the service.
import { html } from 'lit-html';
import { zv } from '../../bridge/zv.ts';
import { apiSafe } from './api.ts';
import { closeModal, isModalOpen, openModal, renderModal } from './modal.ts';
import { ZV } from './state.ts';
import { toast } from './toast.ts';

/**
 * Shared by the view and the send closure for one opening of the dialog; mask stays null until
 * openModal has returned.
 */
interface FeedbackState {
  text: string;
  sending: boolean;
  mask: HTMLElement | null;
}

/**
 * Typing updates s.text without a redraw, so a later redraw writes the current text back into the
 * box instead of clearing it.
 */
function view(s: FeedbackState, send: () => void) {
  return html`<h3 class="modal-title">故障反馈</h3>
    <label class="fld">
      <span class="fld-label">描述遇到的问题</span>
      <textarea class="ui-input fb-text" rows="5" maxlength="5000" placeholder="哪一步、什么现象" .value=${s.text}
        @input=${(e: Event) => (s.text = (e.target as HTMLTextAreaElement).value)}></textarea>
    </label>
    <button class="btn primary block fb-send" type="button" ?disabled=${s.sending} @click=${send}>${s.sending ? '发送中…' : '发送'}</button>
    <p class="modal-note">提交后将发送至售后支持，并附带软件版本、当前页面与系统信息，以便定位问题。</p>`;
}

export function openFeedback(): void {
  const s: FeedbackState = { text: '', sending: false, mask: null };
  const redraw = () => renderModal(view(s, send), s.mask ?? undefined);
  const send = async () => {
    const text = s.text.trim();
    if (!text) return;
    // Set and drawn before the first await, so the disabled button keeps a second click from
    // sending again.
    s.sending = true;
    redraw();
    // Not awaited, and a rejection is dropped, so a failed local copy never holds up the report.
    zv.appendFeedbackLog(`${ZV.session?.phone || '未登录'} · ${text}`).catch(() => undefined);
    const version = await zv.appVersion().catch(() => '');
    // A failed request comes back as a reply without ok, so it reaches the retry branch below
    // rather than throwing.
    const reply = await apiSafe('zv/feedback', {
      method: 'POST',
      body: {
        text,
        phone: ZV.session?.phone ?? '',
        username: ZV.account?.username ?? '',
        version: typeof version === 'string' ? version : '',
        page: ZV.page ?? '',
        os: navigator.userAgent ?? '',
        machineId: ZV.machineId ?? '',
      },
    });
    if (reply.ok) {
      // The dialog may have been closed during the request; closeModal takes no target, so this
      // check keeps it from closing a different one.
      if (s.mask && isModalOpen(s.mask)) closeModal();
      toast('已提交，我们会尽快处理');
      return;
    }
    s.sending = false;
    redraw();
    toast('提交失败，请检查网络后重试');
  };
  s.mask = openModal(view(s, send));
}
