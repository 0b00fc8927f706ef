/*
 * Runs the media functions against a real ffmpeg, so the suite needs that binary with libmp3lame.
 * Signals are generated in memory or by ffmpeg's own test sources, written to one shared temporary
 * folder, decoded, and compared by length and RMS level, because MP3 coding and resampling do not
 * preserve exact samples. The last test redirects the ffmpeg path through the environment and
 * restores it afterwards.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { decodeFile, encodeMp3, FfmpegMissing, probeChannels, resamplePlane } from './ffmpeg.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zv-ffmpeg-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * With `n` equal to `rate` the tone lasts one second and holds whole cycles, so its RMS is `amp /
 * √2`.
 */
const sine = (hz: number, rate: number, n: number, amp = 0.5) =>
  Float32Array.from({ length: n }, (_, i) => amp * Math.sin((2 * Math.PI * hz * i) / rate));

const rms = (x: Float32Array) => Math.sqrt(x.reduce((s, v) => s + v * v, 0) / x.length);

describe('ffmpeg media', () => {
  test('an encoded MP3 decodes back to the same channels, rate and level', async () => {
    const rate = 44_100;
    const left = sine(440, rate, rate);
    const right = sine(660, rate, rate, 0.25);
    const mp3 = await encodeMp3({ rate, channels: [left, right] });
    const file = path.join(dir, 'two.mp3');
    fs.writeFileSync(file, mp3);
    assert.equal(await probeChannels(file), 2);
    const back = await decodeFile(file, { rate, channels: 2 });
    assert.equal(back.channels.length, 2);
    // MP3 works in fixed-size frames and can add padding; 2000 samples allow about 45 ms at 44.1
    // kHz.
    assert.ok(Math.abs(back.channels[0]!.length - rate) < 2000, `length ${back.channels[0]!.length}`);
    // The expected levels are about 0.354 left and 0.177 right, so swapped or mixed channels would
    // miss the 0.02 tolerance.
    assert.ok(Math.abs(rms(back.channels[0]!) - 0.5 / Math.SQRT2) < 0.02);
    assert.ok(Math.abs(rms(back.channels[1]!) - 0.25 / Math.SQRT2) < 0.02);
  });

  test('mono is reported as one channel and resampled on decode', async () => {
    const file = path.join(dir, 'mono.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=1', '-ac', '1', file]);
    assert.equal(await probeChannels(file), 1);
    const pcm = await decodeFile(file, { rate: 16_000, channels: 1 });
    assert.equal(pcm.channels.length, 1);
    assert.ok(Math.abs(pcm.channels[0]!.length - 16_000) <= 1);
  });

  test('a plane resampled keeps its duration and level', async () => {
    const x = sine(440, 44_100, 44_100);
    const y = await resamplePlane(x, 44_100, 16_000);
    assert.ok(Math.abs(y.length - 16_000) <= 2, `${y.length}`);
    // The ends are cut off because the resampling filter has no signal beyond them, which distorts
    // the level there.
    assert.ok(Math.abs(rms(y.subarray(500, 15_500)) - rms(x)) < 0.01);
    // Strict equality on arrays compares identity: equal rates hand back the input array itself.
    assert.equal(await resamplePlane(x, 8000, 8000), x);
  });

  test('bad input, a decode past the length cap and a missing ffmpeg fail clearly', async (t) => {
    const junk = path.join(dir, 'junk.mp3');
    fs.writeFileSync(junk, 'not audio at all');
    await assert.rejects(decodeFile(junk, { rate: 8000, channels: 1 }), /音频无法解码/);
    const long = path.join(dir, 'long.wav');
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=d=3', long]);
    // One second at 8 kHz mono caps the output at 32,000 bytes; three seconds would need 96,000,
    // so the child is killed midway.
    await assert.rejects(decodeFile(long, { rate: 8000, channels: 1, maxSeconds: 1 }), /音频过长/);
    const saved = process.env.ZORVANTA_FFMPEG;
    // The path is read at each spawn, so this takes effect without importing the module again.
    process.env.ZORVANTA_FFMPEG = path.join(dir, 'no-such-ffmpeg');
    // An unset variable has to be deleted, since assigning undefined to `process.env` would store
    // the text "undefined".
    t.after(() => {
      if (saved === undefined) delete process.env.ZORVANTA_FFMPEG;
      else process.env.ZORVANTA_FFMPEG = saved;
    });
    await assert.rejects(decodeFile(long, { rate: 8000, channels: 1 }), FfmpegMissing);
  });
});
