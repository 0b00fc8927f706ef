import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The system Chromium the tests drive: ZORVANTA_TEST_CHROMIUM, else the first one on PATH. */
export function chromiumPath(): string {
  const given = process.env.ZORVANTA_TEST_CHROMIUM;
  if (given) return given;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const full = path.join(dir, name);
      if (dir && fs.existsSync(full)) return full;
    }
  }
  throw new Error('no Chromium found on PATH; install the "chromium" package');
}

/** Headless Chromium with a fake microphone that plays `micWav` when given. */
export function launchChromium(opts: { micWav?: string } = {}): Promise<Browser> {
  const args = [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
  ];
  if (opts.micWav) args.push(`--use-file-for-fake-audio-capture=${opts.micWav}`);
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
