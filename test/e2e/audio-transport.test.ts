// The engine's transport in headless Chromium: loading, seeking, the end of a song, sample
// alignment of the two tracks across restarts, and the key shift on both tracks.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loudnessTrim } from '../../app/renderer/audio/dsp/trim.ts';
import { labClient, openLab, type LabClient, type LabSession } from '../pages/lab-server.ts';
import { until } from '../support/page-eval.ts';
import { encodeWav } from '../support/wav.ts';

/**
 * Drives the audio engine in one shared page with generated WAV files and reads the result back
 * through snapshots and signal taps. Each test loads its own song first, because the position and
 * the play state persist between tests. A restart replaces the running pair of players, so the
 * helpers wait for the new pair to move and the old ones to report their ends before anything is
 * measured. Noise serves the alignment checks, where a lag shows at once, and sines serve the
 * pitch checks.
 */
const SR = 48000;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The running pair has begun: its position has left the one it started at. */
const begun = (lab: LabClient) =>
  until(
    () => lab.snapshot(),
    (s) => s.time > s.offset,
    'the players to begin',
    30_000,
    5,
  );

/** Every player but the running pair has reported its end, so no late end event is still on its way. */
const oldPairsEnded = (lab: LabClient) =>
  until(
    () => lab.snapshot(),
    (s) => s.playersEnded === s.playersMade - (s.playing ? 2 : 0),
    'the stopped players to report their ends',
  );

/** A key change has taken effect: the shelves stand at their new gains and only the new pair sounds. */
async function keyTaken(lab: LabClient, hi: number, lo: number): Promise<void> {
  // The song must be playing when this is called: while paused the position stays at its offset
  // and the wait for the new pair would time out.
  await until(
    () => lab.snapshot(),
    (s) => Math.abs(s.keyCompHi - hi) < 0.05 && Math.abs(s.keyCompLo - lo) < 0.05,
    `shelves at ${hi} / ${lo} dB`,
  );
  await begun(lab);
  // With 4 players made and 2 of them running, 2 ends must have arrived. Measuring sooner could
  // catch the old key fading out under the new one.
  await oldPairsEnded(lab);
}

/**
 * Uniform white noise in [−amp, amp), the same samples for the same seed, so a test can compute
 * its expected values from the very signal the page plays.
 */
function noise(seconds: number, amp: number, seed: number): Float32Array {
  const x = new Float32Array(Math.round(seconds * SR));
  let s = seed >>> 0;
  for (let i = 0; i < x.length; i++) {
    // The product stays near 7.1e15 at most, below 2^53, so the arithmetic is exact and >>> 0 is a
    // true modulo 2^32.
    s = (s * 1664525 + 1013904223) >>> 0;
    x[i] = amp * ((s / 2 ** 32) * 2 - 1);
  }
  return x;
}

function sine(seconds: number, freq: number, amp: number): Float32Array {
  const x = new Float32Array(Math.round(seconds * SR));
  for (let i = 0; i < x.length; i++) x[i] = amp * Math.sin((2 * Math.PI * freq * i) / SR);
  return x;
}

const wav = (x: Float32Array): Uint8Array => encodeWav({ sampleRate: SR, channels: [x] });
/**
 * A semitone is 100 cents, so the 40 cent tolerance used below cannot mistake one key for its
 * neighbour.
 */
const cents = (f: number, ref: number): number => 1200 * Math.log2(f / ref);

/**
 * Kept as samples besides the encoded files because the trim test feeds them to loudnessTrim.
 * Their amplitudes differ sixfold, about 15.6 dB.
 */
const loud = noise(6, 0.3, 11);
const quiet = noise(6, 0.05, 12);
const files: Record<string, Uint8Array> = {
  'noise.wav': wav(loud),
  'quiet.wav': wav(quiet),
  'sine.wav': wav(sine(6, 440, 0.4)),
  'sine330.wav': wav(sine(6, 330, 0.4)),
  'n500.wav': wav(noise(0.5, 0.3, 1)),
  'n1000.wav': wav(noise(1, 0.3, 2)),
  'n1200.wav': wav(noise(1.2, 0.3, 3)),
};

