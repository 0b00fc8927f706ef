/** Writes 16-bit PCM WAV files for test signals (fake microphone input, decoded tracks). */

export interface WavInput {
  sampleRate: number;
  /** One array per channel, all the same length; samples are clamped to [-1, 1]. */
  channels: Float32Array[];
}

export function encodeWav(input: WavInput): Uint8Array {
  const { sampleRate, channels } = input;
  const count = channels.length;
  const frames = channels[0]?.length ?? 0;
  if (count < 1 || channels.some((ch) => ch.length !== frames))
    throw new Error('channels must be present and of one length');
  const dataBytes = frames * count * 2;
  const out = new Uint8Array(44 + dataBytes);
  const view = new DataView(out.buffer);
  const text = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, count, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * count * 2, true);
  view.setUint16(32, count * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  let at = 44;
  for (let i = 0; i < frames; i++) {
    for (const ch of channels) {
      const v = Math.max(-1, Math.min(1, ch[i] ?? 0));
      view.setInt16(at, Math.round(v * 32767), true);
      at += 2;
    }
  }
  return out;
}

/** A signal built from segments laid end to end: each fills `seconds` through `at(t)`. */
export function segments(
  sampleRate: number,
  parts: { seconds: number; at: (t: number, i: number) => number }[],
): Float32Array {
  const total = parts.reduce((n, p) => n + Math.round(p.seconds * sampleRate), 0);
  const x = new Float32Array(total);
  let pos = 0;
  for (const p of parts) {
    const n = Math.round(p.seconds * sampleRate);
    for (let i = 0; i < n; i++) x[pos + i] = p.at((pos + i) / sampleRate, i);
    pos += n;
  }
  return x;
}

/** A mono 48 kHz WAV file of a sine at 0.2 amplitude. */
export function toneWav(seconds: number, freq: number, sampleRate = 48000): Uint8Array {
  const x = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < x.length; i++) x[i] = 0.2 * Math.sin((2 * Math.PI * freq * i) / sampleRate);
  return encodeWav({ sampleRate, channels: [x] });
}
