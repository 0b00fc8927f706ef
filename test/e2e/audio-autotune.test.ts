// "经典电音" on the live engine (headless Chromium, fake microphone): paused, the correction follows
// the microphone, and what the output carries is on pitch.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openMicLab, type LabClient, type LabSession } from '../pages/lab-server.ts';
import { until } from '../support/page-eval.ts';
import { encodeWav, segments } from '../support/wav.ts';

const SR = 48000;
/**
 * 30 cents below 440 Hz, about 432.4 Hz.
 */
const FLAT = 440 * 2 ** (-30 / 1200);
const MIC = segments(SR, [{ seconds: 4, at: (t) => 0.3 * Math.sin(2 * Math.PI * FLAT * t) }]);
/**
 * Turns a frequency ratio into cents: 1.0175 gives about 30, and 1 gives 0.
 */
const cents = (r: number): number => 1200 * Math.log2(r);

describe('autotune follow on the microphone (headless Chromium)', { timeout: 120_000 }, () => {
  let session: LabSession;
  let lab: LabClient;

  before(async () => {
    ({ session, lab } = await openMicLab(encodeWav({ sampleRate: SR, channels: [MIC] })));
  });

  after(async () => {
    await session?.close();
  });

  it('with the song paused, a note sung 30 cents flat is raised by 30 cents', async () => {
    await lab.setFx('autotune');
    // The correction builds up while the microphone plays, so the ratio is polled until it lies
    // within 5 cents of the wanted 30.
    const fx = await until(
      () => lab.fx(),
      (f) => f.name === 'autotune' && f.nodes === 1 && Math.abs(cents(f.ratio) - 30) < 5,
      'the correction of the flat note',
    );
    assert.ok(Math.abs(cents(fx.ratio) - 30) < 5, `ratio ${fx.ratio}`);
  });

  it('another effect stops the follow: the ratio stays where it was', async () => {
    await lab.setFx('hall');
    // The ratio is the one the previous test left behind, so the order of the two tests matters.
    const before = (await lab.fx()).ratio;
    // The flat note goes on sounding during this wait, so a follow still running would have time
    // to move the ratio.
    await new Promise((r) => setTimeout(r, 300));
    const now = await lab.fx();
    assert.deepEqual([now.name, now.ratio], ['hall', before]);
  });
});
