// The one recorder on the engine's microphone that the material takes and the verification take
// share; its bytes go to the caller once it stops.
import { MIC_FAULT_TEXT } from '../../app/mic-notice.ts';
import { toast } from '../../app/toast.ts';
import { AE, actx, openMic } from '../../audio/index.ts';
import { draw, Model, type RecKind, type Recorder } from './state.ts';

function recorderOn(stream: MediaStream): MediaRecorder {
  const type = 'audio/webm;codecs=opus';
  return typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(type)
    ? new MediaRecorder(stream, { mimeType: type })
    : new MediaRecorder(stream);
}

/** Starts a recorder of `kind` on the engine's microphone; answers it, or null (notice shown). */
export async function startRecorder(
  kind: RecKind,
  onStopped: (r: Recorder, bytes: Uint8Array) => void,
): Promise<boolean> {
  const mic = await openMic();
  if (!mic.ok || !AE.micStream) {
    toast(MIC_FAULT_TEXT[mic.ok ? 'failed' : mic.fault]);
    return false;
  }
  actx();
  const media = recorderOn(AE.micStream);
  const rec: Recorder = { media, kind, startedAt: Date.now(), stoppedAt: 0, chunks: [], discard: false };
  media.addEventListener('dataavailable', (e) => {
    if (e.data.size > 0) rec.chunks.push(e.data);
  });
  media.addEventListener('stop', () => {
    rec.stoppedAt = Date.now();
    if (Model.rec === rec) Model.rec = null;
    if (rec.discard) return draw();
    void new Blob(rec.chunks)
      .arrayBuffer()
      .then((buf) => onStopped(rec, new Uint8Array(buf)))
      .catch(() => draw());
  });
  media.start(1000);
  Model.rec = rec;
  return true;
}
