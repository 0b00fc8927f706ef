// Microphone capture, raw: the gate and the meters need the voice as sung.
import { volumeGain } from './dsp/volume.ts';
import { actx } from './engine.ts';
import { AE, liveEngine } from './engine-state.ts';
import { setVol } from './volume.ts';

let opening: Promise<boolean> | null = null;
// Held so the capture's source stage lives as long as the engine.
let captureNode: MediaStreamAudioSourceNode | null = null;

/** Opens the microphone once; answers false when the device or the permission is refused. */
export function startMic(): Promise<boolean> {
  if (AE.micStream) return Promise.resolve(true);
  opening ??= open().then((ok) => {
    opening = null;
    return ok;
  });
  return opening;
}

async function open(): Promise<boolean> {
  let stream: MediaStream;
  try {
    if (!navigator.mediaDevices?.getUserMedia) return false;
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
  } catch {
    return false;
  }
  actx();
  const e = liveEngine();
  if (!e) return false;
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
  return true;
}
