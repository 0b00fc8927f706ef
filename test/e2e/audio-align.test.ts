// The two tracks reach the listener together: identical click tracks, the vocal's on the left
// channel and the instrumental's on the right, recorded after the last stage of the master and
// cross-correlated. Every stage of either path counts, the compressors' look-ahead included.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { labClient, openLab, type LabClient, type LabSession } from '../pages/lab-server.ts';
import { until } from '../support/page-eval.ts';
import { encodeWav } from '../support/wav.ts';

const SR = 48000;
const MAX_LAG = 960;

/** Single-sample clicks at uneven intervals, so no lag but the true one lines them up. */
function clicks(seconds: number): Float32Array {
  const x = new Float32Array(seconds * SR);
  for (let k = 0, t = 0.05; t < seconds - 0.05; k++, t += 0.09 + ((k * 7) % 5) * 0.017) {
    x[Math.round(t * SR)] = 0.9;
  }
  return x;
}

const track = clicks(6);
const silent = new Float32Array(track.length);
const files = {
  'vocal.wav': encodeWav({ sampleRate: SR, channels: [track, silent] }),
  'inst.wav': encodeWav({ sampleRate: SR, channels: [silent, track] }),
};

const floats = (b64: string): Float32Array => {
  const bytes = Buffer.from(b64, 'base64');
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
};

/** The lag of `b` against `a` with the highest normalised correlation. */
function bestLag(a: Float32Array, b: Float32Array): { lag: number; corr: number } {
  const from = MAX_LAG;
  const to = a.length - MAX_LAG;
  let ea = 0;
  let eb = 0;
  for (let i = from; i < to; i++) {
    ea += a[i]! ** 2;
    eb += b[i]! ** 2;
  }
  let best = { lag: 0, corr: -Infinity };
  for (let lag = -MAX_LAG; lag <= MAX_LAG; lag++) {
    let s = 0;
    for (let i = from; i < to; i++) s += a[i]! * b[i + lag]!;
    const corr = s / Math.sqrt(ea * eb || 1);
    if (corr > best.corr) best = { lag, corr };
  }
  return best;
}

describe('vocal and instrumental at the master output (headless Chromium)', { timeout: 120_000 }, () => {
  let session: LabSession;
  let lab: LabClient;

  before(async () => {
    session = await openLab({ files });
    lab = labClient(session.page);
    assert.ok((await lab.start()).shifters, 'the track shifters load');
    await lab.load('vocal.wav', 'inst.wav');
  });

  after(async () => {
    await session?.close();
  });

  // Away from 0 the vocal's timbre shelves reshape its clicks, which lowers the correlation only:
  // how much depends on where the resampler's fractional phase puts each click (0.67 seen at -5),
  // while the two shifters' outputs themselves are identical.
  const cases = [
    { key: 0, corr: 0.999 },
    { key: 3, corr: 0.5 },
    { key: -5, corr: 0.5 },
  ];
  for (const { key, corr } of cases) {
    it(`key ${key}: the clicks of both tracks meet at lag 0`, async () => {
      await lab.seek(0.5);
      await lab.play();
      await lab.setKey(key);
      // Past the restart and the shifters' start-up, then a stretch of clicks.
      const from = (
        await until(
          () => lab.snapshot(),
          (s) => s.time > 0.8,
          'the song to run',
        )
      ).time;
      await lab.recordOutput();
      await until(
        () => lab.snapshot(),
        (s) => s.time > from + 1.5,
        'clicks to play',
      );
      const out = await lab.takeOutput();
      await lab.pause();
      const left = floats(out.left);
      const right = floats(out.right);
      assert.ok(left.length > SR, `recorded ${left.length} frames`);
      const got = bestLag(left, right);
      assert.equal(got.lag, 0, `the vocal is ${(-got.lag / out.sampleRate) * 1000} ms later than the instrumental`);
      assert.ok(got.corr > corr, `correlation ${got.corr}`);
    });
  }
});
