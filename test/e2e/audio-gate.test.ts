// The voice-controlled gate in headless Chromium, with the fake microphone looping a known
// pattern of silence, a voice just under the threshold, and a sung voice with a short pause.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { GateTick } from '../pages/lab-api.ts';
import { openMicLab, type LabClient, type LabSession } from '../pages/lab-server.ts';
import { until } from '../support/page-eval.ts';
import { encodeWav, segments } from '../support/wav.ts';

const SR = 48000;
const THRESHOLD = 0.0396; // the default setting 18
/**
 * About 0.0277. The murmur at 0.0332 lies above this and below the threshold, so it can keep an
 * open gate open but cannot open a closed one.
 */
const WARM = 0.7 * THRESHOLD;
const VOICE_PEAK = 0.15; // the sung parts peak near 0.35, the quiet ones at 0.047

const silence = { at: () => 0 };
/**
 * Its rms is about 0.162, some four times the threshold, so it is clearly loud.
 */
const voice = {
  at: (t: number) =>
    0.2 * Math.sin(2 * Math.PI * 220 * t) +
    0.1 * Math.sin(2 * Math.PI * 440 * t) +
    0.05 * Math.sin(2 * Math.PI * 660 * t),
};
// rms 0.0332: between 0.7 and 1 times the threshold.
const murmur = { at: (t: number) => 0.047 * Math.sin(2 * Math.PI * 220 * t) };

/** One 5 s cycle; the fake device loops it. */
const MIC = segments(SR, [
  { seconds: 0.6, ...silence },
  { seconds: 0.4, ...murmur },
  { seconds: 0.3, ...silence },
  { seconds: 0.6, ...voice },
  { seconds: 0.25, ...silence },
  { seconds: 0.45, ...voice },
  { seconds: 1.0, ...murmur },
  { seconds: 1.4, ...silence },
]);

/** Ticks from the end of a long silence through 1.5 s of the next one, when recorded yet. */
function fullCycle(ticks: GateTick[]): GateTick[] | null {
  const silent = (k: GateTick): boolean => k.level < 0.005;
  // Silences are measured on the ticks' own clock, from the first silent tick of a run.
  let quietSince = -1;
  // Becomes the index of the first sounding tick after a long silence, which is where the quiet
  // voice begins.
  let from = -1;
  for (let i = 0; i < ticks.length; i++) {
    const k = ticks[i] as GateTick;
    if (silent(k)) {
      if (quietSince < 0) quietSince = k.t;
      continue;
    }
    // Only the silence across the loop's seam is long enough: 1.4 s at the end plus 0.6 s at the
    // start make 2 s, while the pauses of 0.3 s and 0.25 s inside the cycle stay under 1.5 s.
    if (from < 0 && quietSince >= 0 && k.t - quietSince >= 1500) from = i;
    quietSince = -1;
  }
  // Null tells the polling caller that more ticks are needed.
  if (from < 0) return null;
  // The cycle is complete once 1.5 s of silence follow its last sound.
  quietSince = -1;
  for (let i = from; i < ticks.length; i++) {
    const k = ticks[i] as GateTick;
    if (!silent(k)) quietSince = -1;
    else if (quietSince < 0) quietSince = k.t;
    else if (k.t - quietSince >= 1500) return ticks.slice(from, i + 1);
  }
  return null;
}

/** Time constant of the gain's fall between two ticks, from the engine clock. */
function fallTc(a: GateTick, b: GateTick): number {
  // An exponential fall takes tc × ln(a/b) to go from a to b. From 0.8 to 0.4 in 125 ms gives 125
  // / 0.693, about 180 ms. Both gains must be above zero and must differ.
  return (b.ctxTime - a.ctxTime) / Math.log(a.gain / b.gain);
}

function assertFade(ticks: GateTick[], fadeMs: number, what: string): void {
  // Ticks near 1 may come from before the fade began, and close to 0 small errors weigh heavily in
  // the logarithm, so both ends are left out.
  const falling = ticks.filter((k) => k.gain > 0.03 && k.gain < 0.97);
  assert.ok(falling.length >= 2, `${what}: too few ticks while fading: ${JSON.stringify(ticks.map((k) => k.gain))}`);
  // Measured between the first and last usable tick, so the exact moment the fade started need not
  // be known.
  const tc = fallTc(falling[0] as GateTick, falling[falling.length - 1] as GateTick);
  assert.ok(
    Math.abs(tc * 1000 - fadeMs) / fadeMs < 0.25,
    `${what}: fade time constant ${tc * 1000} ms, expected ${fadeMs}`,
  );
}