describe('audio engine transport (headless Chromium)', { timeout: 120_000 }, () => {
  let session: LabSession;
  let lab: LabClient;

  before(async () => {
    session = await openLab({ files });
    lab = labClient(session.page);
    const started = await lab.start();
    assert.ok(started.shifters, 'the track shifters load');
  });

  after(async () => {
    await session?.close();
  });

  it('loads a song parked at 0 with the longer length, trimming the instrumental only', async () => {
    await lab.load('noise.wav', 'quiet.wav');
    let s = await lab.snapshot();
    assert.equal(s.playing, false);
    assert.equal(s.offset, 0);
    assert.ok(Math.abs(s.duration - 6) < 0.01);
    const trim = loudnessTrim(loud, quiet);
    assert.ok(Math.abs(s.trim - trim) / trim < 0.02, `trim ${s.trim}, expected ${trim}`);
    // The volumes take time to arrive. A setting of 0.8 gives a gain of 0.8^1.6 ≈ 0.70; the
    // instrumental gain is multiplied by the trim, the vocal gain below is not.
    s = await until(
      () => lab.snapshot(),
      (v) => Math.abs(v.instGain - 0.8 ** 1.6 * v.trim) < 1e-3,
      'volumes',
    );
    assert.ok(Math.abs(s.vocVol - 0.8 ** 1.6) < 1e-3);

    await lab.load('n1200.wav', 'n500.wav');
    s = await lab.snapshot();
    assert.ok(Math.abs(s.duration - 1.2) < 0.01, 'a shorter instrumental leaves the vocal length');
    await lab.load('n500.wav', 'n1200.wav');
    s = await lab.snapshot();
    assert.ok(Math.abs(s.duration - 1.2) < 0.01, 'a shorter vocal takes the instrumental length');
  });

  it('clamps seeks to 0 .. duration − 0.05 and reports the paused position', async () => {
    await lab.load('noise.wav', 'noise.wav');
    // Taken from the engine rather than written as 6, because the positions below are compared
    // within 1e-9 while the decoded length is only held to 0.01 s.
    const d = (await lab.snapshot()).duration;
    const table: [number, number][] = [
      [99, d - 0.05],
      [-3, 0],
      [2.5, 2.5],
      [Number.NaN, 0],
    ];
    for (const [t, want] of table) {
      await lab.seek(t);
      const s = await lab.snapshot();
      // Nothing is playing after a load, so the reported time must equal the offset exactly as the
      // seek left it.
      assert.ok(Math.abs(s.offset - want) < 1e-9 && Math.abs(s.time - want) < 1e-9, `seek ${t} → ${s.offset}`);
    }
  });

  const endings = [
    { name: 'equal tracks', vocal: 'n1000.wav', inst: 'n1000.wav' },
    { name: 'a vocal 0.7 s shorter than the instrumental', vocal: 'n500.wav', inst: 'n1200.wav' },
    { name: 'an instrumental 0.7 s shorter than the vocal', vocal: 'n1200.wav', inst: 'n500.wav' },
  ];
  for (const c of endings) {
    it(`ends a song once, at its end, with ${c.name}`, async () => {
      await lab.load(c.vocal, c.inst);
      const d = (await lab.snapshot()).duration;
      const run = await lab.playToEnd(30_000);
      // Two players stop per song, at different moments when the lengths differ, yet only one end
      // may be counted.
      assert.equal(run.ended, 1);
      assert.ok(run.maxTime <= d, `time ${run.maxTime} past duration ${d}`);
      // For the 1.2 s songs this means 1.05 s or later, well past the 0.5 s where the shorter
      // track runs out, so ending with the shorter track would fail.
      assert.ok(run.endedAt >= d - 0.15, `ended at ${run.endedAt} of ${d}`);
      assert.deepEqual([run.playing, run.offset, run.time], [false, 0, 0]);
    });
  }

  it('never ends the song on a seek, key change or buffer swap near the end', async () => {
    await lab.load('noise.wav', 'noise.wav');
    const d = (await lab.snapshot()).duration;
    // A baseline to compare with, since songs played earlier in this session may already have been
    // counted.
    const before = (await lab.snapshot()).ended;
    await lab.seek(1);
    await lab.play();
    // The order matters: the return to key 0 needs the shift made by the entry before it.
    // Object.entries keeps the order written here.
    const restarts: Record<string, () => Promise<void>> = {
      seek: () => lab.seek(d - 0.1),
      key: () => lab.setKey(2),
      'key back to 0': () => lab.setKey(0),
      swap: () => lab.swapVocal(),
    };
    for (const [name, restart] of Object.entries(restarts)) {
      // Stopping the pair just started near the end must not count as the end when its event lands.
      await lab.seek(d - 0.14);
      await restart();
      // The new pair has to be running near the end before it is stopped, otherwise the seek back
      // to 1 s would not exercise a late end event.
      await begun(lab);
      await lab.seek(1);
      // Checking the count before these events have landed would pass even if one of them were
      // taken for the end of the song.
      await oldPairsEnded(lab);
      assert.equal((await lab.snapshot()).ended, before, `after ${name}`);
      assert.ok((await lab.snapshot()).playing, `still playing after ${name}`);
    }
    await lab.seek(d - 0.5);
    const run = await lab.playToEnd(30_000);
    assert.equal(run.ended, 1, 'the song still ends at its end');
  });

  it('keeps both tracks sample-aligned through many pauses, resumes and seeks', async () => {
    await lab.load('noise.wav', 'noise.wav');
    await lab.play();
    const first = await lab.alignment(300);
    // Both tracks are the same white noise, whose neighbouring samples are unrelated, so a slip of
    // a single sample would move the lag and ruin the correlation.
    assert.equal(first.lag, 0);
    assert.ok(first.corr > 0.999, `corr ${first.corr}`);
    let seed = 5;
    const rand = (): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    // The random gaps between the operations are the stimulus, not waits for a state.
    for (let i = 0; i < 40; i++) {
      // Even rounds pause for 5 to 45 ms and resume, odd rounds seek below 5 s. The song lasts 6
      // s, so the short gaps do not carry it to its end and it must still be playing.
      if (i % 2 === 0) {
        await lab.pause();
        await sleep(5 + rand() * 40);
        await lab.play();
      } else {
        await lab.seek(rand() * 5);
      }
      await sleep(rand() * 50);
      const s = await lab.snapshot();
      assert.ok(s.time <= s.duration && s.playing);
    }
    // The last random position may be close to 5 s; going back leaves enough song for the final
    // measurement.
    await lab.seek(1);
    const last = await lab.alignment(400);
    assert.equal(last.lag, 0);
    assert.ok(last.corr > 0.999, `corr ${last.corr}`);
    await lab.pause();
  });

  it('shifts both tracks alike while playing and takes the shifters out again at 0', async () => {
    await lab.load('noise.wav', 'noise.wav');
    await lab.play();
    await lab.setKey(3);
    // The shelf gains for upward keys work out to −1.2 dB and +0.6 dB a semitone, so +3 gives −3.6
    // and 1.8.
    await keyTaken(lab, -3.6, 1.8);
    const shifted = await lab.alignment(400);
    assert.equal(shifted.lag, 0, 'the two shifted tracks stay aligned');
    assert.ok(shifted.corr > 0.99, `corr ${shifted.corr}`);
    await lab.setKey(0);
    await keyTaken(lab, 0, 0);
    const plain = await lab.alignment(400);
    assert.equal(plain.lag, 0);
    assert.ok(plain.corr > 0.999, `corr ${plain.corr}`);
    await lab.pause();
  });

  // Both tracks splice at the same points only when they go through one kernel.
  it('routes both tracks through one shifter node, each out of its own output', async () => {
    // Different tones tell the outputs apart: three semitones up they become about 523 Hz and 392
    // Hz, nearly 500 cents from each other, so swapped tracks would fail.
    await lab.load('sine.wav', 'sine330.wav');
    await lab.seek(1);
    await lab.play();
    await lab.setKey(3);
    await keyTaken(lab, -3.6, 1.8);
    const p = await lab.tapPitch(300);
    const nodes = await lab.shifterNodes();
    await lab.pause();
    const up = 2 ** (3 / 12);
    // The comparison below is built from the list itself and would pass on an empty one, so a
    // shifter must have been made.
    assert.ok(nodes.made >= 1);
    assert.deepEqual(
      nodes.ports,
      nodes.ports.map(() => ({ inputs: 2, outputs: 2 })),
      'every shifter takes both tracks',
    );
    assert.ok(Math.abs(cents(p.shifterPitch[0], 440 * up)) < 40, `vocal output at ${p.shifterPitch[0]}`);
    assert.ok(Math.abs(cents(p.shifterPitch[1], 330 * up)) < 40, `instrumental output at ${p.shifterPitch[1]}`);
    assert.ok(
      Math.abs(cents(p.vocal, 440 * up)) < 40 && Math.abs(cents(p.inst, 330 * up)) < 40,
      `${p.vocal} / ${p.inst}`,
    );
  });

  // The pitch is 440 × 2^(key / 12). Key −9 is held at −6, which gives 311.13 Hz and the shelf
  // gains of six semitones. Key 0 comes last, so it has to take out the shift the case before it
  // left behind.
  const keys = [
    { key: 3, pitch: 523.25, hi: -3.6, lo: 1.8 },
    { key: -5, pitch: 329.63, hi: 4.5, lo: -4.0 },
    { key: -9, pitch: 311.13, hi: 5.4, lo: -4.8 },
    { key: 0, pitch: 440, hi: 0, lo: 0 },
  ];
  for (const c of keys) {
    it(`key ${c.key} plays a 440 Hz song at about ${c.pitch} Hz with the vocal shelves at ${c.hi} / ${c.lo} dB`, async () => {
      await lab.load('sine.wav', 'sine.wav');
      await lab.seek(1);
      await lab.play();
      await lab.setKey(c.key);
      await keyTaken(lab, c.hi, c.lo);
      const p = await lab.tapPitch(300);
      const s = await lab.snapshot();
      await lab.pause();
      assert.equal(s.keySemi, Math.max(-6, Math.min(6, c.key)));
      // The tap cross-fade slips the phase of a steady tone by up to about 30 cents.
      assert.ok(Math.abs(cents(p.vocal, c.pitch)) < 40, `vocal at ${p.vocal}`);
      assert.ok(Math.abs(cents(p.inst, c.pitch)) < 40, `instrumental at ${p.inst}`);
      // Exactly 0 rather than merely small: at key 0 the tracks must bypass the shifters, not pass
      // through them unshifted.
      if (c.key === 0) assert.equal(p.shifterRms, 0, 'nothing reaches the shifters at 0');
      else assert.ok(p.shifterRms > 0.05);
      assert.ok(
        Math.abs(s.keyCompHi - c.hi) < 0.05 && Math.abs(s.keyCompLo - c.lo) < 0.05,
        `${s.keyCompHi} / ${s.keyCompLo}`,
      );
    });
  }
});
