// The voice material's two measurements against the length of the material: the service's
// training profile (16 kHz) and the model page's quality check (at the engine's 48 kHz), each on
// twenty minutes of synthesised singing, as a share of real time.
import { qualityCheck } from '../../app/renderer/pages/model/model/rules.ts';
import { measureProfile, PROFILE_RATE } from '../../service/src/training/profile.ts';
import { voice } from '../../service/test/voice.ts';
import { figureLine, fmt, timeSync } from './measure.ts';

const SECONDS = 1200;
const PAGE_RATE = 48000;

/** Twenty minutes as one-minute segments of notes across an octave and a half. */
function material(rate: number): Float32Array[] {
  return Array.from({ length: SECONDS / 60 }, (_, i) => voice(60, 130 * 2 ** ((i % 18) / 12), rate));
}

export async function run(): Promise<string[]> {
  const lines: string[] = [];
  const atProfile = material(PROFILE_RATE);
  const profileMs = timeSync(() => measureProfile(atProfile), 3, 1);
  const profileShare = profileMs / 1000 / SECONDS;
  lines.push(
    figureLine(
      `training profile of ${SECONDS / 60} min (${fmt(profileMs / 1000)} s)`,
      `${fmt(profileShare * 100, 3)} % of real time`,
      '≤ 1 %',
      profileShare <= 0.01,
    ),
  );
  const atPage = material(PAGE_RATE).map((samples) => ({ rate: PAGE_RATE, samples }));
  const checkMs = timeSync(() => qualityCheck(atPage, 'pro'), 3, 1);
  const checkShare = checkMs / 1000 / SECONDS;
  lines.push(
    figureLine(
      `page quality check of ${SECONDS / 60} min (${fmt(checkMs / 1000)} s)`,
      `${fmt(checkShare * 100, 3)} % of real time`,
      '≤ 1 %',
      checkShare <= 0.01,
    ),
  );
  return lines;
}
