// Fix edit rendering off the interface thread: one track per message, its channels rendered in
// place and handed back.
import { type FixParams, renderFixChannel } from '../dsp/fix.ts';

export interface FixJob {
  id: number;
  channels: Float32Array[];
  sampleRate: number;
  edits: FixParams[];
}

export interface FixAnswer {
  id: number;
  channels: Float32Array[];
}

interface WorkerScope {
  onmessage: ((ev: { data: FixJob }) => void) | null;
  postMessage(msg: FixAnswer, transfer: ArrayBuffer[]): void;
}

const scope = globalThis as unknown as WorkerScope;

scope.onmessage = (ev) => {
  const { id, channels, sampleRate, edits } = ev.data;
  for (const ch of channels) renderFixChannel(ch, sampleRate, edits);
  scope.postMessage(
    { id, channels },
    channels.map((c) => c.buffer as ArrayBuffer),
  );
};
