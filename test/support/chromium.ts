import { chromium, type Browser } from 'playwright-core';
import { ENGINE_FLAGS, findBrowser } from '../../app/main/browser.ts';

/** The Chromium the tests drive: ZORVANTA_TEST_CHROMIUM, else the one the host itself would find. */
export function chromiumPath(): string {
  const found = findBrowser(process.env.ZORVANTA_TEST_CHROMIUM);
  if (!found) throw new Error('no Chromium found on PATH; install the "chromium" package');
  return found;
}

export interface MicOptions {
  /** A WAV file the fake microphone plays. */
  micWav?: string;
  /** false: the permission prompt is not answered for the page, so the browser refuses it. */
  micAllowed?: boolean;
  /** false: no fake capture device, so the browser finds no microphone. */
  micDevice?: boolean;
}

/** Headless Chromium with the host's flags and a fake microphone that plays `micWav` when given. */
export function launchChromium(opts: MicOptions = {}): Promise<Browser> {
  const args = [...ENGINE_FLAGS];
  if (opts.micAllowed !== false) args.push('--use-fake-ui-for-media-stream');
  if (opts.micDevice !== false) args.push('--use-fake-device-for-media-stream');
  if (opts.micWav) args.push(`--use-file-for-fake-audio-capture=${opts.micWav}`);
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
