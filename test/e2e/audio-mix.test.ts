// The microphone in the mix (headless Chromium): the monitor switch and the self-check recording,
// which records the stream tap of the whole output mix.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openMicLab, type LabClient, type LabSession } from '../pages/lab-server.ts';
import { until } from '../support/page-eval.ts';
import { encodeWav, segments } from '../support/wav.ts';

/**
 * Plays a steady 330 Hz tone into the page as its microphone and measures what a recording of the
 * output mix holds of it. One session opened before the tests serves them all, so switches and
 * volumes carry over from test to test. Where a recording is measured, the test first sets the
 * switch or volume and polls snapshots until the value has arrived, then judges the take by RMS
 * and pitch. The later tests cover overlapping starts of the self-check and the playback of a
 * take.
 */
const SR = 48000;
/**
 * 330 Hz over 3 s makes 990 whole cycles, so the clip can repeat without a phase jump at the seam.
 */
const MIC = segments(SR, [{ seconds: 3, at: (t) => 0.3 * Math.sin(2 * Math.PI * 330 * t) }]);
const cents = (f: number, ref: number): number => 1200 * Math.log2(f / ref);

describe('microphone in the mix (headless Chromium, fake microphone)', { timeout: 120_000 }, () => {
  let session: LabSession;
  let lab: LabClient;

  before(async () => {
    ({ session, lab } = await openMicLab(encodeWav({ sampleRate: SR, channels: [MIC] })));
    assert.equal(await lab.startMic(), true, 'a second call finds the capture open');
  });

  after(async () => {
    await session?.close();
  });

  const cases = [
    { monitor: true, heard: true },
    { monitor: false, heard: false },
    { monitor: true, heard: true },
  ];
  for (const c of cases) {
    it(`monitor ${c.monitor ? 'on' : 'off'}: the recording ${c.heard ? 'holds' : 'lacks'} the microphone, its level and pitch stay`, async () => {
      await lab.setMonitor(c.monitor);
      // A recording begun while the gain is still moving would hold part of the old state and
      // spoil the RMS check.
      await until(
        () => lab.snapshot(),
        (s) => Math.abs(s.monGain - (c.monitor ? 1 : 0)) < 1e-3,
        'the monitor switch',
      );
      const take = await lab.recordMix(1500);
      assert.ok(take, 'recorded');
      assert.equal(take.type, 'audio/webm');
      assert.ok(take.duration > 1, `recorded ${take.duration} s`);
      if (c.heard) {
        // 0.3 × 0.8^1.6 × 0.95 ≈ 0.2 peak
        assert.ok(take.rms > 0.08, `rms ${take.rms}`);
        assert.ok(Math.abs(cents(take.pitch, 330)) < 30, `pitch ${take.pitch}`);
      } else {
        assert.ok(take.rms < 0.002, `rms ${take.rms}`);
      }
      // The level is read before the monitor switch, so it must be the same in the off case: a
      // sine of peak 0.3 has RMS 0.3 / √2 ≈ 0.212.
      const s = await until(
        () => lab.snapshot(),
        (v) => v.micLevel > 0.15,
        'the microphone level',
      );
      assert.ok(Math.abs(s.micLevel - 0.3 / Math.SQRT2) < 0.02, `level ${s.micLevel}`);
      assert.ok(Math.abs(cents(s.micPitch, 330)) < 30, `pitch ${s.micPitch}`);
    });
  }

  it('follows the microphone volume in the mix', async () => {
    // With the monitor on, silence in the take can only come from the volume.
    await lab.setMonitor(true);
    await lab.setVol('mic', 0);
    await until(
      () => lab.snapshot(),
      (s) => s.micVol < 1e-3,
      'the microphone volume at 0',
    );
    const muted = await lab.recordMix(1000);
    // Restored before the assertion, so a failure here does not leave the later tests with a muted
    // microphone.
    await lab.setVol('mic', 0.8);
    assert.ok(muted && muted.rms < 0.002, `rms ${muted?.rms}`);
  });

  // A second press while the microphone request is pending used to make a second recorder that
  // nothing stopped.
  const races = [
    {
      name: 'a stop after the start',
      stopEarly: false,
      want: { started: [true, true], take: true, made: 1, recording: 0 },
    },
    {
      name: 'a stop while the microphone opens',
      stopEarly: true,
      want: { started: [false, false], take: false, made: 0, recording: 0 },
    },
  ];
  for (const c of races) {
    it(`two self-check starts at once, then ${c.name}: at most one recorder, none left recording`, async () => {
      assert.deepEqual(await lab.selfCheckRace(c.stopEarly), c.want);
    });
  }

  it('plays the recording back to its end', async () => {
    assert.equal(await lab.playTake(30_000), true);
  });
});
