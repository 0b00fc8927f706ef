// The pre-live self check: record the whole output mix while singing a few lines, then play it back.
import { html, nothing } from 'lit-html';
import { loginModal } from '../app/account/login-dialog.ts';
import { MIC_FAULT_TEXT } from '../app/mic-notice.ts';
import { ZV } from '../app/state.ts';
import { toast } from '../app/toast.ts';
import {
  openMic,
  playSelfCheck,
  selfCheckPlaying,
  selfCheckRecording,
  selfCheckTake,
  startSelfCheck,
  stopSelfCheck,
  stopSelfCheckPlayback,
} from '../audio/index.ts';
import { redraw } from './redraw.ts';

const renderVolume = (): void => redraw('volume');

/** A press while the microphone is still being opened is ignored: one self check at a time. */
let starting = false;

async function clickRecord(): Promise<void> {
  if (starting) return;
  if (selfCheckRecording()) {
    const take = await stopSelfCheck();
    renderVolume();
    if (take) toast('自查录音完成，可点击回放检查');
    return;
  }
  stopSelfCheckPlayback();
  // Signed in means a session, even while its account record has not arrived.
  if (!ZV.session) {
    loginModal('login');
    toast('请先登录再自查');
    return;
  }
  starting = true;
  try {
    const mic = await openMic();
    if (!mic.ok) {
      toast(MIC_FAULT_TEXT[mic.fault]);
      return;
    }
    if (!(await startSelfCheck())) return;
  } finally {
    starting = false;
  }
  renderVolume();
  toast('自查录音中，请演唱几句，结束后回放检查监听与声控参数');
}

function clickPlayback(): void {
  if (selfCheckPlaying()) {
    stopSelfCheckPlayback();
    renderVolume();
    return;
  }
  const done = playSelfCheck();
  if (!done) return;
  renderVolume();
  void done.then(renderVolume);
}

export function selfCheckButtons() {
  const recording = selfCheckRecording();
  return html`<button class="chip sg-selfcheck ${recording ? 'on' : ''}" type="button" @click=${() => void clickRecord()}>
      ${recording ? '■ 停止自查录音' : '开播前自查 · 试唱录音'}
    </button>
    ${
      selfCheckTake() && !recording
        ? html`<button class="chip sg-selfcheck-play ${selfCheckPlaying() ? 'on' : ''}" type="button" @click=${clickPlayback}>
          ${selfCheckPlaying() ? '停止回放' : '回放自查录音'}
        </button>`
        : nothing
    }`;
}
