// Microphone capture, raw: the gate and the meters need the voice as sung.
import { volumeGain } from './dsp/volume.ts';
import { actx } from './engine.ts';
import { AE, liveEngine } from './engine-state.ts';
import { setVol } from './volume.ts';

/** Why the microphone did not open: no device, the permission refused, the device held elsewhere, or else. */
export type MicFault = 'no-device' | 'denied' | 'busy' | 'failed';

export type MicOpen = { ok: true } | { ok: false; fault: MicFault };

/** The browser's refusals by error name; any other error is just a failure. */
const FAULT_BY_ERROR: Readonly<Record<string, MicFault>> = {
  NotFoundError: 'no-device',
  OverconstrainedError: 'no-device',
  NotAllowedError: 'denied',
  SecurityError: 'denied',
  NotReadableError: 'busy',
  AbortError: 'busy',
};

export function micFaultOf(error: unknown): MicFault {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return (typeof name === 'string' && Object.hasOwn(FAULT_BY_ERROR, name) && FAULT_BY_ERROR[name]) || 'failed';
}

const FAILED: MicOpen = { ok: false, fault: 'failed' };

let opening: Promise<MicOpen> | null = null;
// Held so the capture's source stage lives as long as the engine.
let captureNode: MediaStreamAudioSourceNode | null = null;

/** Opens the microphone once; answers why not when the device or the permission is refused. */
export function openMic(): Promise<MicOpen> {
  if (AE.micStream) return Promise.resolve({ ok: true });
  opening ??= open()
    .catch(() => FAILED)
    .then((r) => {
      opening = null;
      return r;
    });
  return opening;
}

/** As `openMic`, answering only whether the microphone is open. */
export function startMic(): Promise<boolean> {
  return openMic().then((r) => r.ok);
}

async function open(): Promise<MicOpen> {
  let stream: MediaStream;
  try {
    if (!navigator.mediaDevices?.getUserMedia) return FAILED;
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
  } catch (e) {
    return { ok: false, fault: micFaultOf(e) };
  }
  actx();
  const e = liveEngine();
  if (!e) {
    for (const t of stream.getTracks()) t.stop();
    return FAILED;
  }
  const source = e.ctx.createMediaStreamSource(stream);
  const micGainNode = e.ctx.createGain();
  micGainNode.gain.value = volumeGain(e.vol.mic);
  source.connect(micGainNode);
  micGainNode.connect(e.monGain);
  // The tap reads the capture before the volume and the monitor switch.
  source.connect(e.micAnalyser);
  captureNode = source;
  e.micGainNode = micGainNode;
  e.micStream = stream;
  setVol('mic', e.vol.mic);
  return { ok: true };
}
