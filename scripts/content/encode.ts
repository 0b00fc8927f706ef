/** MP3 encoding through the lame command-line encoder. */
import { execFileSync } from 'node:child_process';

// Both files are constant-bitrate with the same encoder settings, so their start delays match
// and the player can start them together.
const COMMON = ['--silent', '--cbr', '-q', '2', '--resample', '44.1'];
export const INST_LAME_ARGS: readonly string[] = [...COMMON, '-b', '128', '-m', 'j'];
export const VOCAL_LAME_ARGS: readonly string[] = [...COMMON, '-b', '96', '-m', 'm'];

export function encodeMp3(wavPath: string, mp3Path: string, args: readonly string[]): void {
  try {
    execFileSync('lame', [...args, wavPath, mp3Path], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    throw new Error(`lame failed on ${wavPath} (is the lame encoder installed?): ${detail}`);
  }
}
