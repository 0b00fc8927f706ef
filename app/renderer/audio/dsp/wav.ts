// `encodeWAV`: saved versions of a pack as 16-bit PCM WAV, which every decoder reads.

export interface PcmTracks {
  sampleRate: number;
  channels: readonly Float32Array[];
}

export function encodeWAV(buf: PcmTracks): Uint8Array {
  const chans = buf.channels.length;
  // The shortest channel sets the length, so no read runs past an end; without channels,
  // `Math.min()` would give Infinity, hence the 0.
  const frames = chans ? Math.min(...buf.channels.map((c) => c.length)) : 0;
  const dataBytes = frames * chans * 2;
  const out = new Uint8Array(44 + dataBytes);
  const v = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) out[at + i] = s.charCodeAt(i);
  };
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the data.
  v.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, chans, true);
  v.setUint32(24, buf.sampleRate, true);
  v.setUint32(28, buf.sampleRate * chans * 2, true);
  v.setUint16(32, chans * 2, true);
  v.setUint16(34, 16, true);
  text(36, 'data');
  v.setUint32(40, dataBytes, true);
  let at = 44;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < chans; c++) {
      const x = Math.max(-1, Math.min(1, buf.channels[c]![i]!));
      // Each sign has its own scale, so -1 gives -32768 and 1 gives 32767; unclamped, a louder
      // sample would wrap round in `setInt16`.
      v.setInt16(at, Math.round(x < 0 ? x * 32768 : x * 32767), true);
      at += 2;
    }
  }
  return out;
}