describe('voice-controlled gate (headless Chromium, fake microphone)', { timeout: 120_000 }, () => {
  let session: LabSession;
  let lab: LabClient;

  before(async () => {
    ({ session, lab } = await openMicLab(encodeWav({ sampleRate: SR, channels: [MIC] })));
    assert.equal((await lab.snapshot()).micOpen, true);
  });

  after(async () => {
    await session?.close();
  });

  // The song has a 250 ms pause: a release of 800 ms bridges it, one of 120 ms does not.
  const configs = [
    { release: 800, fade: 180, pauseHolds: true },
    { release: 120, fade: 400, pauseHolds: false },
  ];
  for (const c of configs) {
    it(`release ${c.release} ms, fade ${c.fade} ms: opens within a tick, holds, closes after the release and fades`, async () => {
      await lab.settings({ voiceRelease: c.release, voiceFade: c.fade });
      // The returned mark limits the search to ticks made under the new settings.
      const from = await lab.set({ mode: 'voice', emergency: false });
      const cycle = await until(
        async () => fullCycle(await lab.ticks(from)),
        (v) => v !== null,
        'a full microphone cycle',
        25_000,
      );
      assert.ok(cycle);

      const firstLoud = cycle.findIndex((k) => k.level > THRESHOLD);
      const lead = cycle.slice(0, firstLoud);
      // Without this check the next assertion would also pass on a stretch of pure silence.
      assert.ok(lead.filter((k) => k.level > WARM && k.level < THRESHOLD).length >= 3, 'the quiet voice was heard');
      assert.ok(
        lead.every((k) => !k.open && k.target === 0),
        'a voice under the threshold cannot open the gate',
      );

      // The onset is found by peak: 0.15 lies well above the murmur's 0.047 and well below the
      // voice's 0.35 or so.
      const onset = cycle.findIndex((k) => k.peak > VOICE_PEAK);
      const opened = cycle.findIndex((k) => k.open);
      assert.ok(opened - onset >= 0 && opened - onset <= 1, `voice at tick ${onset}, gate open at ${opened}`);
      assert.ok((cycle[opened + 1] as GateTick).gain > 0.75, 'the vocal is near full level one tick after opening');

      // The last tick that still counts as voice. It belongs to the murmur after the song, and the
      // release runs from there.
      let lastWarm = -1;
      for (let i = 0; i < cycle.length; i++) if ((cycle[i] as GateTick).level > WARM) lastWarm = i;
      const held = cycle.slice(opened, lastWarm + 1);
      if (c.pauseHolds) {
        assert.ok(
          held.every((k) => k.open),
          'the pause and the quiet voice keep it open',
        );
      } else {
        const shut = held.findIndex((k) => !k.open);
        assert.ok(shut > 0, 'a pause longer than the release closes it');
        // The voice's return is searched only after the gate has shut, and the gate must follow it
        // within one tick, as at the first opening.
        const again = held.findIndex((k, i) => i > shut && k.peak > VOICE_PEAK);
        const reopened = held.findIndex((k, i) => i > shut && k.open);
        assert.ok(reopened - again >= 0 && reopened - again <= 1, `voice back at ${again}, open at ${reopened}`);
        assert.ok(
          held.slice(reopened).every((k) => k.open),
          'the quiet voice after the song keeps it open',
        );
      }

      // The first closed tick after the last sound. The tick before it is still open, so the two
      // together bracket the end of the release.
      const close = cycle.findIndex((k, i) => i > lastWarm && !k.open);
      const at = cycle[close] as GateTick;
      const before = cycle[close - 1] as GateTick;
      assert.ok(
        Math.abs(at.lastHot - (cycle[lastWarm] as GateTick).t) < 2,
        'last loud is the last tick above 0.7 × threshold',
      );
      assert.ok(at.t - at.lastHot > c.release, 'closes only after the release');
      // The tick before closing must still lie within the release, give or take 2 ms, so a gate
      // that closes late fails as well.
      assert.ok(before.t - before.lastHot <= c.release + 2, 'closes on the first tick after the release');
      assert.equal(at.target, 0);
      assertFade(cycle.slice(close, close + 6), c.fade, 'closing');
    });
  }

  const overrides = [
    { name: 'emergency in the vocal mode', mode: 'vocal', emergency: true, whileSinging: false },
    { name: 'the instrumental-only mode', mode: 'inst', emergency: false, whileSinging: false },
    { name: 'emergency while singing in the voice mode', mode: 'voice', emergency: true, whileSinging: true },
  ] as const;
  for (const c of overrides) {
    it(`${c.name} closes the vocal on the next tick with the fade`, async () => {
      await lab.settings({ voiceRelease: 800, voiceFade: 180 });
      await lab.set({ mode: 'vocal', emergency: false });
      // The gain must be almost full before the switch, so that the fall measured below starts
      // from the top.
      await until(
        () => lab.snapshot(),
        (s) => s.gateGain > 0.97,
        'an open vocal',
      );
      if (c.whileSinging) {
        await lab.set({ mode: 'voice' });
        // Catch the start of a sung phrase, so that the voice is still loud on the next ticks.
        await until(
          async () => (await lab.ticks()).slice(-3),
          (k) =>
            k.length === 3 &&
            (k[0] as GateTick).level < THRESHOLD &&
            k.slice(1).every((t) => t.level > THRESHOLD && t.open),
          'a sung phrase with the gate open',
          25_000,
        );
      }
      // Ticks are read from this mark on, so the first one is the first the gate handled after the
      // switch.
      const mark = await lab.set({ mode: c.mode, emergency: c.emergency });
      // Six ticks are awaited to give the fade measurement enough points between its two limits.
      const after = await until(
        () => lab.ticks(mark),
        (k) => k.length >= 6,
        'ticks after the switch',
      );
      assert.equal((after[0] as GateTick).target, 0, 'closed on the first tick');
      // Shows that the gate closed against a loud voice and not because the singing had just
      // stopped.
      if (c.whileSinging) assert.ok((after[0] as GateTick).level > THRESHOLD, 'the voice was loud');
      assertFade(after, 180, c.name);
      // Puts the open vocal mode back and waits for a tick under it, so the next case does not
      // start from a closed gate setting.
      const reset = await lab.set({ mode: 'vocal', emergency: false });
      await until(
        () => lab.ticks(reset),
        (k) => k.length > 0,
        'a tick with the vocal mode back',
      );
    });
  }
});
