// `decodeTrack`: a song track's bytes to samples, or why not.
import { faultAfterDecode, faultBeforeDecode, type TrackFault } from './track-check.ts';

export type TrackDecode = { ok: true; buffer: AudioBuffer } | { ok: false; fault: TrackFault };

export async function decodeTrack(ctx: BaseAudioContext, bytes: Uint8Array): Promise<TrackDecode> {
  const before = faultBeforeDecode(bytes);
  if (before) return { ok: false, fault: before };
  let buffer: AudioBuffer;
  try {
    // The decoder takes (and detaches) a buffer of its own.
    buffer = await ctx.decodeAudioData(bytes.slice().buffer as ArrayBuffer);
  } catch {
    return { ok: false, fault: 'undecodable' };
  }
  const after = faultAfterDecode(buffer.length, buffer.duration);
  return after ? { ok: false, fault: after } : { ok: true, buffer };
}
