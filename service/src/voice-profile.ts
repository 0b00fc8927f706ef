// A trained voice profile: what the training worker measures from an account's material and the
// production worker moves a vocal toward. Stored as JSON with the model; `v` versions the shape.

export interface VoiceProfile {
  v: 1;
  /** Median fundamental of the voiced frames, Hz. */
  f0Median: number;
  /** 10th and 90th percentiles of the fundamental, Hz. */
  f0Low: number;
  f0High: number;
  /** Sample rate the envelope was measured at. */
  rate: number;
  /** Average spectral envelope as real cepstrum c1…cN of the log magnitude (c0, the level, left out). */
  cepstrum: number[];
  /** Average RMS level of the voiced frames, dBFS. */
  loudness: number;
  /** Seconds of voiced material the profile was measured on. */
  voicedSec: number;
}

const finite = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** A stored profile read back, or null when it is not a well-formed version-1 profile. */
export function parseVoiceProfile(raw: unknown): VoiceProfile | null {
  if (!raw || typeof raw !== 'object') return null;
  const p = raw as Record<string, unknown>;
  if (p.v !== 1) return null;
  const nums = [p.f0Median, p.f0Low, p.f0High, p.rate, p.loudness, p.voicedSec];
  if (!nums.every(finite)) return null;
  if (!Array.isArray(p.cepstrum) || p.cepstrum.length > 256 || !p.cepstrum.every(finite)) return null;
  if (!((p.f0Low as number) > 0 && (p.f0Low as number) <= (p.f0Median as number))) return null;
  if ((p.f0High as number) < (p.f0Median as number) || (p.rate as number) <= 0) return null;
  return p as unknown as VoiceProfile;
}
