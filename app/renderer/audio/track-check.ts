// What no real song is, told before the decoder sees it where the file says enough (a decoded
// track holds every sample at once: three hours took the page to 1.6 GB), and after it otherwise.
// DOM-free.
import { MAX_TRACK_BYTES, MAX_TRACK_SECONDS } from '../../common/file-limits.ts';
import { declaredSeconds } from './track-length.ts';

/** Why a track gives no samples: not audio (or no samples at all), too long, too large. */
export type TrackFault = 'undecodable' | 'too-long' | 'too-large';

/** Checks before decoding; null when the bytes may go to the decoder. */
export function faultBeforeDecode(bytes: Uint8Array): TrackFault | null {
  if (bytes.byteLength === 0) return 'undecodable';
  if (bytes.byteLength > MAX_TRACK_BYTES) return 'too-large';
  const seconds = declaredSeconds(bytes);
  return seconds !== null && seconds > MAX_TRACK_SECONDS ? 'too-long' : null;
}

/** Checks of what the decoder gave: a format that does not say its length is held to the same bound. */
export function faultAfterDecode(frames: number, seconds: number): TrackFault | null {
  if (frames === 0 || !(seconds > 0)) return 'undecodable';
  return seconds > MAX_TRACK_SECONDS ? 'too-long' : null;
}
